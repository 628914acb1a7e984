import { readFile } from 'node:fs/promises';
import type { DeviceDetails, DeviceInfo } from '../device_info.js';

const DMI = '/sys/class/dmi/id';

/** On Linux the machine's vendor and product name, as the firmware reports them. */
export class LinuxDeviceInfo implements DeviceInfo {
  constructor(private readonly dmiDir: string = DMI) {}

  async query(): Promise<DeviceDetails> {
    const [manufacturer, model] = await Promise.all([
      readFile(`${this.dmiDir}/sys_vendor`, 'utf8'),
      readFile(`${this.dmiDir}/product_name`, 'utf8'),
    ]);
    return { manufacturer: manufacturer.trim(), model: model.trim() };
  }
}
