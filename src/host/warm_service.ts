// A service context's worker thread started before the host is: the thread's own boot and the
// loading of its modules overlap the host's start. The warm thread touches nothing on disk and
// runs no handler until the host gives it its context (after the data directory is locked and
// the store checked); a thread the host does not take is ended.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { defaultDataDir } from '../platform/node/data_dir.js';

// From the sources (under the TypeScript loader) a worker first registers the loader in its
// thread; from the build (dist/host, plain node) the built entry runs as it is.
export const FROM_SOURCES = import.meta.url.endsWith('.ts');
export const BOOT = new URL('./worker_boot.mjs', import.meta.url);
/** In the build, a small entry loads the service's bundle with its code cache. */
export const SERVICE_ENTRY = new URL(
  FROM_SOURCES ? './service_worker.ts' : './service_boot.cjs',
  import.meta.url,
);

/** What a warm service thread gets as its workerData: its context comes in a message later. */
export interface WarmData {
  warm: true;
}

/**
 * The warm thread, kept on the global object: the built host loads this module twice (in its
 * small entry, and in the host's own bundle loaded after it).
 */
interface WarmSlot {
  worker: Worker | null;
  /** Whether it ended before the host took it. */
  ended: boolean;
  /** Takes away the listeners it had while nobody owned it. */
  detach(): void;
}
const SLOT = Symbol.for('bellwick.warmServiceWorker');

function slot(): WarmSlot {
  const global = globalThis as { [SLOT]?: WarmSlot };
  global[SLOT] ??= { worker: null, ended: false, detach: () => undefined };
  return global[SLOT];
}

/** Starts a worker thread on the service context's entry; its context comes with its first message. */
export function spawnServiceWorker(workerData: object): Worker {
  return FROM_SOURCES
    ? new Worker(BOOT, { workerData: { ...workerData, entry: SERVICE_ENTRY.href } })
    : new Worker(SERVICE_ENTRY, { workerData });
}

/**
 * Starts the service context's thread now when the host, given these arguments, will start the
 * service (it ran when the host last stopped). It does not keep the process alive on its own.
 */
export function warmServiceContext(args: string[]): void {
  let dataDir: string;
  try {
    const { values } = parseArgs({
      args,
      strict: false,
      options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
    if (values.help === true) return;
    const given = values['data-dir'];
    dataDir = typeof given === 'string' ? given : defaultDataDir();
    const state: unknown = JSON.parse(readFileSync(path.join(dataDir, 'host-state.json'), 'utf8'));
    if ((state as { serviceRunning?: unknown } | null)?.serviceRunning !== true) return;
  } catch {
    // No state, or none readable: the host decides for itself, without a warm thread.
    return;
  }
  const data: WarmData = { warm: true };
  const worker = spawnServiceWorker(data);
  worker.unref();
  const warm = slot();
  const ignore = (): void => undefined;
  const ended = (): void => {
    warm.ended = true;
  };
  worker.on('error', ignore);
  worker.once('exit', ended);
  warm.worker = worker;
  warm.ended = false;
  warm.detach = () => {
    worker.off('error', ignore);
    worker.off('exit', ended);
  };
}

/** The warm service thread, for the first service context; null when there is none (any more). */
export function takeWarmServiceWorker(): Worker | null {
  const warm = slot();
  const worker = warm.worker;
  warm.worker = null;
  if (!worker || warm.ended) return null;
  warm.detach();
  worker.ref();
  return worker;
}

/** Ends the warm thread when the host will not run the service. */
export function dropWarmServiceWorker(): void {
  const warm = slot();
  const worker = warm.worker;
  warm.worker = null;
  if (worker) void worker.terminate();
}
