import type { DeviceDetails, DeviceInfo } from '../device_info.js';
import type { BridgeLink } from './bridge.js';

/** The device's manufacturer and model, as the host reports them. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly bridge: BridgeLink) {}

  async query(): Promise<DeviceDetails> {
    return this.bridge.call('device.query');
  }
}
