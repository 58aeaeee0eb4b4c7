import TransportStream from 'winston-transport';
import { LocalClock, RotatingLogFile, type LogFileOptions } from './log-file.js';

/** Where winston's formats leave the finished line of a record. */
const MESSAGE = Symbol.for('message');

export type LogFileTransportOptions = TransportStream.TransportStreamOptions & LogFileOptions;

/** A record as this transport reads it: the finished line, and the timestamp it begins with. */
interface LineRecord {
  [MESSAGE]?: unknown;
  timestamp?: unknown;
}

const fallbackClock = new LocalClock();

/**
 * A winston transport writing each record's finished line into the log's rotating files: a line
 * costs an append to the text queued for the next write (see `RotatingLogFile`). A line goes into
 * the file of the local date its timestamp begins with ("YYYY-MM-DD …"), so a line stamped just
 * before midnight stays in that day's file. Ending the transport writes out what is queued and
 * closes the file; failures of the file reach `onFailure` and `onReport`, never the `error` event.
 */
export class LogFileTransport extends TransportStream {
  readonly file: RotatingLogFile;

  constructor(options: LogFileTransportOptions) {
    super(options);
    this.file = new RotatingLogFile(options);
  }

  override log(info: LineRecord, next: () => void): void {
    const { timestamp } = info;
    const date = typeof timestamp === 'string' ? timestamp.slice(0, 10) : fallbackClock.stamp(Date.now()).date;
    this.file.write(`${String(info[MESSAGE])}\n`, date);
    next();
  }

  // The file's own failures go to its callbacks: ending it never fails.
  override _final(done: () => void): void {
    void this.file.end().then(done);
  }

  /** Called by winston when the transport is taken off its logger: the file is written out and closed. */
  override close(): void {
    void this.file.end();
  }
}
