// The terminal front end as the README uses it: pair from the terminal, then start the phone.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cli } from './support/commands.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, startPeer, tempDir, until } from './support/link_harness.js';

afterEach(cleanUp);

describe('pairing from the terminal', () => {
  it('leaves the service to run: the next start links to the PC with no page open', async () => {
    const peer = await startPeer();
    // The 'data' folder is not created here, so the first command meets a directory that does not
    // exist yet and must still exit with 0.
    const dataDir = path.join(tempDir('phone-'), 'data');

    const before = await cli(dataDir, 'status');
    expect(before.code).toBe(0);
    expect(before.stdout).toMatch(/^service: does not run at the next start/m);

    const paired = await cli(dataDir, 'pair', peer.createPairingCode().line);
    expect(paired.stderr).toBe('');
    expect(paired.code).toBe(0);
    expect(peer.devices).toHaveLength(1);
    const status = await cli(dataDir, 'status');
    // Pairing alone has changed this line: no host has run on the directory so far.
    expect(status.stdout).toMatch(/^service: runs at the next start/m);

    const running = await startHost({ dataDir });
    // Comparing tokens ties the link to the device that was paired from the terminal; a connection
    // without that token does not count.
    const authed = () =>
      peer.frames.some(
        (f) => f.frame['type'] === 'auth' && f.frame['token'] === peer.devices[0]?.token,
      );
    // On a timeout the host's stderr is added to the error, since the reason for a missing link
    // would be in that other process.
    await until(authed, "the phone's auth at the PC", 20_000).catch((error: Error) => {
      throw new Error(`${error.message}; the host said:\n${running.stderr.join('')}`);
    });
    expect(await running.stop()).toBe(0);
  });

  it('forgetting the last PC: the status says the service will not run', async () => {
    const peer = await startPeer();
    const dataDir = path.join(tempDir('phone-'), 'data');
    expect((await cli(dataDir, 'pair', peer.createPairingCode().line)).code).toBe(0);
    // Removing the only PC has to take back what pairing set, or the next start would run a
    // service with nothing to link to.
    expect((await cli(dataDir, 'remove', peer.id)).code).toBe(0);
    const status = await cli(dataDir, 'status');
    expect(status.stdout).toMatch(/^service: does not run at the next start/m);
  });
});
