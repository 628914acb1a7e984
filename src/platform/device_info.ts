export interface DeviceDetails {
  manufacturer: string;
  model: string;
}

/** The device's manufacturer and model; rejects where the platform cannot tell. */
export interface DeviceInfo {
  query(): Promise<DeviceDetails>;
}
