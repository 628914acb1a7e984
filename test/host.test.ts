/*
 * Runs the host and drives it over its bridge from two sides: the app connection makes the page's
 * calls, while the system connection collects events and answers prompts. Events pile up in a
 * list, so the tests poll that list and can still check afterwards for something that was visible
 * only briefly. What the host leaves behind is checked through its exit code, its stderr and the
 * files in its data directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { SERVICE_NOTIFICATION_ID } from '../src/background/ids.js';
import type { BridgeEvent } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, tempDir, until } from './support/link_harness.js';

afterEach(cleanUp);

/**
 * Also the working directory of the host spawned below, from which node resolves the bare name
 * given to --import.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('host', () => {
  it('starts, serves the bridge and stops cleanly on SIGTERM', async () => {
    const host = await startHost();
    const app = await host.app();
    expect(await app.call('service.isRunning')).toBe(false);
    // An exit code of 0 means the host handled the signal and ended by itself; a process killed by
    // a signal has no exit code.
    expect(await host.stop('SIGTERM')).toBe(0);
    // The token travels in the printed URL only, never in a log line.
    expect(host.stderr.join('')).not.toContain(host.token);
  });

  it('runs the service the page starts, with its notification, until it stops itself', async () => {
    const host = await startHost();
    // Connected before the service starts, so that the events of its short life are collected from
    // the beginning.
    const system = await host.system();
    const app = await host.app();
    // A function and not a list, because the events keep growing and each poll has to filter them
    // afresh.
    const changes = () =>
      system.events.filter((e) => e.event === 'notifications.changed' && 'removed' in e);
    const shown = (e: BridgeEvent) => (e['shown'] as { id: number }[]).map((n) => n.id);
    // With no paired PC the service stops itself right after its start-up.
    expect(await app.call('service.start')).toBe(true);
    await until(
      () => changes().some((e) => (e['removed'] as number[]).includes(SERVICE_NOTIFICATION_ID)),
      'the service notification to go',
    );
    // By now the notification is gone, but the event that showed it is still in the list.
    expect(changes().some((e) => shown(e).includes(SERVICE_NOTIFICATION_ID))).toBe(true);
    expect(await app.call('service.isRunning')).toBe(false);
    // Not to be started again with the next host.
    const state: unknown = JSON.parse(
      readFileSync(path.join(host.dataDir, 'host-state.json'), 'utf8'),
    );
    expect(state).toMatchObject({ serviceRunning: false });
  });

  it('says plainly when it cannot write its data directory', () => {
    // The data directory is to lie beneath a regular file, where no user can create one. Taking
    // away write permission would not stop root.
    const file = path.join(tempDir('host-'), 'a-file');
    spawnSync('touch', [file]);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'src/host/main.ts'),
        '--no-open',
        '--data-dir',
        path.join(file, 'data'),
      ],
      { cwd: ROOT, encoding: 'utf8', timeout: 20_000 },
    );
    // If the timeout ends the run, the status is null and this fails.
    expect(run.status).toBe(1);
    // The anchor requires the message to be the first thing on stderr, with no stack trace ahead
    // of it.
    expect(run.stderr).toMatch(/^bellwick: cannot write the data directory .*a-file\/data: /);
  });
});

describe('permissions', () => {
  it('are asked through the system UI and kept in the host state, not in the app store', async () => {
    const host = await startHost();
    const app = await host.app();
    // No system UI to ask: the setting stays as it is.
    expect(await app.call('permissions.requestNotification')).toBe('not_asked');
    const system = await host.system();
    // Two asks at once (the first launch and a pairing): one dialog, its answer for both.
    const asked = [
      app.call('permissions.requestNotification'),
      app.call('permissions.requestNotification'),
    ];
    await until(() => system.events.some((e) => e.event === 'prompt'), 'prompt');
    const prompt = system.events.find((e) => e.event === 'prompt')!;
    expect(prompt['kind']).toBe('notification');
    // The answer names its prompt by the id from the event, and this one answer settles both
    // waiting calls.
    await system.call('prompt.answer', prompt['prompt'], true);
    expect(await Promise.all(asked)).toEqual(['granted', 'granted']);
    expect(system.events.filter((e) => e.event === 'prompt')).toHaveLength(1);
    expect(await app.call('permissions.notification')).toBe('granted');

    // Not awaited yet: the call resolves only when its prompt is answered, which happens further
    // down.
    const exemption = app.call('battery.requestExemption');
    // The first prompt is still in the list, so the new one is there when the count reaches two,
    // at index 1.
    await until(
      () => system.events.filter((e) => e.event === 'prompt').length === 2,
      'second prompt',
    );
    const second = system.events.filter((e) => e.event === 'prompt')[1]!;
    await system.call('prompt.answer', second['prompt'], false);
    expect(await exemption).toBe(false);

    // Stopped before its files are read, so the host is no longer writing to them and this process
    // can open the store on its own.
    await host.stop();
    const state = JSON.parse(
      readFileSync(path.join(host.dataDir, 'host-state.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(state).toMatchObject({ notificationPermission: 'granted', batteryExempt: false });
    expect(existsSync(path.join(host.dataDir, 'preferences.sqlite'))).toBe(true);
    const prefs = SqlitePreferences.open(host.dataDir);
    onCleanUp(() => prefs.close());
    // No keys at all: neither answer found its way into the app's preferences.
    expect(await prefs.keys()).toEqual([]);
  });
});
