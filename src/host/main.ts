// Starts the phone's host: the store in the data directory, the foreground service (started
// again when it ran at the last stop), the notifications, and the bridge for the app's page.
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../platform/node/data_dir.js';
import { stderrLog } from '../platform/node/log.js';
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`bellwick: not a port: ${values.port}\n`);
    process.exitCode = 2;
    return;
  }
  const host = await Host.start({
    dataDir: values['data-dir'] ?? defaultDataDir(),
    host: values.host ?? '127.0.0.1',
    port,
    log: stderrLog,
  });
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
