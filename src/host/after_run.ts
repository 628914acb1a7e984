const settled = Promise.resolve();

/**
 * Runs `fn` once the current synchronous run has ended, in turn with the other jobs queued, as
 * `queueMicrotask` does; but as the reaction of a settled promise, which costs the engine one
 * job where Node's `queueMicrotask` also makes an async resource for each call. What `fn` throws
 * ends the process as an unhandled rejection.
 */
export function afterRun(fn: () => void): void {
  void settled.then(fn);
}
