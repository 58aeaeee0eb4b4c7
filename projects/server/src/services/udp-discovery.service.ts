import dgram from 'node:dgram';
import {
  DISCOVERY_QUERY_MESSAGE,
  DISCOVERY_RESPONSE_TYPE,
  DISCOVERY_TIMEOUT,
  MULTICAST_IP,
  MULTICAST_PORT,
  WebSocketChannel,
  isCanonicalIPv4,
  type Device,
} from '@tolvan/shared';
import { systemInterfaces, type InterfaceLister } from '../utils/interfaces.js';
import { isPrivateIPv4, listExternalIPv4 } from '../utils/local-address.js';
import { logger } from '../utils/logger.js';
import type { PushFn } from './ports.js';
import { requireCollaborator } from './collaborators.js';
import { errorMessage } from '../utils/error-message.js';
import { DisposableStore, type Disposable } from '../utils/disposable-store.js';
import { RepeatedLineLimiter } from '../utils/log-limiter.js';

export interface UdpDiscoveryServiceOptions {
  /** Local port of the discovery socket; default 52123. 0 picks a free one. */
  port?: number;
  /** Port the query goes to; default 52123. */
  queryPort?: number;
  /** Group the query goes to and that the socket joins; default 239.254.50.213. */
  multicastGroup?: string;
  interfaceLister?: InterfaceLister;
  /** Length of the discovery window; default 30000 ms. */
  discoveryTimeoutMs?: number;
  /** Push to the page. */
  push: PushFn;
}

/** A speaker as stored: the address is absent when the reply carried none that can be used. */
type StoredDevice = Omit<Device, 'address'> & { address?: string };

const NO_ADDRESS = '0.0.0.0';
/** A speaker's reply is a few hundred bytes; a datagram far longer than that is not read. */
export const MAX_REPLY_BYTES = 8192;
/** The most speakers the list holds; far more than a real installation has. */
export const MAX_DISCOVERED_DEVICES = 256;
/** A speaker's own texts are at most 32 characters; a text field of a reply is cut to this length. */
export const MAX_REPLY_TEXT_LENGTH = 64;
/**
 * Shortest time between two "devices" pushes after replies: a reply pushes at once when none went
 * out this long before, else the latest list goes out once when that time is up.
 */
export const DEVICE_LIST_PUSH_INTERVAL_MS = 100;

/**
 * The local IPv4 addresses the discovery serves: every non-internal private address, interfaces in
 * system order; with none, every non-internal address.
 */
export function getAllNetworkInterfaces(lister: InterfaceLister = systemInterfaces): string[] {
  const all = listExternalIPv4(lister).map(({ address }) => address);
  const privateOnes = all.filter(isPrivateIPv4);
  const result = privateOnes.length > 0 ? privateOnes : all;
  logger.info(`Found ${result.length} valid network interfaces for multicast:`, result);
  return result;
}

/** The runs of A-Z, a-z, 0-9 and "-" joined by single blanks; anything but a non-empty text gives "". */
export function parseTxtString(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return (value.match(/[A-Za-z0-9-]+/g) ?? []).join(' ');
}

/** A text field of a reply cut to `MAX_REPLY_TEXT_LENGTH` characters (never half a character). */
function replyText(value: string): string {
  if (value.length <= MAX_REPLY_TEXT_LENGTH) return value;
  const cut = value.slice(0, MAX_REPLY_TEXT_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** A reply's text field: cut to length when it is a text, else undefined. */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? replyText(value) : undefined;
}

/** A reply's text field, cut to length, then cleaned (`parseTxtString`). */
function cleanedText(value: unknown): string {
  return parseTxtString(typeof value === 'string' ? replyText(value) : value);
}

/**
 * Whether a canonical IPv4 address can be a speaker's own: not loopback (127/8), not unspecified
 * (0.0.0.0), not the limited broadcast (255.255.255.255) and not multicast (224/4).
 */
export function isSpeakerAddress(ip: string): boolean {
  const first = Number(ip.slice(0, ip.indexOf('.')));
  if (first === 127 || (first >= 224 && first <= 239)) return false;
  return ip !== '0.0.0.0' && ip !== '255.255.255.255';
}

/**
 * The address of a reply: `eth0.ip` when `eth0` is a record and its `ip` a canonical IPv4 address
 * that can be a speaker's.
 */
function replyAddress(eth0: unknown): string | undefined {
  if (typeof eth0 !== 'object' || eth0 === null || Array.isArray(eth0)) return undefined;
  const ip = (eth0 as Record<string, unknown>).ip;
  return isCanonicalIPv4(ip) && isSpeakerAddress(ip) ? ip : undefined;
}

/** Builds the device of a reply; null for anything that is not a speaker's reply. */
export function parseDiscoveryReply(reply: unknown): StoredDevice | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const record = reply as Record<string, unknown>;
  if (record.type !== DISCOVERY_RESPONSE_TYPE) return null;
  const address = replyAddress(record.eth0);
  const cleanedName = cleanedText(record.name);
  const device: StoredDevice = {
    name: cleanedName || (address ?? ''),
    model: cleanedText(record.model),
    address,
    fwVersion: textOrUndefined(record.ver) ?? '',
    macAddress: textOrUndefined(record.mac),
    serialNumber: cleanedText(record.serial_number),
  };
  if (device.address === undefined) delete device.address;
  if (device.macAddress === undefined) delete device.macAddress;
  return device;
}

/**
 * The map key of a speaker: its MAC address when the reply carries one, else its address. Speakers out
 * of the box share one name, so the name cannot tell them apart.
 */
export function deviceKey(device: Pick<StoredDevice, 'macAddress' | 'address'>): string {
  const mac = device.macAddress?.trim().toLowerCase();
  return mac ? `mac ${mac}` : `ip ${device.address ?? ''}`;
}

/** Finds speakers with a multicast query on every suitable interface and collects their replies. */
export class UdpDiscoveryService {
  /** Speaker key (`deviceKey`) → device, in order of first insertion. */
  readonly tolvanSpeakers = new Map<string, StoredDevice>();
  /** The end of the open discovery window, if one is open. */
  discoveryTimeout: Disposable | null = null;
  discoveryClient: dgram.Socket | null = null;
  availableInterfaces: string[] = [];
  initializationPromise: Promise<void> | null = null;

  private readonly port: number;
  private readonly queryPort: number;
  private readonly group: string;
  private readonly interfaceLister: InterfaceLister;
  private readonly timeoutMs: number;
  private readonly pushFn: PushFn;
  /** Counts socket setups and closes; a setup that finishes after a newer one began gives its socket up. */
  private generation = 0;
  /** Speaker key → when its last reply came, as a running count of replies. */
  private readonly lastHeard = new Map<string, number>();
  private replyCount = 0;
  /** Set once the full list has been warned about in the current window. */
  private fullListWarned = false;
  /** Bounds the log lines that one sender's datagrams cause. */
  private readonly datagramLog = new RepeatedLineLimiter();
  /** When the last "devices" list was pushed, and the timer of a list held back since. */
  private lastListPushAt = -Infinity;
  private listPushTimer: Disposable | undefined;
  /** The window's end and the held-back list. */
  private readonly disposables = new DisposableStore();

  constructor(options: UdpDiscoveryServiceOptions) {
    this.port = options.port ?? MULTICAST_PORT;
    this.queryPort = options.queryPort ?? MULTICAST_PORT;
    this.group = options.multicastGroup ?? MULTICAST_IP;
    this.interfaceLister = options.interfaceLister ?? systemInterfaces;
    this.timeoutMs = options.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT;
    this.pushFn = requireCollaborator('UdpDiscoveryService', 'push', options.push);
    this.disposables.add(this.datagramLog);
    this.initializeDiscoveryClient().catch((error: unknown) =>
      logger.error('Failed to initialize UDP discovery client:', error),
    );
  }

  /** The local port the socket is bound to, once bound. */
  get boundPort(): number | undefined {
    try {
      return this.discoveryClient?.address().port;
    } catch {
      return undefined;
    }
  }

  /** Sets the socket up on the interfaces present now: bind with address reuse, then a group join per interface. */
  initializeDiscoveryClient(): Promise<void> {
    const generation = ++this.generation;
    const setup = this.setUpSocket(generation);
    this.initializationPromise = setup;
    return setup;
  }

  private async setUpSocket(generation: number): Promise<void> {
    this.availableInterfaces = getAllNetworkInterfaces(this.interfaceLister);
    const interfaces = this.availableInterfaces;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        try {
          socket.close();
        } catch {
          // already closed
        }
        reject(error);
      };
      socket.once('error', onError);
      try {
        socket.bind(this.port, () => {
          socket.off('error', onError);
          resolve();
        });
      } catch (error) {
        onError(error as Error);
      }
    });
    if (generation !== this.generation) {
      // A restart or close came while binding: this socket is no longer wanted.
      socket.close();
      return;
    }
    this.discoveryClient = socket;
    logger.info(`UDP client bound to 0.0.0.0:${socket.address().port}`);
    socket.on('error', (error) => this.handleSocketError(socket, error));
    socket.on('message', (message, remote) => this.parseResponse(message, remote));

    let joined = 0;
    for (const address of interfaces) {
      try {
        socket.addMembership(this.group, address);
        joined++;
        logger.info(`✓ Successfully joined multicast group ${this.group} on interface ${address}`);
      } catch (error) {
        logger.warn(`✗ Failed to join multicast group on interface ${address}: ${errorMessage(error)}`);
      }
    }
    if (joined === 0) logger.error('❌ Failed to join multicast group on any interface');
    else logger.info(`✓ Joined multicast group on ${joined} out of ${interfaces.length} interfaces`);
  }

  private handleSocketError(socket: dgram.Socket, error: Error): void {
    if (socket !== this.discoveryClient) return;
    logger.error('UDP Discovery Socket error:', error);
    this.discoveryClient = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
    logger.info('Attempting to reinitialize UDP discovery client after error...');
    this.initializeDiscoveryClient().catch((setupError: unknown) =>
      logger.error('Failed to reinitialize UDP discovery client:', setupError),
    );
  }

  /** Runs one discovery; completes when the query has been sent, not at the window's end. */
  async discoverDevices(): Promise<void> {
    logger.info('Started discovery...');
    this.clearDevices();
    if (this.initializationPromise) await this.initializationPromise.catch(() => undefined);
    if (!this.discoveryClient) {
      logger.error('❌ Cannot start discovery: No UDP discovery client available');
      this.pushList();
      this.push(WebSocketChannel.Devices, true);
      return;
    }
    logger.info(`🔍 Starting discovery on ${this.availableInterfaces.length} interface(s)...`);
    try {
      await this.sendDiscoveryQuery();
    } catch (error) {
      logger.error('Error sending discovery query:', error);
    }
    if (!this.discoveryTimeout) {
      this.discoveryTimeout = this.disposables.setTimeout(() => this.stopDiscovery(), this.timeoutMs);
    }
  }

  /** Sends the query once per interface, each time with that interface as the outgoing one. */
  private async sendDiscoveryQuery(): Promise<void> {
    const interfaces = [...this.availableInterfaces];
    const query = Buffer.from(DISCOVERY_QUERY_MESSAGE, 'ascii');
    logger.info(`Sending discovery message via ${interfaces.length} interface(s)...`);
    let successful = 0;
    let failed = 0;
    for (const address of interfaces) {
      const socket = this.discoveryClient;
      if (!socket) {
        logger.warn('UDP discovery client was closed during message sending, aborting remaining sends');
        break;
      }
      try {
        socket.setMulticastInterface(address);
      } catch (error) {
        // Sending now would use whatever interface was set before; skip this one.
        logger.error(`✗ Error setting multicast interface ${address}: ${errorMessage(error)}`);
        failed++;
        continue;
      }
      try {
        await new Promise<void>((resolve, reject) => {
          socket.send(query, this.queryPort, this.group, (error) => (error ? reject(error) : resolve()));
        });
        logger.info(`✓ Sent discovery message via ${address}`);
        successful++;
      } catch (error) {
        logger.error(`✗ Failed to send discovery message via ${address}: ${errorMessage(error)}`);
        failed++;
      }
    }
    logger.info(`Discovery message sending results: ${successful} successful, ${failed} failed`);
    if (successful === 0 && interfaces.length > 0) {
      throw new Error('Failed to send discovery message via any interface');
    }
  }

  /** Takes one datagram of the discovery socket; a speaker's reply adds or replaces its entry. */
  parseResponse(message: Buffer, remote: Pick<dgram.RemoteInfo, 'address' | 'port'>): void {
    try {
      // Every datagram is handled; only the first few lines of one sender a while are logged.
      const logged = this.datagramLog.allow(remote.address);
      if (logged) logger.info(`UDP Client received from ${remote.address}:${remote.port}`);
      if (message.length === 0) return;
      if (message.length > MAX_REPLY_BYTES) {
        if (logged) logger.warn(`Ignoring discovery datagram from ${remote.address} of ${message.length} bytes`);
        return;
      }
      const text = Buffer.from(message.map((byte) => byte & 0x7f)).toString('ascii');
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch (error) {
        if (logged) logger.error('Error parsing discovery response JSON:', error);
        return;
      }
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        if (logged) logger.warn(`Ignoring discovery datagram from ${remote.address} that is not a JSON object`);
        return;
      }
      const device = parseDiscoveryReply(reply);
      if (!device) return;
      this.store(deviceKey(device), device);
      this.pushListSoon();
    } catch (error) {
      logger.error('Error handling discovery response:', error);
    }
  }

  /**
   * Adds or replaces the entry of a speaker. The list holds at most `MAX_DISCOVERED_DEVICES` entries:
   * past that, a new speaker takes the place of the one heard from longest ago.
   */
  private store(key: string, device: StoredDevice): void {
    if (!this.tolvanSpeakers.has(key) && this.tolvanSpeakers.size >= MAX_DISCOVERED_DEVICES) {
      let oldestKey: string | undefined;
      let oldest = Infinity;
      for (const [storedKey, heard] of this.lastHeard) {
        if (heard < oldest) {
          oldest = heard;
          oldestKey = storedKey;
        }
      }
      if (oldestKey !== undefined) {
        this.tolvanSpeakers.delete(oldestKey);
        this.lastHeard.delete(oldestKey);
      }
      if (!this.fullListWarned) {
        this.fullListWarned = true;
        logger.warn(
          `More than ${MAX_DISCOVERED_DEVICES} speakers answered discovery; each further one replaces the speaker heard from longest ago`,
        );
      }
    }
    this.tolvanSpeakers.set(key, device);
    this.lastHeard.set(key, ++this.replyCount);
  }

  /** Empties the device list (a new discovery begins). */
  private clearDevices(): void {
    this.tolvanSpeakers.clear();
    this.lastHeard.clear();
    this.fullListWarned = false;
  }

  /** The stored devices in map order, without those that carry no usable address. */
  getDevices(): Device[] {
    const devices: Device[] = [];
    for (const device of this.tolvanSpeakers.values()) {
      if (device.address && device.address !== NO_ADDRESS) devices.push(device as Device);
    }
    return devices;
  }

  /**
   * The list after a reply: at once when no list went out in the last 100 ms, else once when those
   * 100 ms are up, with the list as it is then. A burst of replies costs at most ten pushes a second
   * and each carries everything that changed.
   */
  private pushListSoon(): void {
    if (this.listPushTimer) return;
    const wait = this.lastListPushAt + DEVICE_LIST_PUSH_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.pushList();
      return;
    }
    this.listPushTimer = this.disposables.setTimeout(
      () => {
        this.listPushTimer = undefined;
        this.pushList();
      },
      wait,
      { unref: true },
    );
  }

  /** Pushes the current list now; a list held back goes with it. */
  private pushList(): void {
    this.cancelHeldList();
    this.lastListPushAt = Date.now();
    this.push(WebSocketChannel.Devices, this.getDevices());
  }

  private cancelHeldList(): void {
    if (this.listPushTimer) this.disposables.release(this.listPushTimer);
    this.listPushTimer = undefined;
  }

  /** Ends the window: the list once more (a list held back goes with it), then the end mark. */
  stopDiscovery(): void {
    if (this.discoveryTimeout) this.disposables.release(this.discoveryTimeout);
    this.discoveryTimeout = null;
    this.fullListWarned = false;
    this.pushList();
    this.push(WebSocketChannel.Devices, true);
  }

  /** Closes the socket, sets it up again on the interfaces present now, then runs a discovery. */
  async restartDiscovery(): Promise<void> {
    logger.info('Restarting discovery process...');
    this.closeClient();
    try {
      await this.initializeDiscoveryClient();
    } catch (error) {
      logger.error('Failed to initialize UDP discovery client:', error);
    }
    await this.discoverDevices();
  }

  /** Closes the socket and forgets it; an open window still ends with its pushes. */
  close(): void {
    this.closeClient();
  }

  /** Closes everything, the window timer included (tests and shut-down). */
  dispose(): void {
    this.closeClient();
    this.listPushTimer = undefined;
    this.discoveryTimeout = null;
    this.disposables.dispose();
  }

  private closeClient(): void {
    this.generation++;
    const socket = this.discoveryClient;
    this.discoveryClient = null;
    this.availableInterfaces = [];
    this.initializationPromise = null;
    if (!socket) return;
    logger.info('Closing UDP discovery client');
    try {
      socket.close();
    } catch (error) {
      logger.error('Error closing UDP discovery client:', error);
    }
  }

  private push(channel: WebSocketChannel, data?: unknown): void {
    try {
      this.pushFn(channel, data);
    } catch (error) {
      logger.error(`Push on "${channel}" failed:`, error);
    }
  }
}
