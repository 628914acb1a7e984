// A terminal front end over the phone's core: pair with a PC, list and remove paired PCs, all in
// the real store in the data directory.
import { parseArgs } from 'node:util';
import { FormatError, QrPayload } from './models.js';
import type { PairedPc } from './models.js';
import { PairingException, pairWithPc } from './pairing.js';
import { systemClock } from './platform/node/clock.js';
import { defaultDataDir } from './platform/node/data_dir.js';
import { LinuxDeviceInfo } from './platform/node/device_info.js';
import { NodePinnedSocketFactory } from './platform/node/pinned_socket.js';
import { SqlitePreferences } from './platform/node/sqlite_preferences.js';
import { Store } from './storage.js';

const USAGE = `usage: npm run phone -- [--data-dir DIR] [command]

commands:
  status             paired PCs and settings (the default)
  pair '<code>'      pair with a PC: the payload line that \`bellwick pair\` prints
  remove <pc id>     forget a paired PC
`;

function describe(pc: PairedPc): string {
  return `${pc.name} (${pc.id}) at ${pc.hosts.join(', ')} port ${pc.port}`;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const prefs = SqlitePreferences.open(dataDir);
  const store = new Store(prefs);
  try {
    const [command = 'status', ...rest] = positionals;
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
    throw error;
  } finally {
    prefs.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
