import {
  FAILED_TO_CONNECT_PREFIX,
  REGISTERED_SUCCESSFULLY_MESSAGE,
  SEND_FAILED_RECONNECTING_MESSAGE,
  SPEAKER_PORT,
  WebSocketChannel,
  type SuccessObject,
} from '@tolvan/shared';
import type { DisposableStore } from '../../utils/disposable-store.js';
import { errorMessage } from '../../utils/error-message.js';
import type { InterfaceLister } from '../../utils/interfaces.js';
import { buildRegistrationCommand } from '../../utils/local-address.js';
import type { KeepAlivePort, PushFn } from '../ports.js';
import type { CommandQueue } from './command-queue.js';
import { toError, type CommandSocket, type LinkLog } from './command-socket.js';
import { SEND_POLICIES } from './send-policy.js';

/** Delay of the "reconnection-success" push after a successful automatic re-registration. */
export const RECONNECT_SUCCESS_PUSH_DELAY_MS = 1000;

/** The keep-alive operations the command link drives. */
export type KeepAliveControl = Pick<KeepAlivePort, 'startPing' | 'stopPing'>;

export interface RegistrationOptions {
  socket: CommandSocket;
  queue: CommandQueue;
  log: LinkLog;
  /** Holds the timer of the "reconnection-success" push. */
  store: DisposableStore;
  /** Pushes to the page; never throws. */
  push: PushFn;
  /** The keep-alive, asked for when needed (it is made after the command link). */
  keepAlive: () => KeepAliveControl;
  interfaceLister: InterfaceLister;
  /** Reply wait of the direct re-registration. */
  timeoutMs: number;
  reconnectSuccessDelayMs: number;
}

/**
 * Registration with a speaker, through the queue or (the automatic re-registration) directly, the
 * keep-alive it starts, and the addresses whose image segments and reports are trusted: those
 * with a registration in flight and the one registered last.
 */
export class Registration {
  private readonly options: RegistrationOptions;
  /** Addresses with a registration in flight (queued or direct), counted since they can overlap. */
  private readonly inFlight = new Map<string, number>();
  /** Address of the last successful registration; kept until the next one succeeds. */
  private lastRegisteredAddress: string | undefined;

  constructor(options: RegistrationOptions) {
    this.options = options;
  }

  /** Registers with the speaker through the queue (3 attempts of 5000 ms), then keeps it alive. */
  async register(ipAddress: string): Promise<SuccessObject> {
    const { socket, queue, keepAlive } = this.options;
    this.markStart(ipAddress);
    try {
      await socket.ready;
      socket.requireBound();
      const frame = buildRegistrationCommand(ipAddress, socket.port, this.options.interfaceLister);
      await queue.enqueue(frame, SPEAKER_PORT, ipAddress, SEND_POLICIES.registration);
      this.lastRegisteredAddress = ipAddress;
      keepAlive().startPing(ipAddress, SPEAKER_PORT);
      return { message: REGISTERED_SUCCESSFULLY_MESSAGE };
    } catch (error) {
      throw new Error(`${FAILED_TO_CONNECT_PREFIX}${errorMessage(error)}`);
    } finally {
      this.markEnd(ipAddress);
    }
  }

  /** The automatic re-registration: drain the queue, then one direct registration attempt. */
  async reconnect(ipAddress: string): Promise<void> {
    const { socket, queue, keepAlive, log, push } = this.options;
    log.info(`Attempting to reconnect to device at ${ipAddress}`);
    keepAlive().stopPing();
    queue.rejectWaiting(SEND_FAILED_RECONNECTING_MESSAGE);
    this.markStart(ipAddress);
    try {
      await socket.ready;
      socket.requireBound();
      const frame = buildRegistrationCommand(ipAddress, socket.port, this.options.interfaceLister);
      await queue.attempt(frame, SPEAKER_PORT, ipAddress, {
        context: 'direct reconnection',
        timeoutMs: this.options.timeoutMs,
      });
      this.lastRegisteredAddress = ipAddress;
      log.info('Reconnection successful');
      keepAlive().startPing(ipAddress, SPEAKER_PORT);
      this.options.store.setTimeout(
        () => push(WebSocketChannel.ReconnectionSuccess),
        this.options.reconnectSuccessDelayMs,
      );
    } catch (error) {
      log.error('Reconnection failed, notifying frontend to disconnect');
      push(WebSocketChannel.ConnectionLost);
      throw toError(error);
    } finally {
      this.markEnd(ipAddress);
    }
  }

  /** Image segments and the reset-complete report are taken only from these addresses. */
  isTrustedSource(address: string): boolean {
    return this.inFlight.has(address) || address === this.lastRegisteredAddress;
  }

  private markStart(ipAddress: string): void {
    this.inFlight.set(ipAddress, (this.inFlight.get(ipAddress) ?? 0) + 1);
  }

  private markEnd(ipAddress: string): void {
    const count = (this.inFlight.get(ipAddress) ?? 1) - 1;
    if (count > 0) this.inFlight.set(ipAddress, count);
    else this.inFlight.delete(ipAddress);
  }
}
