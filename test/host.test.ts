import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from './support/host_harness.js';
import { cleanUp } from './support/link_harness.js';

afterEach(cleanUp);

describe('host', () => {
  it('starts, serves the bridge and stops cleanly on SIGTERM', async () => {
    const host = await startHost();
    const app = await host.app();
    expect(await app.call('service.isRunning')).toBe(false);
    expect(await host.stop('SIGTERM')).toBe(0);
    // The token travels in the printed URL only, never in a log line.
    expect(host.stderr.join('')).not.toContain(host.token);
  });
});
