import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import {
  COMPUTER_PORT,
  FAILED_TO_APPLY_PRESET_PREFIX,
  FAILED_TO_CONNECT_PREFIX,
  INVALID_IP_ADDRESS_MESSAGE,
  REGISTERED_SUCCESSFULLY_MESSAGE,
  SEND_FAILED_RECONNECTING_MESSAGE,
  SEND_FAILED_TRY_AGAIN_MESSAGE,
  SPEAKER_PORT,
  WebSocketChannel,
  commandPortInUseMessage,
  isCanonicalIPv4,
  type SuccessObject,
  type TransformedData,
} from '@tolvan/shared';
import { containsResetCompleteAck, isResponseForCommand } from '../helpers/reply-matching.helper.js';
import { transformParameterImage } from '../helpers/parameter-image.helper.js';
import type { Command } from '../models/command.model.js';
import {
  FIRST_SEGMENT_IMAGE_OFFSET,
  LENGTH_OF_SPEAKER_BYTES,
  SECOND_SEGMENT_IMAGE_OFFSET,
  SECOND_SEGMENT_IMAGE_START,
  buildWriteAllSegments,
  imageSegmentOf,
} from '../protocol/cargo.js';
import { systemInterfaces, type InterfaceLister } from '../utils/interfaces.js';
import { buildRegistrationCommand } from '../utils/local-address.js';
import { logger } from '../utils/logger.js';
import type { DataUpdateListener, KeepAlivePort, PushFn } from './ports.js';
import { requireCollaborator } from './collaborators.js';
import { errorMessage } from '../utils/error-message.js';
import { PORT_RETRY_MS } from '../utils/listen-retry.js';
import { RepeatedLineLimiter } from '../utils/log-limiter.js';

/** Default reply wait of one attempt. */
export const TIMEOUT_DURATION = 5000;
/** Pause after every queue entry; the speaker needs at least this much between frames. */
export const COMMAND_QUEUE_INTERVAL_MS = 100;
/** Delay of the "reconnection-success" push after a successful automatic re-registration. */
export const RECONNECT_SUCCESS_PUSH_DELAY_MS = 1000;
/** Wait after the last segment of a whole-image write before it completes. */
export const WRITE_ALL_SETTLE_MS = 100;
/** Attempts after the first for the sends outside the queue (`sendMessageToCommandClient`). */
export const DIRECT_SEND_RETRY_COUNT = 3;
/** Bytes of a datagram from an untrusted address (or an oversized one) that the log shows. */
const SHORT_LOG_BYTES = 32;
/**
 * A speaker's datagrams are at most a few hundred bytes; longer ones are not logged in full, and
 * not looked through for an acknowledge or the reset-complete report.
 */
const MAX_FULLY_LOGGED_BYTES = 1024;

export type DatagramListener = (message: Buffer, remote: dgram.RemoteInfo) => void;
export type ImageTransformer = (image: readonly number[], sourceAddress: string) => TransformedData;

/** The keep-alive operations the command link drives. */
export type KeepAliveControl = Pick<KeepAlivePort, 'startPing' | 'stopPing'>;

/** The datagram socket under the command link; a fake one can stand in for tests. */
export interface DatagramTransport {
  bind(port: number, address?: string): Promise<AddressInfo>;
  send(message: Buffer, port: number, address: string): Promise<void>;
  onMessage(listener: DatagramListener): void;
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface UdpServiceOptions {
  /** Local port of the command socket (default 22222); 0 picks a free one. */
  port?: number;
  /** Local address to bind; default all addresses. */
  bindAddress?: string;
  interfaceLister?: InterfaceLister;
  timeoutMs?: number;
  queueIntervalMs?: number;
  reconnectSuccessDelayMs?: number;
  writeSettleMs?: number;
  /** Push to the page. */
  push: PushFn;
  /** The keep-alive, asked for when needed (it is made after the command link). */
  keepAlive: () => KeepAliveControl;
  transport?: DatagramTransport;
  transformImage?: ImageTransformer;
  /** Pause between tries to bind while the local port is taken; default a few seconds. */
  portRetryMs?: number;
}

interface QueueEntry {
  message: Buffer;
  port: number;
  ipAddress: string;
  resolve: (reply: Buffer | undefined) => void;
  reject: (error: Error) => void;
  customTimeoutMs?: number;
  retryCount: number;
  reconnectOnFailure: boolean;
  skipValidation?: boolean;
  waitForResponse?: boolean;
}

interface AttemptOptions {
  context: string;
  timeoutMs?: number;
  skipValidation?: boolean;
}

/**
 * A `node:dgram` IPv4 socket behind the transport interface. A socket that fails to bind is
 * dropped and the next bind starts on a fresh one, so a bind can be tried again.
 */
export function createUdpTransport(): DatagramTransport {
  const messageListeners: DatagramListener[] = [];
  const errorListeners: Array<(error: Error) => void> = [];
  let bound = false;
  const open = () => {
    const created = dgram.createSocket({ type: 'udp4' });
    created.on('message', (message, remote) => messageListeners.forEach((listener) => listener(message, remote)));
    // Errors of a failed bind are the bind's own; the listeners hear those of the bound socket.
    created.on('error', (error) => {
      if (bound) errorListeners.forEach((listener) => listener(error));
    });
    return created;
  };
  let socket = open();
  return {
    bind: (port, address) =>
      new Promise<AddressInfo>((resolve, reject) => {
        const current = socket;
        const onError = (error: Error) => {
          socket = open();
          try {
            current.close();
          } catch {
            // Never opened.
          }
          reject(error);
        };
        current.once('error', onError);
        try {
          current.bind(port, address, () => {
            current.off('error', onError);
            bound = true;
            resolve(current.address());
          });
        } catch (error) {
          current.off('error', onError);
          onError(toError(error));
        }
      }),
    send: (message, port, address) =>
      new Promise<void>((resolve, reject) => {
        try {
          socket.send(message, port, address, (error) => (error ? reject(error) : resolve()));
        } catch (error) {
          reject(toError(error));
        }
      }),
    onMessage: (listener) => messageListeners.push(listener),
    onError: (listener) => errorListeners.push(listener),
    close: () =>
      new Promise<void>((resolve) => {
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Whether the datagram answers the frame. One far longer than anything a speaker sends is no
 * answer, and is not looked through.
 */
function isSpeakerReply(frameHex: string, reply: Buffer): boolean {
  return reply.length <= MAX_FULLY_LOGGED_BYTES && isResponseForCommand(frameHex, reply.toString('hex'));
}

/** "<length> bytes: <first bytes as hex pairs> ..." */
function shortDatagram(message: Buffer): string {
  const more = message.length > SHORT_LOG_BYTES ? ' ...' : '';
  return `${message.length} bytes: ${hexPairs(message.subarray(0, SHORT_LOG_BYTES))}${more}`;
}

function hexPairs(bytes: Buffer): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Label of attempt k (from 1) of t: "initial attempt (1/t)", then "retry #1 (2/t)", ... */
export function attemptLabel(k: number, total: number): string {
  return k === 1 ? `initial attempt (1/${total})` : `retry #${k - 1} (${k}/${total})`;
}

/**
 * The command link to the speakers: one socket, a first-in-first-out queue with one frame in
 * flight and a pause after each entry, reply waits with retries, the failure count and automatic
 * re-registration, sends outside the queue, and the reception of the parameter image.
 */
export class UdpService {
  /** Resolves once the first bind settled: the socket listens, or it failed (logged, and tried again). */
  readonly ready: Promise<void>;

  commandQueue: QueueEntry[] = [];
  isProcessingQueue = false;
  consecutiveFailureCount = 0;

  private readonly transport: DatagramTransport;
  private readonly listeners = new Set<DatagramListener>();
  private readonly dataUpdateListeners: DataUpdateListener[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly interfaceLister: InterfaceLister;
  private readonly timeoutMs: number;
  private readonly queueIntervalMs: number;
  private readonly reconnectSuccessDelayMs: number;
  private readonly writeSettleMs: number;
  private readonly pushFn: PushFn;
  private readonly keepAlive: () => KeepAliveControl;
  private readonly transformImage: ImageTransformer;
  private localPort: number;
  private readonly portRetryMs: number;
  /** Why the last bind of the command socket failed; undefined while it binds or once it is bound. */
  private bindFailure: Error | undefined;
  /** Code of the last bind failure logged, so a repeated failure is logged once. */
  private lastBindFailure: string | undefined;
  private closed = false;
  /** Bounds the log lines that datagrams from untrusted addresses cause. */
  private readonly strangerLog = new RepeatedLineLimiter();
  private image: number[] = new Array<number>(LENGTH_OF_SPEAKER_BYTES).fill(0);
  /** Addresses with a registration in flight (queued or direct), counted since they can overlap. */
  private readonly registrationsInFlight = new Map<string, number>();
  /** Address of the last successful registration; kept until the next one succeeds. */
  private lastRegisteredAddress: string | undefined;

  constructor(options: UdpServiceOptions) {
    this.interfaceLister = options.interfaceLister ?? systemInterfaces;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_DURATION;
    this.queueIntervalMs = options.queueIntervalMs ?? COMMAND_QUEUE_INTERVAL_MS;
    this.reconnectSuccessDelayMs = options.reconnectSuccessDelayMs ?? RECONNECT_SUCCESS_PUSH_DELAY_MS;
    this.writeSettleMs = options.writeSettleMs ?? WRITE_ALL_SETTLE_MS;
    this.pushFn = requireCollaborator('UdpService', 'push', options.push);
    this.keepAlive = requireCollaborator('UdpService', 'keepAlive', options.keepAlive);
    this.transformImage = options.transformImage ?? transformParameterImage;
    this.localPort = options.port ?? COMPUTER_PORT;
    this.transport = options.transport ?? createUdpTransport();

    // The receive path is the first listener, so an image segment is stored before any wait it answers completes.
    this.listeners.add((message, remote) => this.handleIncoming(message, remote));
    this.transport.onMessage((message, remote) => this.dispatch(message, remote));
    this.transport.onError((error) => logger.error(`UDP Client error: ${error.message}`));
    this.portRetryMs = options.portRetryMs ?? PORT_RETRY_MS;
    this.ready = this.bindCommandSocket(options.bindAddress);
  }

  /**
   * Binds the command socket; while the port is taken it tries again every few seconds, logging
   * each kind of failure once. Until it is bound nothing is sent, so no other port is ever used.
   */
  private bindCommandSocket(bindAddress: string | undefined): Promise<void> {
    return this.transport.bind(this.localPort, bindAddress).then(
      (address) => {
        this.localPort = address.port;
        this.bindFailure = undefined;
        logger.info(`UDP Client listening on ${address.address}:${address.port}`);
      },
      (error: unknown) => {
        this.bindFailure = toError(error);
        const code = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
        if (code !== this.lastBindFailure) {
          this.lastBindFailure = code;
          logger.error(
            `UDP Client could not bind port ${this.localPort}: ${errorMessage(error)}; retrying every ${this.portRetryMs / 1000} s`,
          );
        }
        if (!this.closed) {
          this.startTimer(() => void this.bindCommandSocket(bindAddress), this.portRetryMs).unref();
        }
      },
    );
  }

  /** Fails at once while the command socket has no local port. */
  private requireBound(): void {
    const failure = this.bindFailure;
    if (failure === undefined) return;
    throw new Error(
      (failure as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? commandPortInUseMessage(this.localPort)
        : `Local UDP port ${this.localPort} cannot be used: ${failure.message}`,
    );
  }

  /** The local port the socket listens on (the one announced at registration). */
  get port(): number {
    return this.localPort;
  }

  // ---- queue ----

  enqueueCommand(
    message: Buffer,
    port: number,
    ipAddress: string,
    retryCount = 0,
    reconnectOnFailure = true,
    skipValidation = false,
    waitForResponse = true,
  ): Promise<Buffer | undefined> {
    return this.addToQueue({
      message,
      port,
      ipAddress,
      retryCount,
      reconnectOnFailure,
      skipValidation,
      waitForResponse,
    });
  }

  enqueueCommandWithTimeout(
    message: Buffer,
    port: number,
    ipAddress: string,
    customTimeoutMs: number,
    retryCount = 0,
    reconnectOnFailure = true,
  ): Promise<Buffer | undefined> {
    return this.addToQueue({ message, port, ipAddress, customTimeoutMs, retryCount, reconnectOnFailure });
  }

  private addToQueue(entry: Omit<QueueEntry, 'resolve' | 'reject'>): Promise<Buffer | undefined> {
    return new Promise<Buffer | undefined>((resolve, reject) => {
      this.requireBound();
      this.commandQueue.push({ ...entry, resolve, reject });
      if (!this.isProcessingQueue) {
        void this.processQueue();
      }
    });
  }

  private async processQueue(): Promise<void> {
    this.isProcessingQueue = true;
    try {
      let entry: QueueEntry | undefined;
      while ((entry = this.commandQueue.shift()) !== undefined) {
        try {
          const reply =
            entry.waitForResponse === false
              ? await this.sendDirectMessage(entry.message, entry.port, entry.ipAddress).then(() => undefined)
              : await this.sendMessageWithRetry(
                  entry.message,
                  entry.port,
                  entry.ipAddress,
                  entry.retryCount,
                  entry.customTimeoutMs,
                  entry.reconnectOnFailure,
                  entry.skipValidation ?? false,
                );
          entry.resolve(reply);
        } catch (error) {
          entry.reject(toError(error));
        }
        await this.pause(this.queueIntervalMs);
      }
    } finally {
      this.isProcessingQueue = false;
    }
  }

  // ---- attempts ----

  /** Up to 1 + `retryCount` attempts, one after the other; then the failure handling once. */
  async sendMessageWithRetry(
    message: Buffer,
    port: number,
    ipAddress: string,
    retryCount: number,
    customTimeoutMs: number | undefined,
    reconnectOnFailure: boolean,
    skipValidation: boolean,
  ): Promise<Buffer> {
    const hex = message.toString('hex');
    const total = 1 + Math.max(0, Math.trunc(retryCount) || 0);
    for (let k = 1; k <= total; k++) {
      const label = attemptLabel(k, total);
      if (k > 1) {
        logger.info(`Retrying with ${total - k} attempts remaining...`);
      }
      logger.info(`${label} attempt to send message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`);
      try {
        const reply = await this.sendSingleMessageWithResponse(message, port, ipAddress, {
          context: `${label} attempt`,
          timeoutMs: customTimeoutMs,
          skipValidation,
        });
        // The keep-alive reads with validation skipped and leaves the count alone either way.
        if (!skipValidation) {
          this.consecutiveFailureCount = 0;
        }
        return reply;
      } catch {
        logger.error(
          `Error: Response timeout on ${label} attempt for message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`,
        );
      }
    }

    if (!skipValidation) {
      this.consecutiveFailureCount += 1;
    }
    if (reconnectOnFailure && this.consecutiveFailureCount >= 2) {
      logger.warn(`${this.consecutiveFailureCount} consecutive failures detected, attempting reconnection`);
      this.attemptReconnectAndDisconnect(ipAddress).then(
        () => {
          this.consecutiveFailureCount = 0;
        },
        () => {
          // Already logged and pushed as "connection-lost"; the count stays.
        },
      );
      throw new Error(SEND_FAILED_RECONNECTING_MESSAGE);
    }
    throw new Error(SEND_FAILED_TRY_AGAIN_MESSAGE);
  }

  /** One attempt: timer and listening start before the send; completes on a matching reply from port 7000. */
  sendSingleMessageWithResponse(
    message: Buffer,
    port: number,
    ipAddress: string,
    { context, timeoutMs, skipValidation = false }: AttemptOptions,
  ): Promise<Buffer> {
    const hex = message.toString('hex');
    const waitMs = timeoutMs || this.timeoutMs;
    return new Promise<Buffer>((resolve, reject) => {
      const finish = () => {
        this.clearTimer(timer);
        this.listeners.delete(listener);
      };
      const listener: DatagramListener = (reply, remote) => {
        if (remote.address === ipAddress || this.strangerLog.allow(remote.address)) {
          logger.info(
            `Received ${context} response from ${remote.address} for message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`,
          );
        }
        if (remote.address !== ipAddress || remote.port !== SPEAKER_PORT) return;
        if (!skipValidation && !isSpeakerReply(hex, reply)) return;
        finish();
        logger.info(`${context} response received successfully`);
        resolve(reply);
      };
      const timer = this.startTimer(() => {
        finish();
        logger.warn(`${context} timeout - no response received`);
        reject(new Error(`${context} timeout`));
      }, waitMs);
      this.listeners.add(listener);
      this.rawSend(message, port, ipAddress).catch((error: unknown) => {
        finish();
        reject(toError(error));
      });
    });
  }

  // ---- sends outside the queue ----

  /** Outside the queue: up to 4 attempts of the default wait, validated, never re-registering. */
  async sendMessageToCommandClient(message: Buffer, port: number, ipAddress: string): Promise<Buffer> {
    this.requireBound();
    return this.sendMessageWithRetry(message, port, ipAddress, DIRECT_SEND_RETRY_COUNT, undefined, false, false);
  }

  /** Sends once, at once; completes when the socket has sent it. */
  async sendDirectMessage(message: Buffer, port: number, ipAddress: string): Promise<void> {
    logger.info(`Sending direct message: ${message.toString('hex')}`);
    await this.rawSend(message, port, ipAddress);
  }

  /** Outside the queue: the first datagram from `ipAddress` (any port) of at least the given length. */
  sendCommandAndWaitForResponse(
    message: Buffer,
    port: number,
    ipAddress: string,
    expectedResponseLength: number,
    timeoutMs = TIMEOUT_DURATION,
  ): Promise<Buffer> {
    try {
      this.requireBound();
    } catch (error) {
      return Promise.reject(toError(error));
    }
    logger.info(`Sending command and waiting for response to ${ipAddress}:${port}`);
    logger.info(`Expected response length: ${expectedResponseLength}, timeout: ${timeoutMs}ms`);
    return new Promise<Buffer>((resolve, reject) => {
      const finish = () => {
        this.clearTimer(timer);
        this.listeners.delete(listener);
      };
      const listener: DatagramListener = (reply, remote) => {
        if (remote.address !== ipAddress || reply.length < expectedResponseLength) return;
        finish();
        resolve(reply);
      };
      const timer = this.startTimer(() => {
        finish();
        logger.warn(`Response timeout after ${timeoutMs}ms for ${ipAddress}`);
        reject(new Error(`Response timeout after ${timeoutMs}ms`));
      }, timeoutMs);
      this.listeners.add(listener);
      this.rawSend(message, port, ipAddress).catch((error: unknown) => {
        finish();
        reject(toError(error));
      });
    });
  }

  // ---- registration ----

  /** Registers with the speaker through the queue (3 attempts of 5000 ms), then keeps it alive. */
  async registerAndReadAllParams(ipAddress: string): Promise<SuccessObject> {
    this.markRegistrationStart(ipAddress);
    try {
      await this.ready;
      this.requireBound();
      const frame = buildRegistrationCommand(ipAddress, this.localPort, this.interfaceLister);
      await this.enqueueCommandWithTimeout(frame, SPEAKER_PORT, ipAddress, this.timeoutMs, 2, false);
      this.lastRegisteredAddress = ipAddress;
      this.keepAlive().startPing(ipAddress, SPEAKER_PORT);
      return { message: REGISTERED_SUCCESSFULLY_MESSAGE };
    } catch (error) {
      throw new Error(`${FAILED_TO_CONNECT_PREFIX}${errorMessage(error)}`);
    } finally {
      this.markRegistrationEnd(ipAddress);
    }
  }

  /** The automatic re-registration: drain the queue, then one direct registration attempt. */
  async attemptReconnectAndDisconnect(ipAddress: string): Promise<void> {
    logger.info(`Attempting to reconnect to device at ${ipAddress}`);
    this.keepAlive().stopPing();
    for (const entry of this.commandQueue.splice(0)) {
      entry.reject(new Error(SEND_FAILED_RECONNECTING_MESSAGE));
    }
    this.markRegistrationStart(ipAddress);
    try {
      await this.ready;
      this.requireBound();
      const frame = buildRegistrationCommand(ipAddress, this.localPort, this.interfaceLister);
      await this.sendSingleMessageWithResponse(frame, SPEAKER_PORT, ipAddress, {
        context: 'direct reconnection',
        timeoutMs: this.timeoutMs,
      });
      this.lastRegisteredAddress = ipAddress;
      logger.info('Reconnection successful');
      this.keepAlive().startPing(ipAddress, SPEAKER_PORT);
      this.startTimer(() => this.push(WebSocketChannel.ReconnectionSuccess), this.reconnectSuccessDelayMs);
    } catch (error) {
      logger.error('Reconnection failed, notifying frontend to disconnect');
      this.push(WebSocketChannel.ConnectionLost);
      throw toError(error);
    } finally {
      this.markRegistrationEnd(ipAddress);
    }
  }

  private markRegistrationStart(ipAddress: string): void {
    this.registrationsInFlight.set(ipAddress, (this.registrationsInFlight.get(ipAddress) ?? 0) + 1);
  }

  private markRegistrationEnd(ipAddress: string): void {
    const count = (this.registrationsInFlight.get(ipAddress) ?? 1) - 1;
    if (count > 0) this.registrationsInFlight.set(ipAddress, count);
    else this.registrationsInFlight.delete(ipAddress);
  }

  /** Image segments and the reset-complete report are taken only from these addresses. */
  isTrustedSource(address: string): boolean {
    return this.registrationsInFlight.has(address) || address === this.lastRegisteredAddress;
  }

  // ---- parameter image ----

  onDataUpdate(listener: DataUpdateListener): void {
    this.dataUpdateListeners.push(listener);
  }

  removeDataUpdateListener(listener: DataUpdateListener): void {
    const index = this.dataUpdateListeners.indexOf(listener);
    if (index >= 0) this.dataUpdateListeners.splice(index, 1);
  }

  /** The image store (the last image received); callers that keep it must copy it. */
  getImage(): readonly number[] {
    return this.image;
  }

  /** Writes a whole image: the first segment unacknowledged, the second with up to 4 attempts. */
  async sendWriteAllParamsCommand(command: Command, port: number, ipAddress: string): Promise<void> {
    const [first, second] = buildWriteAllSegments(command.data);
    logger.info('Sending first packet of preset data');
    try {
      await this.rawSend(first, port, ipAddress);
    } catch (error) {
      throw new Error(`${FAILED_TO_APPLY_PRESET_PREFIX}${errorMessage(error)}`);
    }
    logger.info('Sending packet 2 of preset data');
    try {
      await this.sendMessageToCommandClient(second, port, ipAddress);
    } catch (error) {
      throw new Error(`${FAILED_TO_APPLY_PRESET_PREFIX}${errorMessage(error)}`);
    }
    logger.info('All preset packets sent, waiting for processing to complete');
    await this.pause(this.writeSettleMs);
  }

  /** Converts the stored image to user units and pushes it on "update". */
  transformData(sourceAddress: string): void {
    const data = this.transformImage(this.image, sourceAddress);
    logger.info('Transformed data:', data);
    this.push(WebSocketChannel.Update, data);
  }

  private handleIncoming(message: Buffer, remote: dgram.RemoteInfo): void {
    if (remote.port !== SPEAKER_PORT) return;
    // Segments and the reset-complete report count only from a speaker being or last registered.
    const trusted = this.isTrustedSource(remote.address);
    if (!trusted) {
      // Another sender's datagram is logged by its start and length only, and only its first few a while;
      // nothing else is done with it.
      if (this.strangerLog.allow(remote.address)) {
        logger.info(`UDP Client received from ${remote.address}:${remote.port}`);
        logger.info(`Datagram from an untrusted address, ${shortDatagram(message)}`);
        if (imageSegmentOf(message) === undefined) logger.info('Processing other types of responses...');
      }
      return;
    }
    logger.info(`UDP Client received from ${remote.address}:${remote.port}`);
    if (message.length <= MAX_FULLY_LOGGED_BYTES) {
      logger.info(Array.from(message));
      logger.info(hexPairs(message));
    } else {
      // Far longer than anything a speaker sends: logged by its start and length only.
      logger.info(`Oversized datagram, ${shortDatagram(message)}`);
    }

    const segment = imageSegmentOf(message);
    if (segment === 'first') {
      this.image = new Array<number>(LENGTH_OF_SPEAKER_BYTES).fill(0);
      this.storeImageBytes(message.subarray(FIRST_SEGMENT_IMAGE_OFFSET, message.length - 1), 0);
    } else if (segment === 'second') {
      this.storeImageBytes(
        message.subarray(SECOND_SEGMENT_IMAGE_OFFSET, message.length - 2),
        SECOND_SEGMENT_IMAGE_START,
      );
      for (const listener of [...this.dataUpdateListeners]) {
        try {
          listener(this.image);
        } catch (error) {
          logger.error('Error in data update listener:', error);
        }
      }
      this.transformData(remote.address);
    } else {
      logger.info('Processing other types of responses...');
      if (message.length <= MAX_FULLY_LOGGED_BYTES && containsResetCompleteAck(message.toString('hex'))) {
        this.push(WebSocketChannel.ResetComplete);
      }
    }
  }

  /** Copies bytes into the image at `offset`; nothing is written past the image's end. */
  private storeImageBytes(bytes: Buffer, offset: number): void {
    const count = Math.min(bytes.length, LENGTH_OF_SPEAKER_BYTES - offset);
    for (let i = 0; i < count; i++) {
      this.image[offset + i] = bytes[i];
    }
  }

  private dispatch(message: Buffer, remote: dgram.RemoteInfo): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message, remote);
      } catch (error) {
        logger.error('Error while handling a datagram:', error);
      }
    }
  }

  // ---- plumbing ----

  private rawSend(message: Buffer, port: number, ipAddress: string): Promise<void> {
    // Only dotted addresses go to the socket, so nothing ever resolves a host name.
    if (!isCanonicalIPv4(ipAddress)) {
      return Promise.reject(new Error(INVALID_IP_ADDRESS_MESSAGE));
    }
    try {
      // An unbound socket would take any free port on its first send; the speaker answers the announced one.
      this.requireBound();
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return this.transport.send(message, port, ipAddress);
  }

  private push(channel: WebSocketChannel, data?: unknown): void {
    try {
      this.pushFn(channel, data);
    } catch (error) {
      logger.error(`Push on "${channel}" failed:`, error);
    }
  }

  private startTimer(callback: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Waits at least `ms` on the monotonic clock (a timer can fire a fraction of a millisecond early). */
  private async pause(ms: number): Promise<void> {
    const end = performance.now() + ms;
    await delay(ms);
    for (let left = end - performance.now(); left > 0 && !this.closed; left = end - performance.now()) {
      await (left >= 1 ? delay(Math.ceil(left)) : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  /** Closes the socket and drops pending timers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.strangerLog.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const entry of this.commandQueue.splice(0)) {
      entry.reject(new Error(SEND_FAILED_TRY_AGAIN_MESSAGE));
    }
    await this.ready;
    await this.transport.close();
  }
}
