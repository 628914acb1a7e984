/**
 * The PC peer as a command:
 *
 *   npm run pc -- pair  [--state DIR] [--host H] [--port N] [--name NAME] [--id ID] [--light]
 *                       [--announce]
 *   npm run pc -- serve [same options]
 *
 * "pair" prints a pairing code (QR code and payload line) and a fresh one on every empty line;
 * "serve" only serves. Both read console commands from standard input; "help" lists them.
 */
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PcPeer, type PeerSession } from './peer.js';
import { renderQr } from './qr.js';

const USAGE = `usage: npm run pc -- <pair|serve> [--state DIR] [--host H] [--port N] [--name NAME] [--id ID] [--light] [--announce]

  --state DIR   certificate, paired devices and events (default ./.peer-state)
  --host H      address to listen on (default 127.0.0.1); 0.0.0.0 puts the LAN addresses in codes
  --port N      port to listen on (default 8765)
  --light       draw the QR code for a terminal with dark text on a light background
  --announce    announce the PC by multicast DNS (_bellwick._tcp) on the machine's networks`;

const HELP = `commands:
  event <kind> <message…>            add an event (kinds: stop, needs_input, session_end, …)
  request <tool> <summary…>          open a permission request
  question <question?> <opt1>,<opt2> open a question with options
  plan <text…>                       open a plan to approve
  resolve <request id>               resolve a request on the PC
  requests                           list the open requests
  sessions                           list the sessions
  mode <delivered|queued|silent|rejected [reason…]>   how "send" is answered
  pair                               print a new pairing code (an empty line does too, after "pair")
  quit                               stop`;

/**
 * Checks the arguments, starts the peer, seeds the demo session, prints the first code under
 * "pair" and then hooks up the console. The promise settles as soon as the handlers are in place;
 * from then on the work is done by the line and signal handlers.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a missing value throws here and ends
  // in the catch at the bottom with status 1, not in the usage text.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      state: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      name: { type: 'string' },
      id: { type: 'string' },
      light: { type: 'boolean' },
      announce: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const command = positionals[0];
  // Help that was asked for exits with 0, a missing or unknown command with 2. Setting exitCode
  // and returning, instead of calling process.exit, lets the printed text drain first.
  if (values.help || (command !== 'pair' && command !== 'serve')) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  // Number() takes the whole string, so "80a" becomes NaN and fails the integer test, as 80.5
  // does; 0 and 65535 both pass.
  const port = Number(values.port ?? 8765);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad port: ${values.port}`);
    process.exitCode = 2;
    return;
  }

  const peer = await PcPeer.start({
    stateDir: resolve(values.state ?? '.peer-state'),
    host: values.host ?? '127.0.0.1',
    port,
    id: values.id,
    name: values.name,
    announce: values.announce ?? false,
    log: (line) => console.log(`peer: ${line}`),
  });
  // Events and requests typed at the console are all attached to this one session, so it has to
  // exist before the first line is read.
  const demo = seedDemo(peer);

  // Each call asks the peer for a new code. The QR code and the text line carry the same payload,
  // so either can be used.
  const printCode = () => {
    const { line } = peer.createPairingCode();
    console.log(`\n${renderQr(line, { terminal: values.light ? 'light' : 'dark' })}\n`);
    console.log(line);
    console.log(
      '\nScan the code with the phone, or paste the line above. Single use, valid 5 minutes.',
    );
    console.log('Press Enter for a new code; type "help" for commands.\n');
  };
  if (command === 'pair') printCode();
  else console.log('Serving; type "help" for commands.');

  // Quit can be asked for again, by a command or a signal, while peer.stop() is still pending; the
  // flag makes the later calls return at once. The process exits only after the stop has finished.
  let stopping = false;
  const quit = async () => {
    if (stopping) return;
    stopping = true;
    rl.close();
    await peer.stop();
    process.exit(0);
  };

  const rl = createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (input) => {
    const line = input.trim();
    // An empty line splits into one empty word and so reaches the first case. Joining the rest
    // with single spaces collapses runs of blanks: "event stop all   done" gives the message "all
    // done".
    const [word = '', ...rest] = line.split(/\s+/);
    const args = rest.join(' ');
    switch (word) {
      case '':
        if (command === 'pair') printCode();
        return;
      case 'pair':
        return printCode();
      case 'event': {
        // A bare "event" adds kind "stop" with an empty message; the kind is passed on as typed,
        // without a check here.
        const [kind = 'stop', ...message] = rest;
        const e = peer.addEvent({ ...eventContext(demo), kind, message: message.join(' ') });
        return console.log(`event ${e.id} added`);
      }
      case 'request': {
        const [tool = 'Bash', ...summary] = rest;
        const text = summary.join(' ');
        const r = peer.openRequest({
          ...requestContext(demo),
          kind: 'permission',
          tool,
          title: `${tool} wants permission`,
          summary: text,
          detail: text,
          can_allow_always: true,
        });
        return console.log(`request ${r.id} opened`);
      }
      case 'question': {
        const { question, options } = splitQuestion(args);
        const r = peer.openRequest({
          ...requestContext(demo),
          kind: 'question',
          title: question,
          summary: question,
          questions: [
            {
              question,
              header: '',
              options: options.map((label) => ({ label, description: '' })),
              multiSelect: false,
            },
          ],
        });
        return console.log(`request ${r.id} opened`);
      }
      case 'plan': {
        const r = peer.openRequest({
          ...requestContext(demo),
          kind: 'plan',
          title: 'Plan ready for review',
          summary: args.split('\n')[0] ?? '',
          detail: args,
        });
        return console.log(`request ${r.id} opened`);
      }
      case 'resolve': {
        const open = peer.resolveRequest(args, 'pc');
        return console.log(open ? `request ${args} resolved` : `request ${args} was not open`);
      }
      case 'requests':
        for (const r of peer.openRequests) console.log(`  ${r.id}  ${r.kind}  ${r.title}`);
        return console.log(`${peer.openRequests.length} open request(s)`);
      case 'sessions':
        for (const s of peer.sessions)
          console.log(`  ${s.id}  ${s.state}  ${s.project}  ${s.title}`);
        return console.log(`${peer.sessions.length} session(s)`);
      case 'mode': {
        const [status = '', ...reason] = rest;
        // Besides refusing a bare "mode", these comparisons narrow the string to the four literals
        // for the assignment below.
        if (
          status !== 'delivered' &&
          status !== 'queued' &&
          status !== 'rejected' &&
          status !== 'silent'
        ) {
          return console.log('mode: delivered, queued, rejected [reason…] or silent');
        }
        // The whole value is replaced, so an old reason does not linger: after "mode rejected busy
        // now", "mode queued" leaves the reason undefined, not an empty string.
        peer.sendResultMode = { status, reason: reason.join(' ') || undefined };
        return console.log(`messages from the phone are now answered "${status}"`);
      }
      case 'help':
        return console.log(HELP);
      case 'quit':
      case 'exit':
        void quit();
        return;
      default:
        console.log(`unknown command "${word}"; type "help"`);
    }
  });
  // Standard input may end (a background run); the peer keeps serving until a signal.
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
}

/** One session with a short transcript, so that the phone has something to show. */
function seedDemo(peer: PcPeer): PeerSession {
  // One clock reading serves the session and its transcript, so last_ts equals the time of the
  // last item, and the earlier items lie 60 and 30 seconds before it.
  const now = Date.now();
  const session = peer.updateSession({
    id: randomUUID(),
    project: 'demo',
    cwd: '/home/dev/demo',
    title: 'Demo session',
    state: 'idle',
    last_ts: now,
    last_text: 'Ready when you are.',
  });
  // The transcript is filed under the session's id, so the session is created first.
  peer.setChat(session.id, {
    title: session.title,
    items: [
      { role: 'assistant', text: 'Hello from the PC peer.', ts: now - 60_000 },
      { role: 'tool', tool: 'Bash', text: 'ls', ts: now - 30_000 },
      { role: 'assistant', text: 'Ready when you are.', ts: now },
    ],
  });
  return session;
}

/**
 * Events carry the full session id and the working directory as well as the short form; requests
 * carry only the project and the short form.
 */
function eventContext(s: PeerSession) {
  return { project: s.project, cwd: s.cwd, session: s.short, session_id: s.id };
}

function requestContext(s: PeerSession) {
  return { project: s.project, session: s.short };
}

/** "Which one? red,green" or "Which one red,green": the question, then comma-separated options. */
function splitQuestion(text: string): { question: string; options: string[] } {
  // The first question mark wins: in "Which one? red,green" it is at index 9, so the question is
  // "Which one?" and " red,green" is left for the options.
  const mark = text.indexOf('?');
  let question: string;
  let rest: string;
  if (mark >= 0) {
    question = text.slice(0, mark + 1).trim();
    rest = text.slice(mark + 1);
  } else {
    // Without a question mark the last space divides the text, so the options must be typed
    // without spaces. A single word is all question and has no options.
    const cut = text.lastIndexOf(' ');
    question = cut >= 0 ? text.slice(0, cut).trim() : text;
    rest = cut >= 0 ? text.slice(cut + 1) : '';
  }
  const options = rest
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  // Blank entries are dropped above, so "Go? a,,b" offers a and b, while "Go?" alone falls back to
  // Yes and No.
  return { question, options: options.length > 0 ? options : ['Yes', 'No'] };
}

// Catches failures up to the end of the setup, such as a bad option or a peer that fails to start,
// and shows just the message. Errors thrown later in a console command do not come through here.
main().catch((error: unknown) => {
  console.error(`peer: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
