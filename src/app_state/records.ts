// The app state's own records: a fetched chat, a message typed on the phone, the references the
// shell follows to open a screen, and the small observable that carries them.
import type { ChatItem } from '../models.js';

export interface ChatStateInit {
  title?: string;
  items?: readonly ChatItem[];
  loaded?: boolean;
  loading?: boolean;
  error?: string;
}

/** One session's chat as the chat screen shows it. Replaced, never changed, on every update. */
export class ChatState {
  /** The session title of the last chat received that carried one. */
  readonly title: string;
  readonly items: readonly ChatItem[];
  /** A chat has been received at least once. */
  readonly loaded: boolean;
  /** A fetch is under way. */
  readonly loading: boolean;
  /** Why the last fetch failed; "" after a success. */
  readonly error: string;

  static readonly initial: ChatState = new ChatState();

  constructor(init: ChatStateInit = {}) {
    this.title = init.title ?? '';
    this.items = Object.freeze([...(init.items ?? [])]);
    this.loaded = init.loaded ?? false;
    this.loading = init.loading ?? false;
    this.error = init.error ?? '';
    Object.freeze(this);
  }

  with(changes: ChatStateInit): ChatState {
    return new ChatState({
      title: changes.title ?? this.title,
      items: changes.items ?? this.items,
      loaded: changes.loaded ?? this.loaded,
      loading: changes.loading ?? this.loading,
      error: changes.error ?? this.error,
    });
  }
}

export type OutgoingStatus = 'sending' | 'delivered' | 'queued' | 'rejected';

export interface OutgoingMessageInit {
  clientId: string;
  text: string;
  ts: number;
  status?: string;
  reason?: string;
}

/** A message typed on the phone, with its delivery state. */
export class OutgoingMessage {
  /** 16 hex digits; names the message end to end. */
  readonly clientId: string;
  /** The trimmed text. */
  readonly text: string;
  /** Creation time, epoch milliseconds of the phone's clock. */
  readonly ts: number;
  /** "sending", "delivered", "queued" or "rejected". */
  readonly status: string;
  /** Why it was rejected; "" otherwise. */
  readonly reason: string;

  constructor(init: OutgoingMessageInit) {
    this.clientId = init.clientId;
    this.text = init.text;
    this.ts = init.ts;
    this.status = init.status ?? 'sending';
    this.reason = init.reason ?? '';
    Object.freeze(this);
  }

  withStatus(status: string, reason: string): OutgoingMessage {
    return new OutgoingMessage({ ...this, status, reason });
  }
}

/** Names a prompt request for the answer screen. */
export class RequestRef {
  constructor(
    readonly pcId: string,
    readonly requestId: string,
  ) {
    Object.freeze(this);
  }
}

/** Names a session for the chat screen. */
export class SessionRef {
  constructor(
    readonly pcId: string,
    readonly sessionId: string,
    /** Opened to type a message: the chat's input bar takes the focus. */
    readonly toType = false,
  ) {
    Object.freeze(this);
  }
}

/**
 * A value the shell follows. Every `set` tells the listeners, also when the value is the same
 * object again. `subscribe` and `getSnapshot` are bound, as an external store for the UI.
 */
export class Observable<T> {
  private current: T | null = null;
  private readonly listeners = new Set<() => void>();

  get value(): T | null {
    return this.current;
  }

  set(value: T | null): void {
    this.current = value;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not keep the others from hearing of the change.
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T | null => this.current;
}
