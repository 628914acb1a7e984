/**
 * Runs inside a test network namespace: one lookup per PC id given, all at the same time, over
 * real multicast DNS, each through the lookup of a link for that PC. Prints {"log": line} for each
 * line the DNS-SD facility logs, then {"results": {id: addresses or null}, "resources": [...]}, where
 * "resources" lists what still keeps the event loop alive once the lookups are over; then the
 * process should end by itself.
 *
 *   node --import tsx test/support/netns_lookup.ts <pc id>...
 */
import { PairedPc } from '../../src/models.js';
import { PcLink } from '../../src/pc_link/link.js';
import { systemClock } from '../../src/platform/node/clock.js';
import { NodeDnsSd } from '../../src/platform/node/dns_sd.js';
import { NodePinnedSocketFactory } from '../../src/platform/node/pinned_socket.js';
import { mathRandom } from '../../src/platform/node/random.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';
import { Store } from '../../src/storage.js';

const ids = process.argv.slice(2);
if (ids.length === 0) throw new Error('usage: netns_lookup.ts <pc id>...');

// Each line of the facility's log is printed as {"log": line}, as it comes.
const dnsSd = new NodeDnsSd({ log: (line) => console.log(JSON.stringify({ log: line })) });
// The lookup touches no stored state; a store that is never reached keeps the script small.
const store = new Store(() => Promise.reject<PreferencesStore>(new Error('no store here')));
const noop = () => undefined;
const found = await Promise.all(
  ids.map((id) => {
    const link = new PcLink(
      new PairedPc({ id, hosts: ['127.0.0.1'], port: 1 }),
      {
        onState: noop,
        onEvent: noop,
        onRequest: noop,
        onResolved: noop,
        onRequestsSynced: noop,
        onSessions: noop,
        onSession: noop,
        onChat: noop,
        onSendResult: noop,
      },
      {
        store,
        sockets: new NodePinnedSocketFactory(),
        dnsSd,
        clock: systemClock,
        random: mathRandom,
      },
    );
    return link._discover();
  }),
);
const results = Object.fromEntries(ids.map((id, i) => [id, found[i]]));
// A closed socket leaves the list a little after its close callback ran.
await new Promise((resolve) => setTimeout(resolve, 50));
console.log(JSON.stringify({ results, resources: process.getActiveResourcesInfo() }));
