/**
 * Named message ports shared by the execution contexts: a context opens a receiving port and
 * registers it under a name; another context looks the name up and sends it texts.
 */

export interface ReceivePort {
  /** Receives every text sent to the port, in order. */
  listen(onMessage: (text: string) => void): void;
  close(): void;
}

export interface SendPort {
  send(text: string): void;
}

export interface PortRegistry {
  openReceivePort(): ReceivePort;
  /** Registers the port under `name`; false when the name is taken. */
  register(name: string, port: ReceivePort): Promise<boolean>;
  /** The port registered under `name`, or null; a port whose context ended is not found. */
  lookup(name: string): Promise<SendPort | null>;
  remove(name: string): Promise<void>;
}
