import { StateToken } from '@ngxs/store';
import { type Device } from '@tolvan/shared';

/** One wait for a rebooting speaker to come back. */
export interface PendingReconnect {
  /** The speaker as it was before the reboot; its address may change. */
  device: Device;
  /** Epoch ms before which discovery lists are not matched; also identifies the wait. */
  notBefore: number;
  /** Epoch ms at which the wait gives up. */
  deadline: number;
  /** A connect to this speaker is in flight. */
  connecting: boolean;
  /** The latest sighting of the speaker on a link-local address. */
  linkLocalDevice?: Device;
}

export interface DiscoveryStateModel {
  devices: Device[];
  currentDevice: Device | null;
  isLoading: boolean;
  connectingToDeviceAddress?: string;
  isConnecting: boolean;
  isIpConnectionLoading: boolean;
  ipConnectionAddress?: string;
  pendingReconnect?: PendingReconnect;
  /** The registration in flight or made last; pushes from any other source are dropped. */
  registeredAddress?: string;
}

export const DISCOVERY_STATE = new StateToken<DiscoveryStateModel>('discovery');

export const DISCOVERY_DEFAULTS: DiscoveryStateModel = {
  devices: [],
  currentDevice: null,
  isLoading: true,
  isConnecting: true,
  isIpConnectionLoading: false,
};

/** How long a registration waits for the reply addressed to its request id. */
export const REGISTER_TIMEOUT_MS = 30_000;

/** How long a registered connect by IP waits for the speaker's first parameter image. */
export const IP_CONNECT_IMAGE_TIMEOUT_MS = 30_000;

export const REGISTER_TIMEOUT_MESSAGE = 'No response from the application server';
export const CONNECT_ERROR_PREFIX = 'Error connecting to device ';

/** Discovery lists are not matched during the first 10 s of a reboot wait; the first poll comes then. */
export const REBOOT_GRACE_MS = 10_000;
/** Poll period of a reboot wait after its first poll. */
export const REBOOT_POLL_MS = 10_000;
/** The deadline of a reboot wait lies this long after its `notBefore`, 190 s after its start. */
export const REBOOT_RECONNECT_TIMEOUT_MS = 180_000;
/** A connect still in flight at the deadline may run this much longer. */
export const REBOOT_CONNECT_GRACE_MS = 30_000;

export const REBOOT_WAITING_MESSAGE = 'Waiting for the speaker to restart...';
export const REBOOT_GAVE_UP_MESSAGE = 'Speaker did not come back after restart. Connect to it manually.';

/** Link-local addresses (169.254.x.x) are what a rebooting speaker holds until DHCP answers. */
export function isLinkLocal(address: string | undefined): boolean {
  return typeof address === 'string' && address.startsWith('169.254.');
}
