/**
 * DNS-SD service discovery (multicast DNS on the local network). A browser reports the services
 * of one type as it learns of them: first found (usually only the instance name), then resolved
 * (TXT attributes and host addresses), and later updated or lost.
 */

export interface DnsSdService {
  /** Instance name as announced, for example "Desk._bellwick._tcp.local". */
  readonly name: string;
  /** TXT attributes; null while the service is not resolved. */
  readonly txt: Readonly<Record<string, string>> | null;
  /** Host addresses (IPv4 or IPv6 texts, IPv6 possibly with a zone suffix); empty until resolved. */
  readonly addresses: readonly string[];
}

export interface DnsSdEvent {
  kind: 'found' | 'resolved' | 'updated' | 'lost';
  service: DnsSdService;
}

export interface DnsSdSubscription {
  cancel(): Promise<void>;
}

export interface DnsSdBrowser {
  /** Prepares the browser (opens its sockets); fails where DNS-SD is not available. */
  init(): Promise<void>;
  subscribe(listener: (event: DnsSdEvent) => void): DnsSdSubscription;
  /** Starts browsing: the network is asked for services of the browser's type. */
  start(): Promise<void>;
  /** Asks for the TXT record and the addresses of a found service; a "resolved" event follows. */
  resolve(service: DnsSdService): Promise<void>;
  /** Stops browsing and releases everything the browser holds. */
  stop(): Promise<void>;
}

export interface DnsSd {
  /** A browser for one service type, such as "_bellwick._tcp". */
  createBrowser(serviceType: string): DnsSdBrowser;
}
