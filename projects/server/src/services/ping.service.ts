import { KEEP_ALIVE_FAILED_MESSAGE, SPEAKER_PORT, WebSocketChannel } from '@tolvan/shared';
import { FrameHead, FrameSource, FrameTarget, ProtocolCommand, buildFrame } from '../protocol/frame.js';
import { logger } from '../utils/logger.js';
import type { CommandQueuePort, PushFn, ReconnectPort } from './ports.js';
import { errorMessage } from '../utils/error-message.js';
import { requireCollaborator } from './collaborators.js';
import { DisposableStore, type Disposable } from '../utils/disposable-store.js';

/** Time between two keep-alive reads. */
export const PING_INTERVAL_MS = 60000;
/** The read-serial frame: read frame, command 0xEA, one data byte 0x01. */
export const PING_COMMAND = buildFrame(
  {
    head: FrameHead.Read,
    source: FrameSource.Manager,
    target: FrameTarget.Speaker,
    command: ProtocolCommand.ReadSerial,
  },
  [0x01],
);

export interface DeviceInfo {
  ipAddress: string;
  port: number;
}

/** What the keep-alive needs of the command link. */
export type PingTransport = Pick<CommandQueuePort, 'enqueueCommand'> & ReconnectPort;

export interface PingServiceOptions {
  intervalMs?: number;
  /** The command link, asked for at each tick (it is made before the keep-alive and knows it in turn). */
  udp: () => PingTransport;
  /** Push to the page. */
  push: PushFn;
}

/** Keeps the registered speaker alive: one read-serial frame a minute through the command queue. */
export class PingService {
  /** The running keep-alive timer, if any. */
  pingInterval: Disposable | null = null;
  currentDeviceInfo: DeviceInfo | null = null;
  isPingPaused = false;

  private readonly intervalMs: number;
  private readonly udp: () => PingTransport;
  private readonly pushFn: PushFn;
  private readonly disposables = new DisposableStore();

  constructor(options: PingServiceOptions) {
    this.intervalMs = options.intervalMs ?? PING_INTERVAL_MS;
    this.udp = requireCollaborator('PingService', 'udp', options.udp);
    this.pushFn = requireCollaborator('PingService', 'push', options.push);
  }

  /** Stops any running keep-alive, then keeps this speaker alive (not paused); the first read comes after one interval. */
  startPing(ipAddress: string, port: number = SPEAKER_PORT): void {
    this.stopPing();
    this.currentDeviceInfo = { ipAddress, port };
    this.isPingPaused = false;
    logger.info(`[PingService] Starting ping to ${ipAddress}:${port} every ${this.intervalMs}ms`);
    this.pingInterval = this.disposables.setInterval(() => {
      this.tick().catch((error: unknown) => logger.error('[PingService] Unhandled error in ping interval:', error));
    }, this.intervalMs);
  }

  stopPing(): void {
    if (this.pingInterval) {
      this.disposables.release(this.pingInterval);
      this.pingInterval = null;
      logger.info(`[PingService] Ping stopped for ${this.currentDeviceInfo?.ipAddress}`);
    }
    this.currentDeviceInfo = null;
    this.isPingPaused = false;
  }

  pausePing(): void {
    this.isPingPaused = true;
    logger.info('[PingService] Ping paused');
  }

  resumePing(): void {
    this.isPingPaused = false;
    logger.info('[PingService] Ping resumed');
  }

  private async tick(): Promise<void> {
    const device = this.currentDeviceInfo;
    if (!device || this.isPingPaused) return;
    const { ipAddress, port } = device;
    logger.info(`[PingService] Sending ping to ${ipAddress}:${port}`);
    try {
      await this.udp().enqueueCommand(PING_COMMAND, port, ipAddress, 'keep-alive');
      logger.info(`[PingService] Ping successful to ${ipAddress}`);
    } catch (error) {
      logger.error(`[PingService] Ping failed to ${ipAddress}: ${errorMessage(error)}`);
      this.pushFn(WebSocketChannel.Error, { message: KEEP_ALIVE_FAILED_MESSAGE });
      // A keep-alive started meanwhile for another speaker is not ours to tear down.
      if (this.currentDeviceInfo?.ipAddress === ipAddress) {
        logger.warn(`[PingService] Triggering device reconnection due to ping failures: ${ipAddress}`);
        this.stopPing();
        try {
          await this.udp().attemptReconnectAndDisconnect(ipAddress);
        } catch (reconnectError) {
          logger.error(`[PingService] Error during reconnection trigger: ${errorMessage(reconnectError)}`);
        }
      }
    }
  }

  /** Stops the keep-alive for good: no timer of this service runs afterwards. */
  close(): void {
    this.stopPing();
    this.disposables.dispose();
  }
}
