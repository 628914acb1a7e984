// A bare page for the browser test: the app state on the web clients, built from the address the
// host served the page at, with what the test reads and does put on `window.__app`.
import { AppState } from '../../src/app_state.js';
import { QrPayload } from '../../src/models.js';
import type { BridgeSocketConstructor } from '../../src/platform/web/bridge.js';
import { BridgeConnection, bridgeUrlFor } from '../../src/platform/web/bridge.js';
import { webFacilities } from '../../src/platform/web/facilities.js';
import { PageLifecycle } from '../../src/platform/web/lifecycle.js';

/** The snapshot as plain data, so that the test can read it out of the page. */
export interface PageView {
  loaded: boolean;
  initialized: boolean;
  serviceRunning: boolean;
  stoppedByUser: boolean;
  pcs: { id: string; name: string }[];
  /** `statusOf` for each paired PC. */
  status: Record<string, string>;
  /** Every lifecycle change the page reported, in order. */
  lifecycle: string[];
  /** The name of every call the page made of the host, in order. */
  calls: string[];
  /** How many changes the app state has told of. */
  changes: number;
}

export interface PageApi {
  /** Settles when `init` has run; rejects with its failure. */
  ready: Promise<void>;
  view(): PageView;
  /** Pairs with the PC of a pairing-code line; gives the PC's id. */
  pair(line: string): Promise<string>;
  stopService(byUser: boolean): Promise<void>;
  /** The app state's log lines. */
  log: string[];
}

// The page's globals, typed here: the project compiles without the DOM's types.
const page = globalThis as unknown as {
  location: { protocol: string; host: string; hash: string };
  WebSocket: BridgeSocketConstructor;
  document: { getElementById(id: string): { textContent: string | null } | null };
  __app?: PageApi;
};

const log: string[] = [];
const lifecycleSeen: string[] = [];
const calls: string[] = [];
let changes = 0;

async function start(): Promise<AppState> {
  const url = bridgeUrlFor(page.location);
  if (url === null) throw new Error('the page address carries no bridge token');
  const bridge = await BridgeConnection.open(url, page.WebSocket);
  const call = bridge.call.bind(bridge);
  bridge.call = (name, ...args) => {
    calls.push(name);
    return call(name, ...args);
  };
  const lifecycle = new PageLifecycle();
  lifecycle.onChange((state) => lifecycleSeen.push(state));
  const state = AppState.create({
    ...webFacilities(bridge),
    lifecycle,
    log: (line) => log.push(line),
  });
  state.subscribe(() => (changes += 1));
  state.subscribe(show);
  await state.init();
  return state;
}

function view(): PageView {
  const current = AppState.instance;
  const snapshot = current.getSnapshot();
  return {
    loaded: snapshot.loaded,
    initialized: snapshot.initialized,
    serviceRunning: snapshot.serviceRunning,
    stoppedByUser: snapshot.stoppedByUser,
    pcs: snapshot.pcs.map((pc) => ({ id: pc.id, name: pc.name })),
    status: Object.fromEntries(snapshot.pcs.map((pc) => [pc.id, current.statusOf(pc.id)])),
    lifecycle: [...lifecycleSeen],
    calls: [...calls],
    changes,
  };
}

/** What a screenshot of a failure shows. */
function show(): void {
  const target = page.document.getElementById('state');
  if (target) target.textContent = JSON.stringify({ ...view(), log }, null, 2);
}

const started = start();
page.__app = {
  ready: started.then(() => undefined),
  view,
  async pair(line) {
    const state = await started;
    return (await state.pair(QrPayload.parse(line))).id;
  },
  async stopService(byUser) {
    await (await started).stopService(byUser);
  },
  log,
};
started.catch((error: unknown) => {
  const target = page.document.getElementById('state');
  if (target) target.textContent = `failed: ${String(error)}`;
});
