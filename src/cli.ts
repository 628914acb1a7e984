// A terminal front end over the phone's core: pair with a PC, list and remove paired PCs, all in
// the real store in the data directory.
import { parseArgs } from 'node:util';
import { FormatError, QrPayload } from './models.js';
import type { PairedPc } from './models.js';
import { PairingException, pairWithPc } from './pairing.js';
import { systemClock } from './platform/node/clock.js';
import { defaultDataDir } from './platform/node/data_dir.js';
import { DataDirInUseError, DataDirLock } from './platform/node/data_dir_lock.js';
import { LinuxDeviceInfo } from './platform/node/device_info.js';
import { NodePinnedSocketFactory } from './platform/node/pinned_socket.js';
import { SqlitePreferences, StoreUnreadableError } from './platform/node/sqlite_preferences.js';
import { errorText } from './platform/log.js';
import { HostState } from './host/facilities.js';
import { Store } from './storage.js';

const USAGE = `usage: npm run phone -- [--data-dir DIR] [command]

commands:
  status             paired PCs, settings and whether the service runs at the next start
                     (the default)
  pair '<code>'      pair with a PC: the payload line that \`bellwick pair\` prints
  remove <pc id>     forget a paired PC
`;

function describe(pc: PairedPc): string {
  return `${pc.name} (${pc.id}) at ${pc.hosts.join(', ')} port ${pc.port}`;
}

/** Commands that write the store: they hold the data directory as a running host does. */
const WRITING_COMMANDS = new Set(['pair', 'remove']);

function fail(line: string): number {
  process.stderr.write(`bellwick: ${line}\n`);
  return 1;
}

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(argv);
  } catch (error) {
    process.stderr.write(`bellwick: ${errorText(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const [command = 'status', ...rest] = positionals;
  let lock: DataDirLock | null = null;
  let prefs: SqlitePreferences;
  try {
    // A store that does not read back whole stops a command before any file is written.
    const verify = () => SqlitePreferences.verify(dataDir);
    if (WRITING_COMMANDS.has(command)) lock = DataDirLock.acquire(dataDir, verify);
    else verify();
    prefs = SqlitePreferences.open(dataDir);
  } catch (error) {
    lock?.release();
    if (error instanceof DataDirInUseError || error instanceof StoreUnreadableError) {
      return fail(error.message);
    }
    return fail(`cannot open the data directory ${dataDir}: ${errorText(error)}`);
  }
  const store = new Store(prefs);
  try {
    switch (command) {
      case 'status': {
        const pcs = await store.loadPcs();
        const settings = await store.loadSettings();
        const events = await store.loadEvents();
        console.log(`data directory: ${dataDir}`);
        console.log(
          pcs.length === 0
            ? 'no paired PC'
            : `paired PCs:\n${pcs.map((pc) => `  ${describe(pc)}`).join('\n')}`,
        );
        console.log(`history: ${events.length} events`);
        console.log(`settings: ${JSON.stringify(settings.toJson())}`);
        // As the host decides at its start: the service runs again when it ran at the last stop
        // and a PC is paired.
        const willRun = new HostState(dataDir).get().serviceRunning && pcs.length > 0;
        console.log(
          willRun
            ? 'service: runs at the next start of the phone'
            : 'service: does not run at the next start of the phone (open the app to start it)',
        );
        return 0;
      }
      case 'pair': {
        const text = rest.join(' ');
        const payload = QrPayload.parse(text);
        const pc = await pairWithPc(payload, {
          sockets: new NodePinnedSocketFactory(),
          device: new LinuxDeviceInfo(),
          clock: systemClock,
        });
        const pcs = (await store.loadPcs()).filter((p) => p.id !== pc.id);
        await store.savePcs([...pcs, pc]);
        // As the app does after a pairing: the service runs, so the next start of the phone
        // links to the new PC with no page open.
        new HostState(dataDir, (line) => process.stderr.write(`${line}\n`)).update({
          serviceRunning: true,
        });
        console.log(`paired with ${describe(pc)}`);
        return 0;
      }
      case 'remove': {
        const id = rest[0] ?? '';
        const pcs = await store.loadPcs();
        const kept = pcs.filter((p) => p.id !== id);
        if (kept.length === pcs.length) {
          console.error(`no paired PC has the id "${id}"`);
          return 1;
        }
        await store.savePcs(kept);
        await store.removePcState(id);
        console.log(`removed ${id}`);
        return 0;
      }
      default:
        process.stderr.write(USAGE);
        return 2;
    }
  } catch (error) {
    if (error instanceof FormatError || error instanceof PairingException) {
      console.error(error.message);
      return 1;
    }
    return fail(`${command} failed: ${errorText(error)}`);
  } finally {
    prefs.close();
    lock?.release();
  }
}

function parseOptions(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
}

process.exitCode = await main(process.argv.slice(2));
