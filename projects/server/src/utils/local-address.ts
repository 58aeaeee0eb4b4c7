import type os from 'node:os';
import { COMPUTER_PORT, CommandType } from '@tolvan/shared';
import { Command } from '../models/command.model.js';
import { logger } from './logger.js';
import { systemInterfaces, type InterfaceLister } from './interfaces.js';

export const NO_LOCAL_ADDRESS_MESSAGE = 'No suitable external IPv4 address found.';

const LOOPBACK_ADDRESS = '127.0.0.1';

function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function octets(address: string): number[] {
  return address.split('.').map((part) => Number(part));
}

/** True for an address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(address: string): boolean {
  const [a, b = Number.NaN] = octets(address);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Ethernet-like interface names: "Ethernet 2", "eth0", "ETH1". */
export function isEthernetInterfaceName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('ethernet') || lower.startsWith('eth');
}

/** Every non-internal IPv4 address with its interface name, interfaces and addresses in system order. */
export function listExternalIPv4(lister: InterfaceLister = systemInterfaces): { name: string; address: string }[] {
  const result: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(lister())) {
    for (const info of infos ?? []) {
      if (isIPv4(info) && !info.internal) {
        result.push({ name, address: info.address });
      }
    }
  }
  return result;
}

/**
 * The preferred local address: a private address on an ethernet-named interface at once, else the
 * first public ethernet address or the first private address elsewhere, else the first address seen.
 */
export function getLocalIPAddress(lister: InterfaceLister = systemInterfaces): string {
  let best: string | undefined;
  let fallback: string | undefined;
  let chosen: string | undefined;
  for (const { name, address } of listExternalIPv4(lister)) {
    fallback ??= address;
    const isPrivate = isPrivateIPv4(address);
    if (isEthernetInterfaceName(name)) {
      if (isPrivate) {
        chosen = address;
        break;
      }
      best ??= address;
    } else if (isPrivate) {
      best ??= address;
    }
  }
  chosen ??= best ?? fallback;
  if (chosen === undefined) {
    throw new Error(NO_LOCAL_ADDRESS_MESSAGE);
  }
  logger.info(`Selected local IP for multicast: ${chosen}`);
  return chosen;
}

/** The local address on the speaker's /24 (first three parts equal), else the preferred local address. */
export function getIPAddressByTarget(target: string, lister: InterfaceLister = systemInterfaces): string {
  const prefix = target.split('.').slice(0, 3).join('.');
  for (const { address } of listExternalIPv4(lister)) {
    if (address !== LOOPBACK_ADDRESS && address.split('.').slice(0, 3).join('.') === prefix) {
      return address;
    }
  }
  return getLocalIPAddress(lister);
}

/** The four octets of the local address facing the speaker, then the port's high and low byte. */
export function getMyIPInHex(target: string, port: number, lister: InterfaceLister = systemInterfaces): number[] {
  return [...octets(getIPAddressByTarget(target, lister)), (port >> 8) & 0xff, port & 0xff];
}

/** The read frame of command 0xE3 that announces the local address and command port to the speaker. */
export function buildRegistrationCommand(
  target: string,
  port: number = COMPUTER_PORT,
  lister: InterfaceLister = systemInterfaces,
): Buffer {
  return new Command(
    CommandType.ReadWriteAllParameters,
    getMyIPInHex(target, port, lister),
    true,
  ).buildCommandMessage();
}
