// Starts the phone's host: the store in the data directory, the foreground service (started
// again when it ran at the last stop), the notifications, and the bridge for the app's page.
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../platform/node/data_dir.js';
import { stderrLog } from '../platform/node/log.js';
import { errorText } from '../platform/log.js';
import { Host } from './host.js';

const DEFAULT_PORT = 47480;

const USAGE = `usage: npm start -- [options]

Runs the phone: its background service, notifications and the bridge the app's page connects to.

options:
  --data-dir DIR   where the phone keeps its state (default: ${defaultDataDir()})
  --host ADDRESS   address the bridge listens on (default: 127.0.0.1)
  --port N         port of the bridge (default: ${DEFAULT_PORT}; 0 picks a free one)
  -h, --help       this text
`;

function parseOptions() {
  return parseArgs({
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }).values;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseOptions>;
  try {
    values = parseOptions();
  } catch (error) {
    // An unknown option or a missing value: say so with the usage, not with a stack trace.
    process.stderr.write(`bellwick: ${errorText(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    process.stderr.write(`bellwick: not a port: ${values.port}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  let host: Host;
  try {
    host = await Host.start({
      dataDir: values['data-dir'] ?? defaultDataDir(),
      host: values.host ?? '127.0.0.1',
      port,
      log: stderrLog,
    });
  } catch (error) {
    // A port in use, a data directory that cannot be made: one line, and nothing left running.
    stderrLog(`bellwick: cannot start: ${errorText(error)}`);
    process.exit(1);
  }
  // The one line that carries the bridge token: it is for the user, never for the log.
  process.stdout.write(`bellwick phone is running. Open ${host.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        stderrLog(`bellwick: stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

await main();
