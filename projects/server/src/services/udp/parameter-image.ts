import type dgram from 'node:dgram';
import { FAILED_TO_APPLY_PRESET_PREFIX, SPEAKER_PORT, WebSocketChannel, type TransformedData } from '@tolvan/shared';
import { containsResetCompleteAck } from '../../helpers/reply-matching.helper.js';
import type { Command } from '../../models/command.model.js';
import {
  FIRST_SEGMENT_IMAGE_OFFSET,
  LENGTH_OF_SPEAKER_BYTES,
  SECOND_SEGMENT_IMAGE_OFFSET,
  SECOND_SEGMENT_IMAGE_START,
  buildWriteAllSegments,
  imageSegmentOf,
} from '../../protocol/cargo.js';
import { errorMessage } from '../../utils/error-message.js';
import type { DataUpdateListener, PushFn } from '../ports.js';
import type { CommandQueue } from './command-queue.js';
import type { CommandSocket, LinkLog } from './command-socket.js';
import { MAX_FULLY_LOGGED_BYTES, type DatagramLog } from './datagram-log.js';
import { SEND_POLICIES } from './send-policy.js';

/** Wait after the last segment of a whole-image write before it completes. */
export const WRITE_ALL_SETTLE_MS = 100;

export type ImageTransformer = (image: readonly number[], sourceAddress: string) => TransformedData;

export interface ParameterImageOptions {
  log: LinkLog;
  datagramLog: DatagramLog;
  /** Whether segments and reports from this address count. */
  isTrustedSource: (address: string) => boolean;
  transformImage: ImageTransformer;
  /** Pushes to the page; never throws. */
  push: PushFn;
}

/**
 * The speaker's parameter image as it arrives: the two segments from a trusted speaker assembled
 * into the image store, the listeners told and the image pushed on "update" in user units; and the
 * reset-complete report pushed on "reset-complete".
 */
export class ParameterImage {
  private readonly options: ParameterImageOptions;
  private readonly listeners: DataUpdateListener[] = [];
  private image: number[] = new Array<number>(LENGTH_OF_SPEAKER_BYTES).fill(0);

  constructor(options: ParameterImageOptions) {
    this.options = options;
  }

  /** The image store (the last image received); callers that keep it must copy it. */
  get current(): readonly number[] {
    return this.image;
  }

  onDataUpdate(listener: DataUpdateListener): void {
    this.listeners.push(listener);
  }

  removeDataUpdateListener(listener: DataUpdateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Converts the stored image to user units and pushes it on "update". */
  transformAndPush(sourceAddress: string): void {
    const data = this.options.transformImage(this.image, sourceAddress);
    this.options.log.info('Transformed data:', data);
    this.options.push(WebSocketChannel.Update, data);
  }

  /** The receive path: every datagram from a speaker's port. */
  receive(message: Buffer, remote: dgram.RemoteInfo): void {
    if (remote.port !== SPEAKER_PORT) return;
    const { datagramLog, log } = this.options;
    // Segments and the reset-complete report count only from a speaker being or last registered.
    if (!this.options.isTrustedSource(remote.address)) {
      datagramLog.untrusted(message, remote);
      return;
    }
    datagramLog.trusted(message, remote);

    const segment = imageSegmentOf(message);
    if (segment === 'first') {
      this.image = new Array<number>(LENGTH_OF_SPEAKER_BYTES).fill(0);
      this.store(message.subarray(FIRST_SEGMENT_IMAGE_OFFSET, message.length - 1), 0);
    } else if (segment === 'second') {
      this.store(message.subarray(SECOND_SEGMENT_IMAGE_OFFSET, message.length - 2), SECOND_SEGMENT_IMAGE_START);
      for (const listener of [...this.listeners]) {
        try {
          listener(this.image);
        } catch (error) {
          log.error('Error in data update listener:', error);
        }
      }
      this.transformAndPush(remote.address);
    } else {
      log.info('Processing other types of responses...');
      if (message.length <= MAX_FULLY_LOGGED_BYTES && containsResetCompleteAck(message.toString('hex'))) {
        this.options.push(WebSocketChannel.ResetComplete);
      }
    }
  }

  /** Copies bytes into the image at `offset`; nothing is written past the image's end. */
  private store(bytes: Buffer, offset: number): void {
    const count = Math.min(bytes.length, LENGTH_OF_SPEAKER_BYTES - offset);
    for (let i = 0; i < count; i++) {
      this.image[offset + i] = bytes[i]!;
    }
  }
}

export interface ImageWriteLink {
  socket: CommandSocket;
  queue: CommandQueue;
  log: LinkLog;
  settleMs: number;
}

/** Writes a whole image: the first segment unacknowledged, the second with up to 4 attempts. */
export async function writeWholeImage(
  { socket, queue, log, settleMs }: ImageWriteLink,
  command: Command,
  port: number,
  ipAddress: string,
): Promise<void> {
  const [first, second] = buildWriteAllSegments(command.data);
  log.info('Sending first packet of preset data');
  try {
    await socket.send(first, port, ipAddress);
  } catch (error) {
    throw new Error(`${FAILED_TO_APPLY_PRESET_PREFIX}${errorMessage(error)}`);
  }
  log.info('Sending packet 2 of preset data');
  try {
    await queue.sendOutsideQueue(second, port, ipAddress, SEND_POLICIES['image-write']);
  } catch (error) {
    throw new Error(`${FAILED_TO_APPLY_PRESET_PREFIX}${errorMessage(error)}`);
  }
  log.info('All preset packets sent, waiting for processing to complete');
  await queue.pause(settleMs);
}
