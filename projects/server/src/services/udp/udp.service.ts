import {
  COMPUTER_PORT,
  SEND_FAILED_TRY_AGAIN_MESSAGE,
  type SuccessObject,
  type WebSocketChannel,
} from '@tolvan/shared';
import { transformParameterImage } from '../../helpers/parameter-image.helper.js';
import type { Command } from '../../models/command.model.js';
import { DisposableStore } from '../../utils/disposable-store.js';
import { systemInterfaces, type InterfaceLister } from '../../utils/interfaces.js';
import { PORT_RETRY_MS } from '../../utils/listen-retry.js';
import { logger } from '../../utils/logger.js';
import { requireCollaborator } from '../collaborators.js';
import type { DataUpdateListener, PushFn } from '../ports.js';
import { COMMAND_QUEUE_INTERVAL_MS, CommandQueue, TIMEOUT_DURATION } from './command-queue.js';
import { CommandSocket, createUdpTransport, type DatagramTransport, type LinkLog } from './command-socket.js';
import { DatagramLog } from './datagram-log.js';
import {
  ParameterImage,
  WRITE_ALL_SETTLE_MS,
  writeWholeImage,
  type ImageTransformer,
  type ImageWriteLink,
} from './parameter-image.js';
import { RECONNECT_SUCCESS_PUSH_DELAY_MS, Registration, type KeepAliveControl } from './registration.js';
import { SEND_POLICIES, type SendPolicyName } from './send-policy.js';

export interface UdpServiceOptions {
  /** Push to the page. */
  push: PushFn;
  /** The keep-alive, asked for when needed (it is made after the command link). */
  keepAlive: () => KeepAliveControl;
  /** The datagram socket; default a `node:dgram` IPv4 socket. */
  transport?: DatagramTransport;
  /** Where the link's log lines go; default the application's log. */
  log?: LinkLog;
  /** The computer's interfaces, for the address a registration announces. */
  interfaceLister?: InterfaceLister;
  /** Turns an image into the "update" push's body. */
  transformImage?: ImageTransformer;
  /** Local port of the command socket (default 22222); 0 picks a free one. */
  port?: number;
  /** Local address to bind; default all addresses. */
  bindAddress?: string;
  /** Reply wait of one attempt (default 5000 ms). */
  timeoutMs?: number;
  queueIntervalMs?: number;
  reconnectSuccessDelayMs?: number;
  writeSettleMs?: number;
  /** Pause between tries to bind while the local port is taken; default a few seconds. */
  portRetryMs?: number;
}

/**
 * The command link to the speakers: the command socket, the queue with its attempts and the
 * automatic re-registration, the registration, and the parameter image it brings. Each is a module
 * of its own; this class wires them and is what the rest of the backend calls.
 */
export class UdpService {
  /** Resolves once the first bind settled: the socket listens, or it failed (logged, and tried again). */
  readonly ready: Promise<void>;

  private readonly store = new DisposableStore();
  private readonly socket: CommandSocket;
  private readonly queue: CommandQueue;
  private readonly registration: Registration;
  private readonly image: ParameterImage;
  private readonly imageWrite: ImageWriteLink;

  constructor(options: UdpServiceOptions) {
    const log = options.log ?? logger;
    const timeoutMs = options.timeoutMs ?? TIMEOUT_DURATION;
    const pushFn = requireCollaborator('UdpService', 'push', options.push);
    const keepAlive = requireCollaborator('UdpService', 'keepAlive', options.keepAlive);
    const push: PushFn = (channel: WebSocketChannel, data?: unknown) => {
      try {
        pushFn(channel, data);
      } catch (error) {
        log.error(`Push on "${channel}" failed:`, error);
      }
    };
    const datagramLog = this.store.add(new DatagramLog(log));

    this.socket = new CommandSocket({
      transport: options.transport ?? createUdpTransport(),
      log,
      store: this.store,
      port: options.port ?? COMPUTER_PORT,
      bindAddress: options.bindAddress,
      portRetryMs: options.portRetryMs ?? PORT_RETRY_MS,
    });
    this.queue = new CommandQueue({
      socket: this.socket,
      log,
      datagramLog,
      store: this.store,
      timeoutMs,
      queueIntervalMs: options.queueIntervalMs ?? COMMAND_QUEUE_INTERVAL_MS,
      reconnect: (ipAddress) => this.registration.reconnect(ipAddress),
    });
    this.registration = new Registration({
      socket: this.socket,
      queue: this.queue,
      log,
      store: this.store,
      push,
      keepAlive,
      interfaceLister: options.interfaceLister ?? systemInterfaces,
      timeoutMs,
      reconnectSuccessDelayMs: options.reconnectSuccessDelayMs ?? RECONNECT_SUCCESS_PUSH_DELAY_MS,
    });
    this.image = new ParameterImage({
      log,
      datagramLog,
      isTrustedSource: (address) => this.registration.isTrustedSource(address),
      transformImage: options.transformImage ?? transformParameterImage,
      push,
    });
    // The receive path is the first listener, so an image segment is stored before any wait it answers completes.
    this.socket.addListener((message, remote) => this.image.receive(message, remote));
    this.imageWrite = {
      socket: this.socket,
      queue: this.queue,
      log,
      settleMs: options.writeSettleMs ?? WRITE_ALL_SETTLE_MS,
    };
    this.ready = this.socket.ready;
  }

  /** The local port the socket listens on (the one announced at registration). */
  get port(): number {
    return this.socket.port;
  }

  get isProcessingQueue(): boolean {
    return this.queue.isProcessing;
  }

  /** Failed frames in a row; the second starts the automatic re-registration. */
  get consecutiveFailureCount(): number {
    return this.queue.consecutiveFailureCount;
  }

  set consecutiveFailureCount(count: number) {
    this.queue.consecutiveFailureCount = count;
  }

  // ---- sends ----

  /** Queues a frame, sent as the named policy says; completes with the reply, if one is waited for. */
  enqueueCommand(
    message: Buffer,
    port: number,
    ipAddress: string,
    policy: SendPolicyName,
  ): Promise<Buffer | undefined> {
    return this.queue.enqueue(message, port, ipAddress, SEND_POLICIES[policy]);
  }

  /** Outside the queue: up to 4 attempts of the default wait, validated, never re-registering. */
  sendMessageToCommandClient(message: Buffer, port: number, ipAddress: string): Promise<Buffer> {
    return this.queue.sendOutsideQueue(message, port, ipAddress, SEND_POLICIES['image-write']);
  }

  /** Sends once, at once; completes when the socket has sent it. */
  sendDirectMessage(message: Buffer, port: number, ipAddress: string): Promise<void> {
    return this.queue.sendDirect(message, port, ipAddress);
  }

  /** Outside the queue: the first datagram from `ipAddress` (any port) of at least the given length. */
  sendCommandAndWaitForResponse(
    message: Buffer,
    port: number,
    ipAddress: string,
    expectedResponseLength: number,
    timeoutMs = TIMEOUT_DURATION,
  ): Promise<Buffer> {
    return this.queue.sendAndWaitForLength(message, port, ipAddress, expectedResponseLength, timeoutMs);
  }

  // ---- registration ----

  /** Registers with the speaker through the queue (3 attempts of 5000 ms), then keeps it alive. */
  registerAndReadAllParams(ipAddress: string): Promise<SuccessObject> {
    return this.registration.register(ipAddress);
  }

  /** The automatic re-registration: drain the queue, then one direct registration attempt. */
  attemptReconnectAndDisconnect(ipAddress: string): Promise<void> {
    return this.registration.reconnect(ipAddress);
  }

  /** Image segments and the reset-complete report are taken only from these addresses. */
  isTrustedSource(address: string): boolean {
    return this.registration.isTrustedSource(address);
  }

  // ---- parameter image ----

  onDataUpdate(listener: DataUpdateListener): void {
    this.image.onDataUpdate(listener);
  }

  removeDataUpdateListener(listener: DataUpdateListener): void {
    this.image.removeDataUpdateListener(listener);
  }

  /** The image store (the last image received); callers that keep it must copy it. */
  getImage(): readonly number[] {
    return this.image.current;
  }

  /** Converts the stored image to user units and pushes it on "update". */
  transformData(sourceAddress: string): void {
    this.image.transformAndPush(sourceAddress);
  }

  /** Writes a whole image: the first segment unacknowledged, the second with up to 4 attempts. */
  sendWriteAllParamsCommand(command: Command, port: number, ipAddress: string): Promise<void> {
    return writeWholeImage(this.imageWrite, command, port, ipAddress);
  }

  /** Closes the socket, drops pending timers and fails the entries still waiting. */
  async close(): Promise<void> {
    if (this.store.isDisposed) return;
    this.store.dispose();
    this.queue.rejectWaiting(SEND_FAILED_TRY_AGAIN_MESSAGE);
    await this.socket.close();
  }
}
