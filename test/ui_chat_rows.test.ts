// The chat screen's pure logic: merging phone messages into the PC's transcript, folding tool
// calls, clock texts, delivery labels, the input bar's lock and hint, the prompt cards' buttons
// and the notes when a card goes away.
import { describe, expect, it } from 'vitest';
import { OutgoingMessage } from '../src/app_state/records.js';
import {
  AgRequest,
  AgSession,
  ChatItem,
  PendingRequest,
  RequestOption,
  RequestQuestion,
} from '../src/models.js';
import type { ChatRow } from '../src/ui/chat_rows.js';
import {
  _clock,
  _pendingRequests,
  _resolvedNote,
  _rows,
  _short,
  _singleQuestion,
  _statusLabel,
  BUSY_HINT,
  cardActions,
  cardLine,
  cardTitle,
  CLOSED_TEXT,
  hintText,
  imageText,
  lockText,
  metaLine,
  NOT_LISTENING_HINT,
  previewText,
  QUEUED_LABEL,
  READ_ONLY_TEXT,
  syncCards,
  titleOf,
  subtitleOf,
  toolNames,
  WAITING_HINT,
} from '../src/ui/chat_rows.js';

/**
 * Local date parts, with month index 2 meaning March, make this read 09:05 in whatever time zone
 * the tests run. A fixed epoch number would tie the expected clock texts to the machine's zone.
 */
const T = new Date(2026, 2, 7, 9, 5).getTime();
const MIN = 60_000;

/**
 * Items and messages share T as their default time, so matching by text stays inside the
 * ten-minute window unless a case passes its own time.
 */
const item = (id: string, role: string, text: string, ts = T, tool = '') =>
  new ChatItem({ id, role, text, ts, tool });
const msg = (clientId: string, text: string, status = 'delivered', ts = T, reason = '') =>
  new OutgoingMessage({ clientId, text, ts, status, reason });

/** A row as a short text: "B:role:text[status]" (failed bubbles "F:…"), "T:key", "G:key:n". */
function brief(rows: ChatRow[]): string[] {
  // Bubble keys are left out, so these strings pin down order, text, status and failure only; key
  // uniqueness has its own test. A trailing "+" marks an expanded tool row or group.
  return rows.map((r) => {
    if (r.kind === 'bubble')
      return `${r.failed ? 'F' : 'B'}:${r.role}:${r.text}` + (r.status ? `[${r.status}]` : '');
    if (r.kind === 'tool') return `T:${r.groupKey}${r.expanded ? '+' : ''}`;
    return `G:${r.groupKey}:${r.items.length}${r.expanded ? '+' : ''}`;
  });
}

describe('merging phone messages into the transcript', () => {
  // A matched message adds only its status to the item's bubble, which keeps the item's place and
  // text; an unmatched one becomes a phone bubble after the last item. In the repeated-text case
  // c1 takes p1, c2 takes p2, and c3 finds no free item, so it is appended. In the index case p1
  // matches by text before phone-c1 is reached by id, so phone-c1 stays without a status.
  it.each([
    {
      name: 'echo named "phone-" + client id, whatever its text',
      items: [item('a1', 'assistant', 'hi'), item('phone-c1', 'phone', 'changed on the PC')],
      out: [msg('c1', 'hello')],
      want: ['B:assistant:hi', 'B:phone:changed on the PC[Delivered]'],
    },
    {
      name: 'echo named by the bare client id',
      items: [item('c1', 'phone', 'x')],
      out: [msg('c1', 'hello')],
      want: ['B:phone:x[Delivered]'],
    },
    {
      name: 'trimmed text, item at most 10 minutes older than the message',
      items: [item('p1', 'phone', '  hello \n', T - 10 * MIN)],
      out: [msg('c1', 'hello')],
      want: ['B:phone:  hello \n[Delivered]'],
    },
    {
      name: 'trimmed text, item more than 10 minutes older: no match',
      items: [item('p1', 'phone', 'hello', T - 10 * MIN - 1)],
      out: [msg('c1', 'hello')],
      want: ['B:phone:hello', 'B:phone:hello[Delivered]'],
    },
    {
      name: 'trimmed text, item without a time',
      items: [item('p1', 'phone', 'hello', 0)],
      out: [msg('c1', 'hello')],
      want: ['B:phone:hello[Delivered]'],
    },
    {
      name: 'only phone items match, even with the same id or text',
      items: [item('phone-c1', 'assistant', 'hello'), item('c1', 'user', 'hello')],
      out: [msg('c1', 'hello')],
      want: ['B:assistant:hello', 'B:user:hello', 'B:phone:hello[Delivered]'],
    },
    {
      name: 'two messages with one text match two items in order; an item matches once',
      items: [item('p1', 'phone', 'again'), item('p2', 'phone', 'again')],
      out: [msg('c1', 'again', 'delivered'), msg('c2', 'again', 'sending'), msg('c3', 'again')],
      want: ['B:phone:again[Delivered]', 'B:phone:again[Sending…]', 'B:phone:again[Delivered]'],
    },
    {
      name: 'a rejected message never merges and ends the timeline in the error colour',
      items: [item('phone-c1', 'phone', 'no'), item('a1', 'assistant', 'later')],
      out: [msg('c1', 'no', 'rejected', T, 'busy')],
      want: ['B:phone:no', 'B:assistant:later', 'F:phone:no[Rejected: busy]'],
    },
    {
      name: 'the first matching item wins, by index',
      items: [item('p1', 'phone', 'hi'), item('phone-c1', 'phone', 'hi')],
      out: [msg('c1', 'hi')],
      want: ['B:phone:hi[Delivered]', 'B:phone:hi'],
    },
    {
      name: 'unmatched messages follow the items in sending order',
      items: [item('a1', 'assistant', 'a')],
      out: [msg('c1', 'one', 'sending'), msg('c2', 'two', 'queued')],
      want: ['B:assistant:a', 'B:phone:one[Sending…]', `B:phone:two[${QUEUED_LABEL}]`],
    },
  ])('$name', ({ items, out, want }) => {
    // No session is passed, so a queued message keeps its queued label instead of being turned
    // into a delivered one by the session's count.
    expect(brief(_rows(items, out, undefined))).toEqual(want);
  });
});

describe('folding tool calls', () => {
  it('folds runs, keys them by the first id or index, and never joins runs across a bubble', () => {
    // The first call has an empty id, so its key falls back to index 0, giving g:0. The calls t2,
    // t3 and t4 form one run keyed by its first id, and the bubble a2 ends it, so t5 starts a new
    // run. A run of one becomes a tool row, not a group.
    const items = [
      item('', 'tool', 'ls', T, 'Bash'),
      item('a1', 'assistant', 'so'),
      item('t2', 'tool', 'a.ts', T, 'Read'),
      item('t3', 'tool', 'b.ts', T, 'Read'),
      item('t4', 'tool', 'x', T, ''),
      item('a2', 'assistant', 'done'),
      item('t5', 'tool', '', T, 'Edit'),
    ];
    // The set holds the keys of expanded runs. Since g:t5 is absent from it, that row is expected
    // without a "+".
    const rows = _rows(items, [], undefined, new Set(['g:t2', 'g:0']));
    expect(brief(rows)).toEqual([
      'T:g:0+',
      'B:assistant:so',
      'G:g:t2:3+',
      'B:assistant:done',
      'T:g:t5',
    ]);
    const group = rows[2]!;
    // Two Read calls collapse into one name, and the empty tool name reads "Tool". The kind check
    // narrows the row type for the compiler; for another kind the expression would be false and
    // the comparison would fail.
    expect(group.kind === 'group' && toolNames(group.items)).toBe('Read, Tool');
  });

  it('gives every row a distinct key even when the PC repeats ids', () => {
    // Three items share the id x and the unsent message adds one more row, so ids alone cannot
    // serve as keys. The Set drops duplicates, and its size equals the row count only when no two
    // keys collide.
    const items = [item('x', 'assistant', 'a'), item('x', 'assistant', 'b'), item('x', 'tool', '')];
    const rows = _rows(items, [msg('c', 'hi', 'sending')], undefined);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});

describe('clock texts and meta lines', () => {
  // Passing a fixed "now" keeps "today" from moving with the system clock.
  const now = new Date(2026, 2, 7, 18, 0).getTime();
  // Zero and negative times count as unknown and give an empty text. The calendar day decides the
  // format, not the time elapsed: 23:59 on the evening before is only about 18 hours old, yet it
  // carries its date, while 00:00 of the same day does not.
  it.each([
    { ts: 0, want: '' },
    { ts: -5, want: '' },
    { ts: new Date(2026, 2, 7, 9, 5).getTime(), want: '09:05' },
    { ts: new Date(2026, 2, 7, 0, 0).getTime(), want: '00:00' },
    { ts: new Date(2026, 2, 6, 23, 59).getTime(), want: '2026-03-06 23:59' },
    { ts: new Date(2025, 2, 7, 9, 5).getTime(), want: '2025-03-07 09:05' },
    { ts: new Date(2026, 11, 31, 14, 30).getTime(), want: '2026-12-31 14:30' },
  ])('_clock($ts)', ({ ts, want }) => {
    expect(_clock(ts, now)).toBe(want);
  });

  // Parts that are missing take their separator with them. When no part is left the result is
  // null, not an empty string, as for a user bubble with no time and no status.
  it.each([
    { role: 'assistant', ts: 0, status: null, want: null },
    { role: 'user', ts: 0, status: null, want: null },
    { role: 'phone', ts: 0, status: null, want: '📱 from phone' },
    { role: 'phone', ts: T, status: 'Delivered', want: '📱 from phone · 09:05 · Delivered' },
    { role: 'assistant', ts: T, status: null, want: '09:05' },
    { role: 'user', ts: 0, status: 'Sending…', want: 'Sending…' },
  ])('meta line of a $role bubble at $ts with $status', ({ role, ts, status, want }) => {
    // The const assertion keeps kind as the literal 'bubble', which the row type needs. T is then
    // passed as the current time too, so the clock part shows no date.
    const row = { kind: 'bubble', key: 'k', role, text: 't', ts, status, failed: false } as const;
    expect(metaLine(row, T)).toBe(want);
  });

  it('names images by their alternative text', () => {
    expect([imageText('a cat'), imageText(''), imageText(undefined)]).toEqual([
      '[image: a cat]',
      '[image]',
      '[image]',
    ]);
  });
});

describe('delivery labels', () => {
  const session = (queued: number) => new AgSession({ id: 's', queued });
  // The session's count matters for a queued message only: 0 turns its label into Delivered, while
  // a positive count or an unknown session leaves it queued. An unknown status such as "weird" is
  // treated as a rejection, and an empty reason gets the default sentence.
  it.each([
    { status: 'sending', reason: '', s: undefined, want: 'Sending…' },
    { status: 'delivered', reason: '', s: session(2), want: 'Delivered' },
    { status: 'queued', reason: '', s: undefined, want: QUEUED_LABEL },
    { status: 'queued', reason: '', s: session(1), want: QUEUED_LABEL },
    { status: 'queued', reason: '', s: session(0), want: 'Delivered' },
    { status: 'rejected', reason: 'session ended', s: undefined, want: 'Rejected: session ended' },
    { status: 'rejected', reason: '', s: undefined, want: 'Rejected: the PC refused the message' },
    { status: 'weird', reason: '', s: undefined, want: 'Rejected: the PC refused the message' },
  ])('$status (reason "$reason")', ({ status, reason, s, want }) => {
    expect(_statusLabel(msg('c', 't', status, T, reason), s)).toBe(want);
  });

  it('a queued message reads Delivered once the session has nothing queued, with no new status', () => {
    // Both calls use the same message, whose status stays queued throughout. Only the session's
    // count drops from 1 to 0, so the label has to be worked out whenever the rows are built, not
    // stored on the message.
    const items = [item('phone-c', 'phone', 'go')];
    const out = [msg('c', 'go', 'queued')];
    expect(brief(_rows(items, out, session(1)))).toEqual([`B:phone:go[${QUEUED_LABEL}]`]);
    expect(brief(_rows(items, out, session(0)))).toEqual(['B:phone:go[Delivered]']);
  });
});

describe('title lines', () => {
  // The session's own title comes first, then the chat's, then the shortened id. An empty chat
  // title falls through just as an undefined one does.
  it.each([
    { s: new AgSession({ id: 's', title: 'Fix it' }), chat: 'Other', want: 'Fix it' },
    { s: undefined, chat: 'From chat', want: 'From chat' },
    { s: undefined, chat: '', want: 'Session 0123abcd' },
    { s: undefined, chat: undefined, want: 'Session short' },
  ])('title $want', ({ s, chat, want }) => {
    // The last row uses an id of under eight characters, which must appear whole; the others share
    // a twelve-character id, cut to 0123abcd when no title is found.
    const id = want === 'Session short' ? 'short' : '0123abcdef99';
    expect(titleOf(s, chat, id)).toBe(want);
  });

  it('joins the project and the PC name', () => {
    expect(subtitleOf(new AgSession({ project: 'app' }), 'Desk')).toBe('app · Desk');
    expect(subtitleOf(new AgSession({ project: '' }), 'Desk')).toBe('Desk');
    expect(subtitleOf(undefined, 'pc-1')).toBe('pc-1');
    expect([_short('12345678'), _short('123456789'), _short('')]).toEqual([
      '12345678',
      '12345678',
      '',
    ]);
  });
});

describe('input bar', () => {
  const s = (state: string, more: Partial<{ listening: boolean; readOnly: boolean }> = {}) =>
    new AgSession({ id: 's', state, ...more });
  // Ended outranks read-only, so a session that is both shows the closed text. A null means no
  // lock, which is also the result while no session is known.
  it.each([
    { session: s('ended', { readOnly: true }), want: CLOSED_TEXT },
    { session: s('ended'), want: CLOSED_TEXT },
    { session: s('working', { readOnly: true }), want: READ_ONLY_TEXT },
    { session: s('working'), want: null },
    { session: undefined, want: null },
  ])('lock for $session.state', ({ session, want }) => {
    expect(lockText(session)).toBe(want);
  });

  // The name in this sentence must equal the one handed to hintText below.
  const notConnected = 'Desk is not connected — a message waits up to a minute for it.';
  // The link is judged before the session's state: a working session on a connecting link gets the
  // connection sentence, not the busy hint. While offline, the open flag switches that sentence to
  // the waiting hint. Once connected, the listening flag decides for an idle session, but does not
  // lift the busy hint from a waiting one.
  it.each([
    { session: s('idle'), link: 'offline', open: true, want: WAITING_HINT },
    { session: s('idle'), link: 'offline', open: false, want: notConnected },
    { session: s('working'), link: 'connecting', open: false, want: notConnected },
    { session: s('idle'), link: 'connected', open: false, want: NOT_LISTENING_HINT },
    { session: s('idle', { listening: true }), link: 'connected', open: false, want: null },
    { session: s('working'), link: 'connected', open: false, want: BUSY_HINT },
    { session: s('waiting', { listening: true }), link: 'connected', open: false, want: BUSY_HINT },
    { session: s('ended'), link: 'connected', open: false, want: null },
    { session: undefined, link: 'connected', open: false, want: null },
  ])('hint: $session.state, $link, open $open', ({ session, link, open, want }) => {
    expect(hintText(session, 'Desk', link, open)).toBe(want);
  });
});

describe('prompt cards', () => {
  const option = (label: string) => new RequestOption({ label });
  const question = (text: string, labels: string[], multiSelect = false) =>
    new RequestQuestion({ question: text, options: labels.map(option), multiSelect });
  const req = (init: ConstructorParameters<typeof AgRequest>[0]) => new AgRequest(init);
  const labels = (r: AgRequest) => cardActions(r).map((a) => a.label);

  // Direct option buttons need exactly one question, single choice, with at least one option;
  // failing any of these, a lone Answer button remains. An unknown kind gets the permission
  // buttons, and Always sits between Allow and Deny when permitted.
  it.each([
    { r: req({ kind: 'plan' }), want: ['Approve', 'Reject', 'Read plan'] },
    { r: req({ kind: 'permission' }), want: ['Allow', 'Deny'] },
    { r: req({ kind: 'permission', canAllowAlways: true }), want: ['Allow', 'Always', 'Deny'] },
    { r: req({ kind: 'odd', canAllowAlways: true }), want: ['Allow', 'Always', 'Deny'] },
    {
      r: req({ kind: 'question', questions: [question('Go?', ['Yes', 'No'])] }),
      want: ['Yes', 'No', 'Other…'],
    },
    { r: req({ kind: 'question', questions: [question('Go?', ['Y'], true)] }), want: ['Answer'] },
    { r: req({ kind: 'question', questions: [question('Go?', [])] }), want: ['Answer'] },
    {
      r: req({ kind: 'question', questions: [question('A?', ['1']), question('B?', ['2'])] }),
      want: ['Answer'],
    },
  ])('buttons of $r.kind: $want', ({ r, want }) => {
    expect(labels(r)).toEqual(want);
    // Ties the two functions together: _singleQuestion must return a question exactly when
    // cardActions offers "Other…". Changing the condition in one alone breaks this check.
    expect(_singleQuestion(r) !== null).toBe(r.kind === 'question' && want.includes('Other…'));
  });

  it('titles and summary lines fall back by kind', () => {
    expect(['question', 'plan', 'permission', ''].map((kind) => cardTitle(req({ kind })))).toEqual([
      'Question',
      'Plan approval',
      'Permission',
      'Permission',
    ]);
    expect(cardTitle(req({ kind: 'plan', title: 'Ship' }))).toBe('Ship');
    expect(cardLine(req({ summary: 's', detail: 'd' }))).toBe('s');
    expect(cardLine(req({ detail: 'd' }))).toBe('d');
  });

  it('keeps the requests of this session only, oldest first', () => {
    const pending = (pcId: string, id: string, session: string, ts: number) =>
      new PendingRequest({ pcId, request: req({ id, session, ts }) });
    // Requests carry an eight-character session id while the caller passes the full one, so
    // abcdefgh-1234 has to find abcdefgh. The entry from pc2 has the right session but the wrong
    // PC and is dropped. Times 20 and 30 put early before late, although late is listed first.
    const all = [
      pending('pc', 'late', 'abcdefgh', 30),
      pending('pc', 'other', 'zzzzzzzz', 10),
      pending('pc2', 'elsewhere', 'abcdefgh', 10),
      pending('pc', 'early', 'abcdefgh', 20),
    ];
    expect(_pendingRequests(all, 'pc', 'abcdefgh-1234').map((p) => p.request.id)).toEqual([
      'early',
      'late',
    ]);
    // An empty session id selects nothing, rather than acting as a prefix that fits every request.
    expect(_pendingRequests(all, 'pc', '')).toEqual([]);
  });

  // Having answered here silences the note for "phone" and for an unknown name, but not for "pc"
  // or "timeout". An empty name reads as the PC.
  it.each([
    { by: 'pc', here: false, want: 'Answered on the PC' },
    { by: 'pc', here: true, want: 'Answered on the PC' },
    { by: 'timeout', here: false, want: 'The request expired' },
    { by: 'timeout', here: true, want: 'The request expired' },
    { by: 'phone', here: false, want: 'Answered from a phone' },
    { by: 'phone', here: true, want: null },
    { by: '', here: false, want: 'Answered on the PC' },
    { by: 'someone', here: true, want: null },
  ])('note when resolved by "$by" (answered here: $here)', ({ by, here, want }) => {
    expect(_resolvedNote(by, here)).toBe(want);
  });

  it('syncs cards: appearing, sending, and the note of the last vanished card that has one', () => {
    const p = (id: string, answered = false) =>
      new PendingRequest({
        pcId: 'pc',
        request: req({ id, session: 's' }),
        answer: answered ? { action: 'allow' } : undefined,
      });
    // Each card's flag says whether its answer is on the way. Card a is true because its key is in
    // the set of sending ones, b because its request already holds an answer. The previous map is
    // empty, so both count as newly appeared.
    const first = syncCards(new Map(), [p('a'), p('b', true)], new Set(['pc:a']), new Map());
    expect([...first.cards]).toEqual([
      ['pc:a', true],
      ['pc:b', true],
    ]);
    expect(first.appeared).toBe(true);
    // The flags recorded last time tell whether a vanished card was answered here, and the map's
    // insertion order sets which card counts as last.
    const previous = new Map([
      ['pc:a', false],
      ['pc:b', true],
      ['pc:c', true],
    ]);
    const resolved = new Map([
      ['pc:a', 'pc'],
      ['pc:b', 'timeout'],
      ['pc:c', 'phone'],
    ]);
    // With nothing pending, all three cards vanish. Card a yields "Answered on the PC", then b
    // yields the expiry note and replaces it; c was answered here and resolved by a phone, so it
    // has no note and leaves b's standing.
    const next = syncCards(previous, [], new Set(), resolved);
    expect(next).toMatchObject({ appeared: false, vanished: ['pc:a', 'pc:b', 'pc:c'] });
    expect(next.note).toBe('The request expired');
    // A resolution entry has no effect while its card is still pending: c neither vanishes nor
    // leaves a note. Its flag returns to false, as it has no answer and is not in the sending set.
    const quiet = syncCards(new Map([['pc:c', true]]), [p('c')], new Set(), resolved);
    expect([quiet.appeared, quiet.vanished, quiet.note, [...quiet.cards]]).toEqual([
      false,
      [],
      null,
      [['pc:c', false]],
    ]);
  });
});

describe('previews of long texts', () => {
  it('keeps two lines of a huge output and never the whole of it', () => {
    const huge = Array.from({ length: 10_000 }, (_, i) => `line ${i}`).join('\n');
    expect(previewText(huge)).toBe('line 0\nline 1…');
    expect(previewText('short')).toBe('short');
    // A single long line is limited by length instead of line count: 600 characters plus the
    // one-character ellipsis make 601.
    expect(previewText('x'.repeat(2000)).length).toBe(601);
    // Exactly two lines fit, so no ellipsis is added.
    expect(previewText('a\nb')).toBe('a\nb');
  });
});
