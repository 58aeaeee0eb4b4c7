import { isSameIPv4 } from '@tolvan/shared';
import {
  type DiscoveryStateModel,
  type PendingReconnect,
  REBOOT_GRACE_MS,
  REBOOT_RECONNECT_TIMEOUT_MS,
} from './discovery.model';

/**
 * The wait for a rebooting speaker, to be recorded now: for the speaker at `deviceAddress`, else the
 * current one. The current device serves when its address matches, else the list entry (the list
 * serves when the connection dropped during a long firmware update). None when no speaker is found or
 * a wait is already pending: a second reboot, or a repeated completion, starts no second wait.
 */
export function rebootWaitFor(
  state: DiscoveryStateModel,
  deviceAddress: string | undefined,
  now: number,
): PendingReconnect | undefined {
  const address = deviceAddress ?? state.currentDevice?.address;
  const current = state.currentDevice;
  const device =
    current && isSameIPv4(current.address, address)
      ? current
      : state.devices.find((d) => isSameIPv4(d.address, address));
  if (!device || state.pendingReconnect) return undefined;
  const notBefore = now + REBOOT_GRACE_MS;
  return { device, notBefore, deadline: notBefore + REBOOT_RECONNECT_TIMEOUT_MS, connecting: false };
}

/** A wait is pending, it has no attempt in flight, and no connect of the user's own is running. */
export function canAutoConnect(state: DiscoveryStateModel): boolean {
  const wait = state.pendingReconnect;
  if (!wait || wait.connecting || state.isIpConnectionLoading) return false;
  return !(state.isConnecting && state.connectingToDeviceAddress);
}
