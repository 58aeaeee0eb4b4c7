import type { RemoteInfo } from 'node:dgram';
import { SEND_FAILED_RECONNECTING_MESSAGE, SEND_FAILED_TRY_AGAIN_MESSAGE, SPEAKER_PORT } from '@tolvan/shared';
import { isResponseForCommand } from '../../helpers/reply-matching.helper.js';
import type { DisposableStore } from '../../utils/disposable-store.js';
import { toError, type CommandSocket, type DatagramListener, type LinkLog } from './command-socket.js';
import { MAX_FULLY_LOGGED_BYTES, type DatagramLog } from './datagram-log.js';
import type { SendPolicy } from './send-policy.js';

/** Default reply wait of one attempt. */
export const TIMEOUT_DURATION = 5000;
/** Pause after every queue entry; the speaker needs at least this much between frames. */
export const COMMAND_QUEUE_INTERVAL_MS = 100;

interface QueueEntry {
  message: Buffer;
  port: number;
  ipAddress: string;
  policy: SendPolicy;
  resolve: (reply: Buffer | undefined) => void;
  reject: (error: Error) => void;
}

export interface AttemptOptions {
  context: string;
  timeoutMs?: number;
  acceptAnyReply?: boolean;
}

export interface CommandQueueOptions {
  socket: CommandSocket;
  log: LinkLog;
  datagramLog: DatagramLog;
  /** Holds the reply timers and the pauses; disposing it cancels them. */
  store: DisposableStore;
  /** Reply wait of an attempt whose policy names none. */
  timeoutMs: number;
  /** Pause after every queue entry. */
  queueIntervalMs: number;
  /** The automatic re-registration, started after two failed frames in a row. */
  reconnect: (ipAddress: string) => Promise<void>;
}

/**
 * Whether the datagram answers the frame. One far longer than anything a speaker sends is no
 * answer, and is not looked through.
 */
function isSpeakerReply(frameHex: string, reply: Buffer): boolean {
  return reply.length <= MAX_FULLY_LOGGED_BYTES && isResponseForCommand(frameHex, reply.toString('hex'));
}

/** Label of attempt k (from 1) of t: "initial attempt (1/t)", then "retry #1 (2/t)", ... */
export function attemptLabel(k: number, total: number): string {
  return k === 1 ? `initial attempt (1/${total})` : `retry #${k - 1} (${k}/${total})`;
}

/**
 * The command queue: first in, first out, one frame in flight and a pause after each entry; the
 * attempts of a frame with their reply waits; the count of failed frames that starts the automatic
 * re-registration; and the sends that wait for a reply outside the queue.
 */
export class CommandQueue {
  isProcessing = false;
  /** Failed frames in a row; the second starts the automatic re-registration. */
  consecutiveFailureCount = 0;

  private readonly entries: QueueEntry[] = [];
  private readonly socket: CommandSocket;
  private readonly log: LinkLog;
  private readonly datagramLog: DatagramLog;
  private readonly store: DisposableStore;
  private readonly timeoutMs: number;
  private readonly queueIntervalMs: number;
  private readonly reconnect: (ipAddress: string) => Promise<void>;

  constructor(options: CommandQueueOptions) {
    this.socket = options.socket;
    this.log = options.log;
    this.datagramLog = options.datagramLog;
    this.store = options.store;
    this.timeoutMs = options.timeoutMs;
    this.queueIntervalMs = options.queueIntervalMs;
    this.reconnect = options.reconnect;
  }

  /** Puts the frame on the queue; completes with the reply (none when the policy waits for none). */
  enqueue(message: Buffer, port: number, ipAddress: string, policy: SendPolicy): Promise<Buffer | undefined> {
    return new Promise<Buffer | undefined>((resolve, reject) => {
      this.socket.requireBound();
      this.entries.push({ message, port, ipAddress, policy, resolve, reject });
      if (!this.isProcessing) {
        void this.process();
      }
    });
  }

  /** Fails every entry still waiting for its turn; the one in flight finishes. */
  rejectWaiting(message: string): void {
    for (const entry of this.entries.splice(0)) {
      entry.reject(new Error(message));
    }
  }

  private async process(): Promise<void> {
    this.isProcessing = true;
    try {
      let entry: QueueEntry | undefined;
      while ((entry = this.entries.shift()) !== undefined) {
        try {
          let reply: Buffer | undefined;
          if (entry.policy.waitForReply) {
            reply = await this.sendWithRetry(entry.message, entry.port, entry.ipAddress, entry.policy);
          } else {
            await this.sendDirect(entry.message, entry.port, entry.ipAddress);
          }
          entry.resolve(reply);
        } catch (error) {
          entry.reject(toError(error));
        }
        // The entry's caller goes on first (it answers its request, say); the pause begins right after.
        await Promise.resolve();
        await this.pause(this.queueIntervalMs);
      }
    } finally {
      this.isProcessing = false;
    }
  }

  /** The attempts of `sendWithRetry` outside the queue, at once; fails at once while the socket is unbound. */
  async sendOutsideQueue(message: Buffer, port: number, ipAddress: string, policy: SendPolicy): Promise<Buffer> {
    this.socket.requireBound();
    return this.sendWithRetry(message, port, ipAddress, policy);
  }

  /** Up to 1 + `retries` attempts, one after the other; then the failure handling once. */
  async sendWithRetry(message: Buffer, port: number, ipAddress: string, policy: SendPolicy): Promise<Buffer> {
    const hex = message.toString('hex');
    const { acceptAnyReply } = policy;
    const total = 1 + Math.max(0, Math.trunc(policy.retries) || 0);
    for (let k = 1; k <= total; k++) {
      const label = attemptLabel(k, total);
      if (k > 1) {
        this.log.info(`Retrying with ${total - k} attempts remaining...`);
      }
      this.log.info(`${label} attempt to send message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`);
      try {
        const reply = await this.attempt(message, port, ipAddress, {
          context: `${label} attempt`,
          timeoutMs: policy.timeoutMs,
          acceptAnyReply,
        });
        // The keep-alive takes any reply and leaves the count alone either way.
        if (!acceptAnyReply) {
          this.consecutiveFailureCount = 0;
        }
        return reply;
      } catch {
        this.log.error(
          `Error: Response timeout on ${label} attempt for message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`,
        );
      }
    }

    if (!acceptAnyReply) {
      this.consecutiveFailureCount += 1;
    }
    if (policy.reconnectOnFailure && this.consecutiveFailureCount >= 2) {
      this.log.warn(`${this.consecutiveFailureCount} consecutive failures detected, attempting reconnection`);
      this.reconnect(ipAddress).then(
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
  attempt(message: Buffer, port: number, ipAddress: string, options: AttemptOptions): Promise<Buffer> {
    const { context, timeoutMs, acceptAnyReply = false } = options;
    const hex = message.toString('hex');
    const waitMs = timeoutMs || this.timeoutMs;
    return this.awaitReply(message, port, ipAddress, waitMs, {
      matches: (reply, remote) => {
        if (remote.address === ipAddress || this.datagramLog.allows(remote.address)) {
          this.log.info(
            `Received ${context} response from ${remote.address} for message: ${hex}, port: ${port}, ipAddress: ${ipAddress}`,
          );
        }
        if (remote.address !== ipAddress || remote.port !== SPEAKER_PORT) return false;
        if (!acceptAnyReply && !isSpeakerReply(hex, reply)) return false;
        this.log.info(`${context} response received successfully`);
        return true;
      },
      onTimeout: () => {
        this.log.warn(`${context} timeout - no response received`);
        return new Error(`${context} timeout`);
      },
    });
  }

  /** Outside the queue: the first datagram from `ipAddress` (any port) of at least the given length. */
  sendAndWaitForLength(
    message: Buffer,
    port: number,
    ipAddress: string,
    expectedResponseLength: number,
    timeoutMs: number,
  ): Promise<Buffer> {
    try {
      this.socket.requireBound();
    } catch (error) {
      return Promise.reject(toError(error));
    }
    this.log.info(`Sending command and waiting for response to ${ipAddress}:${port}`);
    this.log.info(`Expected response length: ${expectedResponseLength}, timeout: ${timeoutMs}ms`);
    return this.awaitReply(message, port, ipAddress, timeoutMs, {
      matches: (reply, remote) => remote.address === ipAddress && reply.length >= expectedResponseLength,
      onTimeout: () => {
        this.log.warn(`Response timeout after ${timeoutMs}ms for ${ipAddress}`);
        return new Error(`Response timeout after ${timeoutMs}ms`);
      },
    });
  }

  /** Sends once, at once; completes when the socket has sent it. */
  async sendDirect(message: Buffer, port: number, ipAddress: string): Promise<void> {
    this.log.info(`Sending direct message: ${message.toString('hex')}`);
    await this.socket.send(message, port, ipAddress);
  }

  /**
   * Waits at least `ms` on the monotonic clock (a timer can fire a fraction of a millisecond early);
   * settles at once when the link closes, so nothing is left waiting on a closed link.
   */
  async pause(ms: number): Promise<void> {
    const end = performance.now() + ms;
    await this.sleep(ms);
    for (let left = end - performance.now(); left > 0 && !this.store.isDisposed; left = end - performance.now()) {
      await (left >= 1 ? this.sleep(Math.ceil(left)) : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = this.store.add({ dispose: resolve });
      this.store.setTimeout(() => this.store.release(wake), ms);
    });
  }

  /** Listens, starts the reply timer, then sends; settles on the first datagram `matches` takes. */
  private awaitReply(
    message: Buffer,
    port: number,
    ipAddress: string,
    waitMs: number,
    how: { matches: (reply: Buffer, remote: RemoteInfo) => boolean; onTimeout: () => Error },
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const finish = () => {
        this.store.release(timer);
        this.socket.removeListener(listener);
      };
      const listener: DatagramListener = (reply, remote) => {
        if (!how.matches(reply, remote)) return;
        finish();
        resolve(reply);
      };
      const timer = this.store.setTimeout(() => {
        finish();
        reject(how.onTimeout());
      }, waitMs);
      this.socket.addListener(listener);
      this.socket.send(message, port, ipAddress).catch((error: unknown) => {
        finish();
        reject(toError(error));
      });
    });
  }
}
