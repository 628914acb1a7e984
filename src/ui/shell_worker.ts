// The app's service worker: it keeps the app's shell (its page, scripts, styles, manifest and
// icons) so that the installed app opens while the host is away and says that the phone is not
// reachable. The build puts the list of the shell's files in front of this script as
// `SHELL_FILES`. Nothing with the page token goes through here: the token travels in the page's
// fragment and over the bridge's WebSocket, neither of which a service worker sees.

/** The build's files, relative to the root ("index.html", "assets/index-….js"…). */
declare const SHELL_FILES: readonly string[];

// The few worker types used here (the page's TypeScript setup has the DOM's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface WindowClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (event: NotificationEvent) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;
const shell = new Set(SHELL_FILES.map((file) => `/${file}`));
/** One cache per build: the hashed names of a build's files tell builds apart. */
const CACHE = `bellwick-shell-${hashOf([...shell].sort().join('\n'))}`;
const APP_PAGE = '/index.html';
/** Pages of the host that are not the app's (the system UI) are never answered from the shell. */
const OTHER_PAGES = new Set(['/system.html']);

function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...shell]);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('bellwick-shell-') && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') {
    if (OTHER_PAGES.has(url.pathname)) return;
    // The host's page while it is there (a new build shows at once), the kept one while not.
    event.respondWith(
      fetch(request).catch(async () => {
        const kept = await caches.match(APP_PAGE, { cacheName: CACHE });
        if (kept === undefined) throw new Error('the app page is not kept');
        return kept;
      }),
    );
    return;
  }
  if (!shell.has(url.pathname) || url.search !== '') return;
  // A build's files never change under their names: the kept copy serves.
  event.respondWith(
    (async () => (await caches.match(url.pathname, { cacheName: CACHE })) ?? fetch(request))(),
  );
});

// The browser's own notifications, shown by the app's page (src/platform/web/browser_shade.ts):
// what the person does with one goes to a page of the app, which passes it on to the host.
function tellPages(event: NotificationEvent, act: unknown, focus: boolean): void {
  const id = (event.notification.data as { id?: unknown } | null)?.id;
  if (typeof id !== 'number') return;
  event.waitUntil(
    (async () => {
      // One page of the app takes it, so that two open pages do not press twice.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows.find((w) => !OTHER_PAGES.has(new URL(w.url).pathname));
      page?.postMessage({ type: 'bellwick.shade', id, act });
      if (focus) await page?.focus();
    })(),
  );
}

worker.addEventListener('notificationclick', (event) => {
  const press = event.action === '' ? null : event.action;
  tellPages(event, { press }, press === null);
});

worker.addEventListener('notificationclose', (event) => {
  tellPages(event, { dismiss: true }, false);
});
