// The execution contexts the host runs in worker threads: the service context under the
// foreground service, and short-lived action contexts for notification presses.
import { Worker } from 'node:worker_threads';
import { FOREGROUND_TASK_CONFIG, SERVICE_START_PARAMETERS } from '../background/service.js';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationResponse,
} from '../platform/notifications.js';
import type { HostNotifications, HostPorts } from './facilities.js';
import type { ContextData, FromContext, HostMethod, Reply, ToContext } from './protocol.js';
import { SHOW_RECORD, readShow, toWireError } from './protocol.js';
import { afterRun } from './after_run.js';

import { BOOT, FROM_SOURCES, spawnServiceWorker, takeWarmServiceWorker } from './warm_service.js';

const ACTION_ENTRY = new URL(`./action_worker.${FROM_SOURCES ? 'ts' : 'cjs'}`, import.meta.url);

/** How long the successes of quiet calls wait to be acknowledged together. */
const QUIET_ACK_MS = 5;
/** How long a destroy may take before the worker is ended by force. */
const DESTROY_LIMIT_MS = 10_000;
/** A crashed service is started again after this pause, doubled for each crash in a row. */
const RESTART_DELAY_MS = 1_000;
const RESTART_DELAY_CAP_MS = 60_000;
/** A context that ran this long before it died counts as a first crash again. */
const HEALTHY_RUN_MS = 60_000;
/** App commands kept for the next service context while the current one has not dealt with them. */
const MAX_UNHANDLED = 1_000;

export interface ContextHostDeps {
  dataDir: string;
  notifications: HostNotifications;
  ports: HostPorts;
  log(line: string): void;
  /** The service's updates for the app context; dropped when no page listens. */
  toApp(text: string): void;
  /** Whether a page listens to the service's updates now; as if one did when not given. */
  appListening?(): boolean;
  /** Whether the service looks for a PC it cannot reach on the local network (unless false). */
  discovery?: boolean;
}

let nextContextId = 1;

/** One worker thread running a context, and the host's side of its calls. */
export class ContextWorker {
  readonly id = nextContextId++;
  readonly worker: Worker;
  /** The context initialised notifications: presses may be handed to it. */
  takesPresses = false;
  /** The worker failed or ended: what is posted to it now is lost. */
  ended = false;
  readonly exited: Promise<number>;
  private readonly doneWaiters: (() => void)[] = [];

  constructor(
    readonly kind: 'service' | 'action',
    private readonly deps: ContextHostDeps,
    private readonly service: ForegroundService | null,
    response?: NotificationResponse,
  ) {
    const data: ContextData = {
      kind,
      contextId: this.id,
      dataDir: deps.dataDir,
      ...(kind === 'service'
        ? { appListening: deps.appListening?.() ?? true, discovery: deps.discovery !== false }
        : {}),
      response,
    };
    if (kind === 'service') {
      // A thread started ahead of the host gets its context as its first message.
      const warm = takeWarmServiceWorker();
      if (warm) warm.postMessage({ t: 'context', data });
      this.worker = warm ?? spawnServiceWorker(data);
    } else {
      this.worker = FROM_SOURCES
        ? new Worker(BOOT, { workerData: { ...data, entry: ACTION_ENTRY.href } })
        : new Worker(ACTION_ENTRY, { workerData: data });
    }
    this.worker.on('message', (message: FromContext) => this.onMessage(message));
    this.worker.on('error', (error) => {
      this.ended = true;
      deps.log(`bellwick: ${kind} context failed: ${error.message}`);
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    void this.exited.then(() => {
      this.ended = true;
      deps.ports.forgetContext(this.id);
      this.takesPresses = false;
      for (const done of this.doneWaiters.splice(0)) done();
    });
  }

  post(message: ToContext): void {
    this.worker.postMessage(message);
  }

  /** Resolves when the context said it is done, or ended. */
  whenDone(): Promise<void> {
    return new Promise((resolve) => this.doneWaiters.push(resolve));
  }

  private onMessage(message: FromContext): void {
    switch (message.t) {
      case 'batch':
        for (const m of message.messages) this.onMessage(m);
        break;
      case 'call': {
        const reply = this.call(message.id, message.method, message.args);
        if (message.quiet && reply.ok) this.acknowledge(message.id);
        else this.reply(reply);
        break;
      }
      case 'shows': {
        const { records } = message;
        for (let at = 0; at + SHOW_RECORD <= records.length; at += SHOW_RECORD) {
          const callId = records[at] as number;
          try {
            this.deps.notifications.show(records[at + 1] as number, readShow(records, at));
            this.acknowledge(callId);
          } catch (error) {
            this.reply({ id: callId, ok: false, error: toWireError(error) });
          }
        }
        break;
      }
      case 'toMain':
        this.deps.toApp(message.text);
        break;
      case 'portSend':
        this.service?.deliverToPort(message.contextId, message.portId, message.text);
        break;
      case 'log':
        this.deps.log(message.line);
        break;
      case 'started':
        break;
      case 'handled':
        this.service?.handled(message.seq);
        break;
      case 'done':
        for (const done of this.doneWaiters.splice(0)) done();
        break;
    }
  }

  private replies: Reply[] = [];
  /** The last quiet call handled, and the last one acknowledged to the context. */
  private handledQuiet = 0;
  private ackedQuiet = 0;
  private replyNow: NodeJS.Immediate | null = null;
  private ackLater: NodeJS.Timeout | null = null;
  private ackQueued = false;

  /** Replies leave together once the messages that arrived in this turn are handled. */
  private reply(reply: Reply): void {
    this.replies.push(reply);
    this.replyNow ??= setImmediate(() => this.sendReplies());
  }

  /**
   * Successes of quiet calls are told in bulk: nobody waits for them. The timer is set once the
   * message is handled, behind what its calls hand on (the system UI's push of a notification).
   */
  private acknowledge(id: number): void {
    this.handledQuiet = id;
    if (this.ackLater || this.ackQueued) return;
    this.ackQueued = true;
    afterRun(this.ackAfterRun);
  }

  private readonly ackAfterRun = () => {
    this.ackQueued = false;
    this.ackLater ??= setTimeout(() => this.sendReplies(), QUIET_ACK_MS).unref();
  };

  private sendReplies(): void {
    if (this.replyNow) clearImmediate(this.replyNow);
    if (this.ackLater) clearTimeout(this.ackLater);
    this.replyNow = null;
    this.ackLater = null;
    const replies = this.replies;
    const upTo = this.handledQuiet > this.ackedQuiet ? this.handledQuiet : undefined;
    if (replies.length === 0 && upTo === undefined) return;
    this.replies = [];
    this.ackedQuiet = this.handledQuiet;
    this.post({ t: 'replies', replies, ...(upTo === undefined ? {} : { upTo }) });
  }

  private call(id: number, method: HostMethod, args: unknown[]): Reply {
    try {
      const value = this.callNow(method, args);
      return value === null || value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (error) {
      return { id, ok: false, error: toWireError(error) };
    }
  }

  private callNow(method: HostMethod, args: unknown[]): unknown {
    const { notifications, ports } = this.deps;
    switch (method) {
      case 'notifications.initialize':
        this.takesPresses = true;
        return null;
      case 'notifications.createChannel':
        notifications.createChannel(args[0] as NotificationChannel);
        return null;
      case 'notifications.show':
        notifications.show(args[0] as number, args[1] as NotificationContent);
        return null;
      case 'notifications.cancel':
        notifications.cancel(args[0] as number);
        return null;
      case 'ports.register':
        return ports.register(String(args[0]), { contextId: this.id, portId: args[1] as number });
      case 'ports.lookup':
        return ports.lookup(String(args[0]));
      case 'ports.remove':
        ports.remove(String(args[0]));
        return null;
      case 'service.updateNotification':
        if (!this.service?.isRunning()) throw new Error('the service is not running');
        this.service.showServiceNotification(String(args[1]));
        return null;
      case 'service.stopService':
        void this.service?.stop();
        return null;
    }
  }
}

/** The service notification as the shade shows it. */
function serviceNotification(text: string): NotificationContent {
  return {
    channel: FOREGROUND_TASK_CONFIG.channel,
    title: SERVICE_START_PARAMETERS.title,
    body: text,
    bigText: null,
    subText: null,
    ticker: null,
    when: null,
    priority: 'low',
    sound: false,
    vibration: false,
    lights: false,
    autoCancel: false,
    ongoing: true,
    onlyAlertOnce: true,
    actions: [],
    payload: null,
  };
}

/**
 * The foreground service: one service context at a time, its repeat event, its notification,
 * a restart when its worker dies, and whether it should run again when the host starts.
 */
export class ForegroundService {
  private context: ContextWorker | null = null;
  private running = false;
  private stopping: Promise<void> | null = null;
  /** Other contexts' ports, by context id, so that a port send reaches its context. */
  readonly contexts = new Map<number, ContextWorker>();
  /**
   * App commands handed to the service context that it has not dealt with yet, in order: when it
   * dies, the next context gets them again (answers and messages are kept by their ids, so one
   * already dealt with is not sent twice).
   */
  private readonly unhandled = new Map<number, string>();
  private nextSeq = 1;

  constructor(
    private readonly deps: ContextHostDeps,
    private readonly onRunningChange: (running: boolean) => void,
  ) {}

  isRunning(): boolean {
    return this.running;
  }

  get serviceContext(): ContextWorker | null {
    return this.context;
  }

  async start(): Promise<boolean> {
    if (this.stopping) await this.stopping;
    if (this.running) return true;
    this.running = true;
    this.restartDelay = RESTART_DELAY_MS;
    this.onRunningChange(true);
    this.deps.notifications.createChannel(FOREGROUND_TASK_CONFIG.channel);
    this.showServiceNotification(SERVICE_START_PARAMETERS.text);
    this.spawn();
    return true;
  }

  /** Runs the handler's destroy steps and ends the service context. */
  stop(): Promise<void> {
    if (!this.running) return this.stopping ?? Promise.resolve();
    this.running = false;
    const context = this.context;
    this.context = null;
    // From now on presses and actions must not find the stopping service's ports: what they send
    // goes into the store's queue instead of into a context that is shutting down.
    if (context) this.deps.ports.forgetContext(context.id);
    this.stopping = (async () => {
      if (context) {
        const done = context.whenDone();
        context.post({ t: 'destroy' });
        const timer = setTimeout(() => void context.worker.terminate(), DESTROY_LIMIT_MS);
        await done;
        clearTimeout(timer);
        await context.worker.terminate();
        this.contexts.delete(context.id);
      }
      if (this.unhandled.size > 0) {
        this.deps.log(
          `bellwick: ${this.unhandled.size} app command(s) not dealt with before the service stopped`,
        );
        this.unhandled.clear();
      }
      this.deps.notifications.cancel(SERVICE_START_PARAMETERS.notificationId);
      this.onRunningChange(false);
    })().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  /** Tells the service context whether a page listens, so that it builds updates only then. */
  appListeningChanged(): void {
    this.context?.post({ t: 'app', listening: this.deps.appListening?.() ?? true });
  }

  /**
   * Hands an app command to the service context. When no context can take it (the service does
   * not run, or its context crashed and the next one is not there yet) this throws, so that the
   * caller keeps the text (the app queues answers and messages in the store, and the next
   * context drains them); nothing is dropped in silence.
   */
  send(text: string): void {
    const context = this.context;
    if (!this.running) throw new Error('the service is not running');
    if (!context || context.ended) throw new Error('the service is restarting');
    if (this.unhandled.size >= MAX_UNHANDLED) {
      const [oldest] = this.unhandled.keys();
      this.unhandled.delete(oldest!);
      this.deps.log('bellwick: the service context is not dealing with app commands; one dropped');
    }
    const seq = this.nextSeq++;
    this.unhandled.set(seq, text);
    context.post({ t: 'data', text, seq });
  }

  /** A service context (also one that is stopping) dealt with the command `seq`. */
  handled(seq: number): void {
    this.unhandled.delete(seq);
  }

  showServiceNotification(text: string): void {
    this.deps.notifications.show(
      SERVICE_START_PARAMETERS.notificationId,
      serviceNotification(text),
    );
  }

  /** Runs an action context for one press. */
  runAction(response: NotificationResponse): ContextWorker {
    const context = new ContextWorker('action', this.deps, this, response);
    this.contexts.set(context.id, context);
    void context.whenDone().then(async () => {
      await context.worker.terminate();
      this.contexts.delete(context.id);
    });
    return context;
  }

  deliverToPort(contextId: number, portId: number, text: string): void {
    this.contexts.get(contextId)?.post({ t: 'port', portId, text });
  }

  private restartDelay = RESTART_DELAY_MS;

  private spawn(): void {
    const startedAt = Date.now();
    const context = new ContextWorker('service', this.deps, this);
    this.context = context;
    this.contexts.set(context.id, context);
    context.post({ t: 'start' });
    // What the context before this one had been given and not dealt with, in the order given.
    for (const [seq, text] of this.unhandled) context.post({ t: 'data', text, seq });
    void context.exited.then((code) => {
      this.contexts.delete(context.id);
      if (this.context !== context || !this.running) return;
      // The service context died while it should run: start a new one.
      this.deps.log(`bellwick: service context ended (code ${code}); starting it again`);
      this.context = null;
      if (Date.now() - startedAt >= HEALTHY_RUN_MS) this.restartDelay = RESTART_DELAY_MS;
      const delay = this.restartDelay;
      this.restartDelay = Math.min(delay * 2, RESTART_DELAY_CAP_MS);
      setTimeout(() => {
        if (this.running && !this.context) this.spawn();
      }, delay);
    });
  }
}
