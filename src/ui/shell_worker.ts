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
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: WindowClient | null;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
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

/** How long a press waits for the app page it opened to be ready to take it. */
const OPENED_PAGE_WAIT_MS = 30_000;
/** Presses made while no page of the app was open, kept for the page they opened. */
const waiting: { message: unknown; taken: () => void }[] = [];

function tellPages(event: NotificationEvent, act: unknown, focus: boolean, open: boolean): void {
  const id = (event.notification.data as { id?: unknown } | null)?.id;
  if (typeof id !== 'number') return;
  const message = { type: 'bellwick.shade', id, act };
  event.waitUntil(
    (async () => {
      // One page of the app takes it, so that two open pages do not press twice.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows.find((w) => !OTHER_PAGES.has(new URL(w.url).pathname));
      if (page !== undefined) {
        page.postMessage(message);
        if (focus) await page.focus();
        return;
      }
      // No page to take it: a press or a tap opens the app, whose shade asks for it once it is
      // connected; a notification closed with no page open stays in the host's list.
      if (!open) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const taken = new Promise<void>((resolve) => {
        waiting.push({ message, taken: resolve });
        timer = setTimeout(resolve, OPENED_PAGE_WAIT_MS);
      });
      try {
        await worker.clients.openWindow('/');
        await taken;
      } finally {
        clearTimeout(timer);
        const left = waiting.findIndex((w) => w.message === message);
        if (left >= 0) waiting.splice(left, 1);
      }
    })(),
  );
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== 'bellwick.shade.ready' || event.source === null) return;
  for (const { message, taken } of waiting.splice(0)) {
    event.source.postMessage(message);
    taken();
  }
});

worker.addEventListener('notificationclick', (event) => {
  const press = event.action === '' ? null : event.action;
  tellPages(event, { press }, press === null, true);
});

worker.addEventListener('notificationclose', (event) => {
  tellPages(event, { dismiss: true }, false, false);
});
