import type { PortRegistry, ReceivePort, SendPort } from '../ports.js';
import type { BridgeLink } from './bridge.js';

function notInThePage(what: string): Error {
  return new Error(`${what} is not available in the app context`);
}

/**
 * The host's port registry as the page sees it: it looks up the ports of other contexts and
 * sends to them. The page registers none of its own; its messages from the service come through
 * the foreground service.
 */
export class WebPorts implements PortRegistry {
  constructor(private readonly bridge: BridgeLink) {}

  openReceivePort(): ReceivePort {
    throw notInThePage('opening a receive port');
  }

  register(_name: string, _port: ReceivePort): Promise<boolean> {
    return Promise.reject(notInThePage('registering a port'));
  }

  async lookup(name: string): Promise<SendPort | null> {
    const address = await this.bridge.call('ports.lookup', name);
    if (!address) return null;
    return {
      // A send to a port whose context ended is dropped, as on the phone.
      send: (text: string) => {
        this.bridge.call('ports.send', address, text).catch(() => undefined);
      },
    };
  }

  remove(_name: string): Promise<void> {
    return Promise.reject(notInThePage('removing a port'));
  }
}
