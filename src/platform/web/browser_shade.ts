// A shade in the app's page: while a page of the app is open and the browser lets it notify, the
// host's notifications also show as the browser's own (through the service worker's
// registration). The browser shows at most `Notification.maxActions` buttons: the first plain
// actions get them; the others, and those with a text field, are behind the body tap, which
// opens the app on the notification's screen. A press or a swipe there comes back through the
// service worker and goes to the host as any shade's does.
// It is the shade of a system that has none of its own: where the host shows the notifications in
// the desktop's or the phone's shade, the browser would show each one a second time (on a Linux
// desktop through the same notification server), so there it shows nothing.
import type { ShadeBridge, ShownNotification } from '../bridge_protocol.js';
import type { BridgeLink } from './bridge.js';

/** What the shade uses of the browser: the service worker's registration and its messages. */
export interface NotifyingRegistration {
  showNotification(title: string, options: BrowserNotificationOptions): Promise<void>;
  getNotifications(): Promise<{ readonly data: unknown; close(): void }[]>;
}
export interface WorkerMessages {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** The worker in charge of the page, to which the shade says it is ready for presses. */
  readonly controller: { postMessage(message: unknown): void } | null;
}
export interface BrowserNotificationOptions {
  body: string;
  tag: string;
  icon: string;
  data: { id: number };
  actions: { action: string; title: string }[];
  requireInteraction: boolean;
  silent: boolean;
  timestamp?: number;
}

/** What the service worker posts to the page for a person's act on one of its notifications. */
export interface ShadeAct {
  type: 'bellwick.shade';
  id: number;
  /** The action pressed; null for a tap on the body; "dismiss" when it was swiped away. */
  act: { press: string | null } | { dismiss: true };
}

/** The tag of a notification of ours: one notification of the browser per host notification. */
export function tagOf(id: number): string {
  return `bellwick-${id}`;
}

/** What the browser is asked to show for a host notification. */
export function browserNotification(
  shown: ShownNotification,
  maxActions: number,
): { title: string; options: BrowserNotificationOptions } {
  const { content } = shown;
  const buttons = content.actions.filter((a) => a.inputLabel === null).slice(0, maxActions);
  return {
    title: content.title ?? 'bellwick',
    options: {
      body: content.bigText ?? content.body ?? '',
      tag: tagOf(shown.id),
      icon: '/icons/icon-192.png',
      data: { id: shown.id },
      actions: buttons.map((a) => ({ action: a.id, title: a.title })),
      requireInteraction: content.ongoing,
      silent: !content.sound,
      ...(content.when === null ? {} : { timestamp: content.when }),
    },
  };
}

function readAct(data: unknown): ShadeAct | null {
  if (typeof data !== 'object' || data === null) return null;
  const act = data as Partial<ShadeAct>;
  return act.type === 'bellwick.shade' && typeof act.id === 'number' && act.act
    ? (act as ShadeAct)
    : null;
}

export class BrowserShade {
  /**
   * The host notifications shown here, each with its time and what the browser was asked to show
   * for it: a version is shown again when either differs (the time alone cannot tell two updates
   * in one millisecond apart).
   */
  private readonly shown = new Map<number, string>();
  private syncing: Promise<void> = Promise.resolve();
  /** Whether the host has a shade of the system on, asked once a connection. */
  private systemShade: Promise<boolean> | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly bridge: BridgeLink<ShadeBridge> & { onReconnect(fn: () => void): () => void },
    private readonly registration: NotifyingRegistration,
    worker: WorkerMessages,
    private readonly maxActions: number,
    private readonly log: (line: string) => void,
  ) {
    this.offs.push(
      bridge.on('notifications.changed', () => this.sync()),
      bridge.onReconnect(() => {
        // A host started again may have other shades.
        this.systemShade = null;
        this.sync();
      }),
    );
    const onMessage = (event: { data: unknown }) => void this.take(readAct(event.data));
    worker.addEventListener('message', onMessage);
    this.offs.push(() => worker.removeEventListener('message', onMessage));
    // A press made while no page was open opened this one: the worker hands it over now.
    worker.controller?.postMessage({ type: 'bellwick.shade.ready' });
    this.sync();
  }

  close(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private async take(act: ShadeAct | null): Promise<void> {
    if (act === null) return;
    try {
      if ('dismiss' in act.act) await this.bridge.call('notifications.dismiss', act.id);
      else await this.bridge.call('notifications.press', act.id, act.act.press, null);
    } catch (error) {
      this.log(`browser shade: the host did not take a press: ${String(error)}`);
    }
  }

  /** Shows what is new or updated and takes back what went; one run at a time. */
  private sync(): void {
    this.syncing = this.syncing.then(() =>
      this.syncNow().catch((error: unknown) => {
        this.log(`browser shade: ${String(error)}`);
      }),
    );
  }

  private async hasSystemShade(): Promise<boolean> {
    this.systemShade ??= this.bridge
      .call('shades.on')
      .then((on) => on.some((name) => name !== 'page'));
    try {
      return await this.systemShade;
    } catch (error) {
      this.systemShade = null;
      throw error;
    }
  }

  private async syncNow(): Promise<void> {
    const list = (await this.hasSystemShade()) ? [] : await this.bridge.call('notifications.list');
    const ids = new Set(list.map((n) => n.id));
    for (const n of [...list].reverse()) {
      const { title, options } = browserNotification(n, this.maxActions);
      const look = JSON.stringify([n.postedAt, title, options]);
      if (this.shown.get(n.id) === look) continue;
      await this.registration.showNotification(title, options);
      this.shown.set(n.id, look);
    }
    for (const notification of await this.registration.getNotifications()) {
      const id = (notification.data as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && !ids.has(id)) notification.close();
    }
    for (const id of this.shown.keys()) if (!ids.has(id)) this.shown.delete(id);
  }
}
