import type dgram from 'node:dgram';
import { imageSegmentOf } from '../../protocol/cargo.js';
import { RepeatedLineLimiter } from '../../utils/log-limiter.js';
import type { Disposable } from '../../utils/disposable-store.js';
import type { LinkLog } from './command-socket.js';

/** Bytes of a datagram from an untrusted address (or an oversized one) that the log shows. */
const SHORT_LOG_BYTES = 32;

/**
 * A speaker's datagrams are at most a few hundred bytes; longer ones are not logged in full, and
 * not looked through for an acknowledge or the reset-complete report.
 */
export const MAX_FULLY_LOGGED_BYTES = 1024;

/** "<length> bytes: <first bytes as hex pairs> ..." */
function shortDatagram(message: Buffer): string {
  const more = message.length > SHORT_LOG_BYTES ? ' ...' : '';
  return `${message.length} bytes: ${hexPairs(message.subarray(0, SHORT_LOG_BYTES))}${more}`;
}

function hexPairs(bytes: Buffer): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * How much of a received datagram the log shows. A speaker being or last registered is logged in
 * full; anyone else by the start and length of a datagram only, and only the first few lines a
 * while, so a flood from a stranger cannot fill the log.
 */
export class DatagramLog implements Disposable {
  private readonly log: LinkLog;
  private readonly strangers: RepeatedLineLimiter;

  constructor(log: LinkLog) {
    this.log = log;
    this.strangers = new RepeatedLineLimiter({ write: (line) => log.info(line) });
  }

  /** Whether a line about a datagram from `address` may be written now (counted when held back). */
  allows(address: string): boolean {
    return this.strangers.allow(address);
  }

  /** A datagram from an address that is not trusted: nothing else is done with it. */
  untrusted(message: Buffer, remote: dgram.RemoteInfo): void {
    if (!this.strangers.allow(remote.address)) return;
    this.log.info(`UDP Client received from ${remote.address}:${remote.port}`);
    this.log.info(`Datagram from an untrusted address, ${shortDatagram(message)}`);
    if (imageSegmentOf(message) === undefined) this.log.info('Processing other types of responses...');
  }

  /** A datagram from the speaker being or last registered. */
  trusted(message: Buffer, remote: dgram.RemoteInfo): void {
    this.log.info(`UDP Client received from ${remote.address}:${remote.port}`);
    if (message.length <= MAX_FULLY_LOGGED_BYTES) {
      this.log.info(Array.from(message));
      this.log.info(hexPairs(message));
    } else {
      // Far longer than anything a speaker sends: logged by its start and length only.
      this.log.info(`Oversized datagram, ${shortDatagram(message)}`);
    }
  }

  /** Its owner closes: the timer of the summaries stops. */
  dispose(): void {
    this.strangers.dispose();
  }
}
