import { isSameIPv4 } from '@tolvan/shared';

interface SpeakerIdentity {
  address?: string;
  macAddress?: string;
}

/**
 * Two records name the same speaker when both carry a MAC and the MACs match ignoring case
 * (discovery reports it as the speaker sends it, the parameter image in capitals); otherwise when
 * their addresses are the same address.
 */
export function isSameDevice(a: SpeakerIdentity | null | undefined, b: SpeakerIdentity | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.macAddress && b.macAddress) return a.macAddress.toLowerCase() === b.macAddress.toLowerCase();
  return isSameIPv4(a.address, b.address);
}

/**
 * A parameter push is taken unless it names a source address that is not the address of the
 * registration in flight or made last (after a failed one, the current speaker's).
 */
export function acceptsParametersFrom(
  sourceAddress: string | undefined,
  registeredAddress: string | undefined,
): boolean {
  return !sourceAddress || isSameIPv4(sourceAddress, registeredAddress);
}
