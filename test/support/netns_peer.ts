/**
 * Runs inside a test network namespace: a PC peer on the wildcard address that announces itself.
 * Prints {"ready": true, "id", "port", "hosts", "announced"} once announced; SIGTERM stops it.
 *
 *   node --import tsx test/support/netns_peer.ts <state dir> <pc id>
 */
import { PcPeer } from '../../peer/peer.js';

const [stateDir, id] = process.argv.slice(2);
if (!stateDir || !id) throw new Error('usage: netns_peer.ts <state dir> <pc id>');

const peer = await PcPeer.start({
  stateDir,
  id,
  name: 'Netns test PC',
  host: '0.0.0.0',
  port: 0,
  announce: true,
  log: (line) => process.stderr.write(`peer: ${line}\n`),
});
console.log(
  JSON.stringify({
    ready: true,
    id: peer.id,
    port: peer.port,
    hosts: peer.hosts,
    announced: peer.announcedAddresses,
  }),
);

process.once('SIGTERM', () => {
  void peer.stop().then(() => process.exit(0));
});
