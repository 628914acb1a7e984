import type { AppSettings } from '../models.js';
import type { PcLink } from '../pc_link/link.js';
import type { Clock } from '../platform/clock.js';
import type { DnsSd } from '../platform/dns_sd.js';
import type { ServiceSide } from '../platform/foreground_service.js';
import type { DebugLog } from '../platform/log.js';
import type { NetworkInfo } from '../platform/network.js';
import type { Notifications } from '../platform/notifications.js';
import type { PinnedSocketFactory } from '../platform/pinned_socket.js';
import type { PortRegistry } from '../platform/ports.js';
import type { SecureRandom, UniformRandom } from '../platform/random.js';
import type { ServiceUpdate } from '../service_messages.js';
import type { Store } from '../storage.js';

/** Everything the service context runs on. */
export interface ServiceEnv {
  store: Store;
  sockets: PinnedSocketFactory;
  dnsSd: DnsSd | null;
  clock: Clock;
  /** A fresh uniform random source for each link's back-off jitter. */
  newRandom: () => UniformRandom;
  secureRandom: SecureRandom;
  notifications: Notifications;
  ports: PortRegistry;
  service: ServiceSide;
  network: NetworkInfo;
  log: DebugLog;
}

/** What the handler's parts (history, prompts, outbox, session list) get from the handler. */
export interface HandlerContext {
  readonly env: ServiceEnv;
  /** The running links, by PC id. */
  readonly links: ReadonlyMap<string, PcLink>;
  readonly settings: AppSettings;
  /** The notifications facility is set up: notifications may be shown and changed. */
  readonly notificationsReady: boolean;
  /** Destroy has begun: nothing may start a send or write after it. */
  readonly destroyed: boolean;
  /** Whether an update sent now reaches an app context. */
  appListens(): boolean;
  /** Sends one update to the app context (nothing while none listens). */
  send(update: ServiceUpdate): void;
  /** Writes "bellwick: <what> failed: <error>" to the debug log. */
  log(what: string, error: unknown): void;
}
