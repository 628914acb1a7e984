export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback. */
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

/** The phone's network interfaces with their addresses; rejects when they cannot be listed. */
export interface NetworkInfo {
  list(): Promise<NetworkInterface[]>;
}
