// AppState as the page runs it: the web facility clients over a real bridge connection to the
// host process (service worker, SQLite store), and the PC peer on 127.0.0.1.
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppState } from '../src/app_state.js';
import { QrPayload } from '../src/models.js';
import { SqlitePreferences } from '../src/platform/node/sqlite_preferences.js';
import { BridgeConnection, bridgeUrlFor } from '../src/platform/web/bridge.js';
import { webFacilities } from '../src/platform/web/facilities.js';
import { Answers } from '../src/requests.js';
import { Store } from '../src/storage.js';
import type { RunningHost } from './support/host_harness.js';
import { startHost } from './support/host_harness.js';
import { cleanUp, onCleanUp, pairedWith, startPeer, until } from './support/link_harness.js';

afterEach(cleanUp);

/** The app state of a page opened at the address the host printed. */
async function pageState(host: RunningHost): Promise<{ state: AppState; log: string[] }> {
  // The address is matched in what the host has written to stdout so far, so that line must be
  // there by the time startHost resolves; without it the match is null and this line throws.
  const printed = /Open (http:\/\/\S+)/.exec(host.stdout.join(''))![1]!;
  // The fragment of the printed address must stay in the URL, because the bridge token travels in
  // it and bridgeUrlFor gives null for an address that carries none.
  const bridge = await BridgeConnection.open(bridgeUrlFor(new URL(printed))!, WebSocket);
  onCleanUp(() => bridge.close());
  const log: string[] = [];
  // Log lines are collected rather than printed, so that a test can end by asserting that nothing
  // was logged along the way.
  const state = new AppState({ ...webFacilities(bridge), log: (line) => log.push(line) });
  onCleanUp(() => state.dispose());
  return { state, log };
}

it('loads, pairs with the PC, starts the service, mirrors it and answers a prompt', async () => {
  const peer = await startPeer();
  const host = await startHost();
  const { state, log } = await pageState(host);
  await state.init();
  expect(state.loaded).toBe(true);
  expect(state.serviceRunning).toBe(false);

  const code = peer.createPairingCode({ hosts: ['127.0.0.1'] });
  const pc = await state.pair(QrPayload.parse(code.line));
  expect(pc.id).toBe(peer.id);
  expect(state.pcs.map((p) => p.id)).toEqual([peer.id]);
  // Pairing is enough to start the service: nothing in this test asks for it separately.
  expect(state.serviceRunning).toBe(true);
  // The link is held by the host process and its status reaches the page over the bridge, so it is
  // polled for and not expected at once.
  await until(() => state.statusOf(peer.id) === 'connected', 'the status to be mirrored', 10_000);

  const event = peer.addEvent({ kind: 'stop', message: 'done' });
  await until(() => state.history.some((h) => h.event.id === event.id), 'the event', 10_000);
  expect(state.history[0]!.pcName).toBe('Desk');

  const request = peer.openRequest({ kind: 'permission', tool: 'Bash' });
  await until(() => state.findRequest(peer.id, request.id) != null, 'the request', 10_000);
  expect(state.waitingCount).toBe(1);
  await state.answer(peer.id, request.id, Answers.allow());
  // The prompt stops counting as waiting once answer resolves. That the PC received it is a
  // separate matter, waited for next.
  expect(state.waitingCount).toBe(0);
  await until(() => peer.answers.some((a) => a.request_id === request.id), 'the answer', 10_000);
  expect(peer.answers.find((a) => a.request_id === request.id)!.answer).toEqual({
    action: 'allow',
  });
  expect(log).toEqual([]);
});

it('queues a message and an answer while the user stopped the service, then delivers both', async () => {
  const peer = await startPeer();
  peer.setSessions([{ id: 's1' }]);
  const host = await startHost();
  const prefs = SqlitePreferences.open(host.dataDir);
  onCleanUp(() => prefs.close());
  // The pairing goes straight into the store, before the page opens, since init is what loads it.
  // That skips the pairing exchange the first test covers.
  await new Store(prefs).savePcs([await pairedWith(peer, ['127.0.0.1'])]);

  const { state, log } = await pageState(host);
  await state.init();
  // Nobody asked for a start here: with a paired PC stored and no stop by the user, the service
  // runs once init is done.
  expect(state.serviceRunning).toBe(true);
  await until(() => state.statusOf(peer.id) === 'connected', 'the link', 10_000);
  const request = peer.openRequest({ kind: 'permission' });
  await until(() => state.findRequest(peer.id, request.id) != null, 'the request', 10_000);

  // The argument marks the stop as the user's own wish. The request opened above is still
  // unanswered and is used again after the second stop.
  await state.stopService(true);
  expect(state.serviceRunning).toBe(false);
  expect(state.statusOf(peer.id)).toBe('offline');

  await state.sendMessage(peer.id, 's1', 'hello from the phone');
  // Sending overrides the user's stop: it starts the service again and clears the mark, so the
  // message does not sit in the queue.
  expect(state.serviceRunning).toBe(true);
  expect(state.stoppedByUser).toBe(false);
  // The client id ties the page's outgoing entry to the message the PC receives.
  const clientId = state.outgoingOf(peer.id, 's1')[0]!.clientId;
  await until(() => peer.messages.some((m) => m.client_id === clientId), 'the message', 10_000);
  // Waiting for any status other than 'sending' lets a failed delivery show up in the assertion
  // below with its real status, not as a timeout.
  await until(
    () => state.outgoingOf(peer.id, 's1')[0]!.status !== 'sending',
    'the delivery report',
    10_000,
  );
  expect(state.outgoingOf(peer.id, 's1')[0]!.status).toBe('delivered');

  await state.stopService(true);
  // The service is stopped again, so the answer has to start it and wait for a new link before the
  // PC can get it.
  await state.answer(peer.id, request.id, Answers.deny('not now'));
  expect(state.serviceRunning).toBe(true);
  await until(() => peer.answers.some((a) => a.request_id === request.id), 'the answer', 10_000);
  expect(peer.answers.find((a) => a.request_id === request.id)!.answer).toEqual({
    action: 'deny',
    message: 'not now',
  });
  expect(log).toEqual([]);
});
