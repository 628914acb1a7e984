/*
 * Builds receiver callbacks that turn each frame handed over into a tagged tuple appended to the
 * caller's array, so a test can compare the calls and their order.
 */
import type { FrameCallbacks } from '../../src/pc_link/wire.js';

export type Call = [string, ...unknown[]];

/** Frame callbacks that record what they are handed, records in their JSON form. */
export function recordingCallbacks(calls: Call[], fail = false): FrameCallbacks {
  const record = (call: Call) => {
    // Recorded before the throw, so with `fail` set the call still shows up in `calls`.
    calls.push(call);
    if (fail) throw new Error('receiver failed');
  };
  return {
    onEvent: (event, live) => record(['event', event.id, live]),
    onRequest: (request) => record(['request', request.toJson()]),
    onResolved: (requestId, by) => record(['resolved', requestId, by]),
    // Keeps the ids alone, in list order; an empty list gives ['sessions', []].
    onSessions: (sessions) => record(['sessions', sessions.map((s) => s.id)]),
    onSession: (session) => record(['session', session.id]),
    onChat: (frame) => record(['chat', frame]),
    onSendResult: (clientId, status, reason) => record(['send_result', clientId, status, reason]),
  };
}
