// The answer screen's decisions: the answer map of a question set, the buttons and texts by kind,
// and the message when a request was resolved elsewhere.
import { describe, expect, it } from 'vitest';
import { AgRequest, RequestOption, RequestQuestion } from '../src/models.js';
import { Answers } from '../src/requests.js';
import type { QuestionChoices } from '../src/ui/answer_logic.js';
import {
  _questionAnswers,
  buttonSetFor,
  detailOf,
  missingText,
  OTHER,
  reasonFieldFor,
  resolvedMessage,
  screenTitle,
  requestHeadline,
} from '../src/ui/answer_logic.js';

/**
 * Options get nothing but a label, and their position in `labels` is the index the tables below
 * choose by: in `q('Which one?', ['x', 'y'])`, 0 is x and 1 is y.
 */
function q(question: string, labels: string[], multiSelect = false): RequestQuestion {
  return new RequestQuestion({
    question,
    options: labels.map((label) => new RequestOption({ label })),
    multiSelect,
  });
}

/**
 * Each pair starts with the question's index in the set, not its text. The second part is an
 * option index (or `OTHER`), a list of them, or the typed text. A part left out becomes an empty
 * map, which stands for a question never touched.
 */
function choices(c: {
  single?: [number, number][];
  multi?: [number, number[]][];
  other?: [number, string][];
}): QuestionChoices {
  // A Set iterates in insertion order, so `[2, OTHER, 0]` reaches the code with 2 first. That lets
  // a row prove the answer follows option order and not the order of ticking.
  return {
    single: new Map(c.single ?? []),
    multi: new Map((c.multi ?? []).map(([i, set]) => [i, new Set(set)])),
    other: new Map(c.other ?? []),
  };
}

const MULTI = q('Which parts?', ['a', 'b', 'c'], true);
const SINGLE = q('Which one?', ['x', 'y']);

describe('missingText', () => {
  // With one question left the message names it; with two it gives their count. An Other choice
  // whose text is only spaces still counts as unanswered, but has its own wording. Null means
  // nothing is missing: in the last row, index 0 answers the first question and index 2 the
  // second.
  it.each<[string, RequestQuestion[], QuestionChoices, string | null]>([
    ['nothing chosen: the question', [SINGLE], choices({}), 'To submit, answer: Which one?'],
    [
      'Other chosen, its text empty',
      [SINGLE],
      choices({ single: [[0, OTHER]], other: [[0, '  ']] }),
      'To submit, type your answer to: Which one?',
    ],
    [
      'only Other ticked, its text empty',
      [MULTI],
      choices({ multi: [[0, [OTHER]]] }),
      'To submit, type your answer to: Which parts?',
    ],
    [
      'the second of two left',
      [SINGLE, MULTI],
      choices({ single: [[0, 1]] }),
      'To submit, answer: Which parts?',
    ],
    ['two left', [SINGLE, MULTI], choices({}), 'To submit, answer the 2 questions left.'],
    ['all answered', [SINGLE, MULTI], choices({ single: [[0, 0]], multi: [[1, [2]]] }), null],
  ])('%s', (_name, questions, given, want) => {
    expect(missingText(questions, given)).toBe(want);
  });
});

describe('_questionAnswers', () => {
  // The result is all or nothing: a single unanswered question makes the whole map null. In the
  // first row, ticks 2, Other and 0 become "a, c", then the trimmed text "T" is added, giving "a,
  // c, T". A blank Other is dropped when another option is ticked, but gives null when it stands
  // alone.
  it.each<[string, RequestQuestion[], QuestionChoices, Record<string, string> | null]>([
    [
      'multi: options in option order, then the Other text',
      [MULTI],
      choices({ multi: [[0, [2, OTHER, 0]]], other: [[0, '  T  ']] }),
      { 'Which parts?': 'a, c, T' },
    ],
    [
      'multi: Other ticked with an empty text is left out',
      [MULTI],
      choices({ multi: [[0, [1, OTHER]]], other: [[0, '   ']] }),
      { 'Which parts?': 'b' },
    ],
    [
      'multi: only Other with an empty text gives none',
      [MULTI],
      choices({ multi: [[0, [OTHER]]], other: [[0, '']] }),
      null,
    ],
    ['multi: nothing ticked gives none', [MULTI], choices({ multi: [[0, []]] }), null],
    ['multi: never touched gives none', [MULTI], choices({}), null],
    ['single: the label', [SINGLE], choices({ single: [[0, 1]] }), { 'Which one?': 'y' }],
    ['single: no choice gives none', [SINGLE], choices({}), null],
    [
      'single: Other with a text answers the trimmed text',
      [SINGLE],
      choices({ single: [[0, OTHER]], other: [[0, ' mine ']] }),
      { 'Which one?': 'mine' },
    ],
    [
      'single: Other with an empty text gives none',
      [SINGLE],
      choices({ single: [[0, OTHER]], other: [[0, ' ']] }),
      null,
    ],
    ['single: Other without a field gives none', [SINGLE], choices({ single: [[0, OTHER]] }), null],
    ['single: index past the options gives none', [SINGLE], choices({ single: [[0, 2]] }), null],
    ['single: index below -1 gives none', [SINGLE], choices({ single: [[0, -2]] }), null],
    [
      'one unanswered question among answered ones gives none',
      [SINGLE, MULTI],
      choices({ single: [[0, 0]] }),
      null,
    ],
    [
      'two questions with the same text: the later one wins',
      [q('Same?', ['p', 'q']), q('Same?', ['r', 's'])],
      choices({
        single: [
          [0, 0],
          [1, 1],
        ],
      }),
      { 'Same?': 's' },
    ],
    [
      'a question text such as __proto__ stays a plain key',
      [q('__proto__', ['p'])],
      choices({ single: [[0, 0]] }),
      JSON.parse('{"__proto__":"p"}') as Record<string, string>,
    ],
  ])('%s', (_name, questions, given, expected) => {
    const result = _questionAnswers(questions, given);
    expect(result).toEqual(expected);
    // Rows expecting null end here. For the others, the check above has already failed if the
    // result was null, so `result!` holds.
    if (expected !== null) {
      // `toEqual` ignores key order, so the keys are compared as a list too. This also requires
      // `__proto__` to be an own key: plain assignment of a string to it on an ordinary object
      // would create none.
      expect(Object.keys(result!)).toEqual(Object.keys(expected));
      // Comparing the serialised text pins the form of the answer: the map sits unchanged under
      // `answers`, with its keys in the same order.
      expect(JSON.stringify(Answers.questions(result!))).toBe(
        JSON.stringify({ answers: expected }),
      );
    }
  });
});

describe('by kind', () => {
  const request = (init: ConstructorParameters<typeof AgRequest>[0]) => new AgRequest(init);

  // The columns after the kind are the screen title, headline, button set, reason field label
  // (null for no field) and the look of the detail. The unknown kind `something-new` expects the
  // same values as a permission.
  it.each([
    ['question', 'Question', 'Question', 'submit', null, 'plain'],
    // An untitled plan has no headline repeating "Plan approval" under the title bar.
    ['plan', 'Plan approval', '', 'plan', 'Feedback for Claude (optional)', 'markdown'],
    [
      'permission',
      'Permission',
      'Permission',
      'permission',
      'Reason for Claude (optional)',
      'monospace',
    ],
    [
      'something-new',
      'Permission',
      'Permission',
      'permission',
      'Reason for Claude (optional)',
      'monospace',
    ],
  ])(
    '%s: title %s, headline %j, buttons %s, field %s, detail drawn as %s',
    (kind, title, headline, buttons, label, look) => {
      // Every kind gets a question, because a `question` request without any would yield `pc_only`
      // and not the `submit` its row expects.
      const r = request({ kind, questions: [SINGLE] });
      expect(screenTitle(r)).toBe(title);
      expect(requestHeadline(r)).toBe(headline);
      // A title of its own replaces the headline for every kind, even for a plan, whose headline
      // is otherwise empty.
      expect(requestHeadline(request({ kind, title: 'Run it?' }))).toBe('Run it?');
      expect(buttonSetFor(r).kind).toBe(buttons);
      // A kind without a reason field gives no object here, so its missing label is turned into
      // the null used in the table.
      expect(reasonFieldFor(kind)?.label ?? null).toBe(label);
      expect(detailOf(r).look).toBe(look);
    },
  );

  it('has "Request" as its title without a request', () => {
    expect(screenTitle(undefined)).toBe('Request');
  });

  it('answers a question without questions only on the PC', () => {
    expect(buttonSetFor(request({ kind: 'question' }))).toEqual({ kind: 'pc_only' });
  });

  it('offers Always only when the PC accepts it', () => {
    expect(buttonSetFor(request({ kind: 'permission', canAllowAlways: true }))).toEqual({
      kind: 'permission',
      always: true,
    });
    // Leaving out `canAllowAlways` must give an explicit `always: false`, the same as a refusal.
    expect(buttonSetFor(request({ kind: 'permission' }))).toEqual({
      kind: 'permission',
      always: false,
    });
  });

  it('shows the detail, else the summary', () => {
    expect(detailOf(request({ detail: 'rm -rf build', summary: 's' })).text).toBe('rm -rf build');
    expect(detailOf(request({ summary: 's' })).text).toBe('s');
  });
});

// Only `phone` and `timeout` have a wording of their own here; an empty or missing resolver reads
// the same as `pc`.
it.each([
  ['phone', 'Answered from a phone'],
  ['timeout', 'The request expired'],
  ['pc', 'Answered on the PC'],
  ['', 'Answered on the PC'],
  [undefined, 'Answered on the PC'],
])('resolved by %s reads %s', (by, message) => {
  expect(resolvedMessage(by)).toBe(message);
});
