// Runs the phone's host: the store in the data directory, the foreground service (started
// again when it ran at the last stop), the notifications, and the bridge for the app's page.
import type ChildProcess from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, makeDataDir } from '../platform/node/data_dir.js';
import { stderrLog } from '../platform/node/log.js';
import { errorText } from '../platform/log.js';
import { Host } from './host.js';
import { onPath } from './shades/termux.js';
import type { ShadeChoice } from './shades/index.js';
import { parseShadeList, pickShades, shadeHelp } from './shades/index.js';
import { UI_DIR } from './static_files.js';

const DEFAULT_PORT = 47480;

const USAGE = `usage: npm start -- [options]

Runs the phone: its background service, notifications and the bridge the app's page connects to.

options:
  --data-dir DIR   where the phone keeps its state (default: ${defaultDataDir()})
  --host ADDRESS   address the bridge listens on (default: 127.0.0.1)
  --port N         port of the bridge (default: ${DEFAULT_PORT}; 0 picks a free one)
  --ui-dir DIR     folder of the app's built page, served at / (default: ${UI_DIR})
  --no-open        do not open the app's page in the browser
  --new-token      make a new page token: pages opened with the old address are shut out
  --no-discovery   do not look for a PC that moved on the local network (multicast DNS)
  --shade LIST     where the notifications show, a comma-separated list (default: auto):
${shadeHelp()}
  -h, --help       this text
`;

function parseOptions() {
  return parseArgs({
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'ui-dir': { type: 'string' },
      'no-open': { type: 'boolean' },
      'new-token': { type: 'boolean' },
      'no-discovery': { type: 'boolean' },
      shade: { type: 'string' },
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
  let shades: ShadeChoice;
  try {
    shades = parseShadeList(values.shade ?? 'auto');
  } catch (error) {
    process.stderr.write(`bellwick: ${errorText(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  try {
    makeDataDir(dataDir);
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    process.stderr.write(
      `bellwick: cannot write the data directory ${dataDir}: ${errorText(error)}\n`,
    );
    process.exitCode = 1;
    return;
  }
  // Absolute, so that what is served stays inside it whatever the working directory.
  const uiDir = path.resolve(values['ui-dir'] ?? UI_DIR);
  if (values['ui-dir'] !== undefined && !existsSync(path.join(uiDir, 'index.html'))) {
    stderrLog(`bellwick: no index.html in ${uiDir}: the page will say that there is no build`);
  }
  // The signals are taken from here on: one that comes while the host starts stops it once it is up
  // (the default action would end the process with its store and links half made).
  let host: Host | undefined;
  let stopAsked = false;
  let stopping = false;
  const stop = () => {
    if (host === undefined) {
      stopAsked = true;
      return;
    }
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
  try {
    host = await Host.start({
      dataDir,
      host: values.host ?? '127.0.0.1',
      port,
      uiDir,
      newToken: values['new-token'] === true,
      discovery: values['no-discovery'] !== true,
      shades: pickShades(shades, stderrLog),
      openApp: openBrowser,
      log: stderrLog,
    });
  } catch (error) {
    // A port in use, a data directory that cannot be made: one line, and nothing left running.
    stderrLog(`bellwick: cannot start: ${errorText(error)}`);
    process.exit(1);
  }
  if (stopAsked) {
    stop();
    return;
  }
  // The one line that carries the bridge token: it is for the user, never for the log.
  process.stdout.write(
    `bellwick phone is running. Open ${host.url}\n` +
      `The phone's notifications and system prompts: ${host.systemUrl}\n`,
  );
  if (!values['no-open']) openBrowser(host.url);
}

/** Opens the page in the desktop's browser where there is one; quietly nothing otherwise. */
function openBrowser(url: string): void {
  // On the phone's terminal environment the phone's browser is opened by termux-open-url.
  const command =
    process.platform === 'darwin'
      ? 'open'
      : process.platform === 'win32'
        ? 'explorer'
        : onPath('termux-open-url')
          ? 'termux-open-url'
          : 'xdg-open';
  try {
    // Loaded only here: most starts open no browser (--no-open, or none on the machine).
    const { spawn } = createRequire(import.meta.url)('node:child_process') as typeof ChildProcess;
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No browser here: the printed address is enough.
  }
}

void main();
