/** A discovered or connected speaker. */
export interface Device {
  name: string;
  model: string;
  /** IPv4 address, dotted decimal. */
  address: string;
  fwVersion: string;
  isIpDevice?: boolean;
  macAddress?: string;
  serialNumber?: string;
}

/** The speaker's identity as read from its parameter image. */
export interface DeviceMetadata {
  name: string;
  /** IPv4 address in dotted decimal, or empty. */
  address: string;
  model: string;
  fwVersion: string;
  macAddress?: string;
  serialNumber?: string;
}
