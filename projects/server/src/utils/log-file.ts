import {
  close,
  closeSync,
  createReadStream,
  createWriteStream,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  symlinkSync,
  unlink,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';

export interface LogFileOptions {
  /** Folder of the files; made (with parents) when missing. */
  directory: string;
  /** File names: `<prefix><date>.log`, further files of one day `<prefix><date>.<n>.log`. */
  prefix: string;
  extension: string;
  /** Name of the link that always points at the file being written. */
  linkName: string;
  /** Size past which a day's log goes on in a further file. */
  maxBytes: number;
  /** Files not written for longer than this are deleted. */
  retentionMs: number;
  /** The file being written failed (open or write); `unwritten` is the text it did not take. */
  onFailure(error: unknown, unwritten: string): void;
  /** A failure that does not stop the log (an archive, the link, a deletion). */
  onReport(error: unknown): void;
  /** A finished file was compressed. */
  onArchive(): void;
}

interface Chunk {
  date: string;
  text: string;
}

/** Files with lines still queued; the process writes them out as it exits. */
const liveFiles = new Set<RotatingLogFile>();
let exitHooked = false;

/**
 * The log's files: a file per day (local date of its lines), a further file of the same day once
 * one is over the size limit, each finished file compressed with gzip (".gz" added), a link to the
 * file being written, files older than the retention deleted. Lines queue up in memory and go to
 * the file in one write per turn of the event loop, so a line costs an append to a string; the
 * order of lines is kept.
 */
export class RotatingLogFile {
  private fd: number | undefined;
  private date: string | undefined;
  private index = 0;
  private size = 0;
  private readonly queue: Chunk[] = [];
  private scheduled = false;
  private writing = false;
  private failed = false;
  private ended = false;
  private readonly archives = new Set<Promise<void>>();
  private drained: (() => void) | undefined;

  constructor(private readonly options: LogFileOptions) {
    if (!exitHooked) {
      exitHooked = true;
      process.on('exit', () => {
        for (const file of liveFiles) file.writeNow();
      });
    }
  }

  /** Writes the queued lines at once, blocking (the process is ending and waits for nothing). */
  writeNow(): void {
    liveFiles.delete(this);
    if (this.failed) return;
    try {
      while (this.queue.length > 0) {
        const { fd, data } = this.nextWrite(this.queue[0]!);
        this.size += data.length;
        for (let offset = 0; offset < data.length;) offset += writeSync(fd, data, offset);
      }
    } catch (error) {
      this.options.onReport(error);
    }
  }

  /** Queues text (whole lines) dated `date` ("YYYY-MM-DD"). */
  write(text: string, date: string): void {
    if (this.failed || this.ended) return;
    const last = this.queue[this.queue.length - 1];
    if (last !== undefined && last.date === date) {
      last.text += text;
    } else {
      this.queue.push({ date, text });
    }
    liveFiles.add(this);
    if (!this.scheduled && !this.writing) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        if (!this.writing) this.flush();
      });
    }
  }

  /** Opens today's file now (and points the link at it), as the first line would. */
  open(date: string): void {
    try {
      this.ensureFile(date, 0);
    } catch (error) {
      // Reported once the caller holds this file, with whatever was queued by then.
      setImmediate(() => this.fail(error));
    }
  }

  /** Writes what is queued, closes the file and waits for archives in progress. */
  async end(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      if (this.writing || this.queue.length > 0) {
        await new Promise<void>((resolve) => {
          this.drained = resolve;
          if (!this.writing) this.flush();
        });
      }
      this.closeFile();
    }
    await Promise.all([...this.archives]);
  }

  private takeQueue(): string {
    const text = this.queue.map((chunk) => chunk.text).join('');
    this.queue.length = 0;
    return text;
  }

  private flush(): void {
    const chunk = this.queue[0];
    if (chunk === undefined || this.failed) {
      this.writing = false;
      liveFiles.delete(this);
      this.drained?.();
      return;
    }
    let next: { fd: number; data: Buffer };
    try {
      next = this.nextWrite(chunk);
    } catch (error) {
      this.fail(error);
      return;
    }
    const { fd, data } = next;
    this.writing = true;
    this.size += data.length;
    this.writeAll(fd, data, 0, (error) => {
      if (error) {
        this.queue.unshift({ date: chunk.date, text: data.toString('utf8') });
        this.fail(error);
        return;
      }
      this.flush();
    });
  }

  /**
   * The file and bytes of the next write: the lines at the head of `chunk` (the queue's first) that
   * fit into the file's room, at least one; they leave the queue.
   */
  private nextWrite(chunk: Chunk): { fd: number; data: Buffer } {
    const text = chunk.text;
    const firstEnd = text.indexOf('\n') + 1 || text.length;
    const fd = this.ensureFile(chunk.date, Buffer.byteLength(text.slice(0, firstEnd)));
    const room = this.options.maxBytes - this.size;
    let end = firstEnd;
    let bytes = Buffer.byteLength(text.slice(0, firstEnd));
    if (Buffer.byteLength(text) <= room) {
      end = text.length;
    } else {
      while (end < text.length) {
        const lineEnd = text.indexOf('\n', end) + 1 || text.length;
        const lineBytes = Buffer.byteLength(text.slice(end, lineEnd));
        if (bytes + lineBytes > room) break;
        bytes += lineBytes;
        end = lineEnd;
      }
    }
    if (end >= text.length) this.queue.shift();
    else chunk.text = text.slice(end);
    return { fd, data: Buffer.from(text.slice(0, end), 'utf8') };
  }

  private writeAll(fd: number, data: Buffer, offset: number, done: (error: Error | null) => void): void {
    write(fd, data, offset, data.length - offset, null, (error, written) => {
      if (error) {
        done(error);
      } else if (offset + written < data.length) {
        this.writeAll(fd, data, offset + written, done);
      } else {
        done(null);
      }
    });
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.writing = false;
    liveFiles.delete(this);
    const unwritten = this.takeQueue();
    this.closeFile();
    this.drained?.();
    this.options.onFailure(error, unwritten);
  }

  /** The file for text of `bytes` bytes dated `date`: today's, or a new one past the day or the size. */
  private ensureFile(date: string, bytes: number): number {
    if (this.fd !== undefined && this.date === date) {
      if (this.size === 0 || this.size + bytes <= this.options.maxBytes) return this.fd;
      this.finishFile();
      return this.openFile(date, this.index + 1);
    }
    if (this.fd !== undefined) this.finishFile();
    mkdirSync(this.options.directory, { recursive: true });
    return this.openFile(date, this.lastIndexOf(date));
  }

  /**
   * Index of the file of the day to go on in: the last one there is, unless it is compressed or
   * full (then the one after it); 0 when the day has none.
   */
  private lastIndexOf(date: string): number {
    const { prefix, extension, maxBytes } = this.options;
    const pattern = new RegExp(`^${escapeRegExp(`${prefix}${date}`)}(?:\\.(\\d+))?${escapeRegExp(extension)}(\\.gz)?$`);
    let last = -1;
    let lastClosed = false;
    for (const name of readdirSync(this.options.directory)) {
      const match = pattern.exec(name);
      if (!match) continue;
      const index = Number(match[1] ?? 0);
      if (index > last || (index === last && match[2] !== undefined)) {
        last = index;
        lastClosed = match[2] !== undefined;
      }
    }
    if (last < 0) return 0;
    if (lastClosed) return last + 1;
    try {
      return lstatSync(join(this.options.directory, this.fileName(date, last))).size >= maxBytes ? last + 1 : last;
    } catch {
      return last;
    }
  }

  private fileName(date: string, index: number): string {
    const { prefix, extension } = this.options;
    return index === 0 ? `${prefix}${date}${extension}` : `${prefix}${date}.${index}${extension}`;
  }

  private openFile(date: string, index: number): number {
    const path = join(this.options.directory, this.fileName(date, index));
    const fd = openSync(path, 'a');
    this.fd = fd;
    this.date = date;
    this.index = index;
    try {
      this.size = lstatSync(path).size;
    } catch {
      this.size = 0;
    }
    this.pointLinkAt(basename(path));
    this.deleteExpired(path);
    return fd;
  }

  /** Points the link at `name`, replacing the previous link in one step. */
  private pointLinkAt(name: string): void {
    const link = join(this.options.directory, this.options.linkName);
    const next = `${link}.${process.pid}.tmp`;
    try {
      try {
        unlinkSync(next);
      } catch {
        // Usually not there.
      }
      symlinkSync(name, next);
      renameSync(next, link);
    } catch (error) {
      this.options.onReport(error);
    }
  }

  /** Deletes the log files of the folder not written within the retention, never `current`. */
  private deleteExpired(current: string): void {
    const { directory, prefix, extension, linkName, retentionMs } = this.options;
    const oldest = Date.now() - retentionMs;
    const pattern = new RegExp(`^${escapeRegExp(prefix)}.+${escapeRegExp(extension)}(\\.gz)?$`);
    try {
      for (const name of readdirSync(directory)) {
        if (!pattern.test(name) || name === linkName) continue;
        const path = join(directory, name);
        if (path === current) continue;
        const stats = lstatSync(path);
        if (stats.isFile() && stats.mtimeMs < oldest) unlinkSync(path);
      }
    } catch (error) {
      this.options.onReport(error);
    }
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch (error) {
      this.options.onReport(error);
    }
  }

  /** Closes the file being written and compresses it in the background. */
  private finishFile(): void {
    if (this.fd === undefined || this.date === undefined) return;
    const path = join(this.options.directory, this.fileName(this.date, this.index));
    const fd = this.fd;
    this.fd = undefined;
    const archived = new Promise<void>((resolve) => {
      close(fd, (closeError) => {
        if (closeError) this.options.onReport(closeError);
        pipeline(createReadStream(path), createGzip(), createWriteStream(`${path}.gz`), (error) => {
          if (error) {
            this.options.onReport(error);
            resolve();
            return;
          }
          unlink(path, (unlinkError) => {
            if (unlinkError) this.options.onReport(unlinkError);
            this.options.onArchive();
            resolve();
          });
        });
      });
    });
    this.archives.add(archived);
    void archived.then(() => this.archives.delete(archived));
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "10m", "1k", "2g" or a number of bytes as bytes. */
export function parseSize(size: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg])?b?$/i.exec(size.trim());
  if (!match) throw new RangeError(`Not a size: ${size}`);
  const unit = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(match[2] ?? '').toLowerCase() as 'k' | 'm' | 'g'] ?? 1;
  return Math.round(Number(match[1]) * unit);
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/**
 * Local date ("YYYY-MM-DD") and timestamp ("YYYY-MM-DD HH:mm:ss.SSS") of a moment; the text up to
 * the second is worked out once per second.
 */
export class LocalClock {
  private second = Number.NaN;
  private day = '';
  private upToSecond = '';

  stamp(now: number): { date: string; timestamp: string } {
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      const at = new Date(now);
      this.second = second;
      this.day = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
      this.upToSecond = `${this.day} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
    }
    return { date: this.day, timestamp: `${this.upToSecond}.${pad3(now - second * 1000)}` };
  }
}
