/**
 * Runs inside a test network namespace: an mDNS responder of the terse kind, which answers each
 * question with the one record asked for and nothing in addition, and which ignores the first
 * PTR query it gets, as if that packet had been lost. Prints {"ready": true} once listening and
 * {"question": {"type", "name"}} for every question it gets; SIGTERM stops it.
 *
 *   node --import tsx test/support/netns_terse_responder.ts <pc id> <IPv4 address>
 */
import makeMdns from 'multicast-dns';

const [id, address] = process.argv.slice(2);
if (!id || !address) throw new Error('usage: netns_terse_responder.ts <pc id> <IPv4 address>');

const domain = '_bellwick._tcp.local';
const instance = `Terse PC.${domain}`;
const host = 'terse-pc.local';

const mdns = makeMdns({ bind: '0.0.0.0', reuseAddr: true });
mdns.on('error', (error: Error) => process.stderr.write(`responder: ${error.message}\n`));
mdns.on('warning', () => {});
let ptrQueries = 0;

mdns.on('query', (packet) => {
  for (const q of packet.questions) {
    console.log(JSON.stringify({ question: { type: q.type, name: q.name } }));
    const name = q.name.toLowerCase();
    if (q.type === 'PTR' && name === domain) {
      if (++ptrQueries === 1) continue;
      mdns.respond([{ name: domain, type: 'PTR', ttl: 4500, data: instance }]);
    } else if (q.type === 'SRV' && name === instance.toLowerCase()) {
      mdns.respond([{ name: instance, type: 'SRV', ttl: 120, data: { port: 8765, target: host } }]);
    } else if (q.type === 'TXT' && name === instance.toLowerCase()) {
      mdns.respond([{ name: instance, type: 'TXT', ttl: 4500, data: [`id=${id}`, 'v=1'] }]);
    } else if (q.type === 'A' && name === host) {
      mdns.respond([{ name: host, type: 'A', ttl: 120, data: address }]);
    } else if (q.type === 'AAAA' && name === host) {
      // Only an address that the lookup must not use.
      mdns.respond([{ name: host, type: 'AAAA', ttl: 120, data: 'fe80::1' }]);
    }
  }
});
mdns.once('ready', () => console.log(JSON.stringify({ ready: true })));

process.once('SIGTERM', () => mdns.destroy(() => process.exit(0)));
