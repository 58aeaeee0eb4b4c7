import { DisposableStore, type Disposable } from './disposable-store.js';
import { isWritableFolder } from './log-folder.js';
import { type LocalClock, RotatingLogFile, type LogFileOptions } from './log-file.js';

export interface LogFileTransportOptions {
  /** The folder the log belongs in. */
  wanted: string;
  /** The folder to begin in: `wanted`, or the fallback while `wanted` cannot be made. */
  directory: string;
  /** The folder to go on in once a file fails; undefined when none can be made. */
  fallback(): string | undefined;
  /** Names, size limit and retention of the files. */
  files: Pick<LogFileOptions, 'prefix' | 'extension' | 'linkName' | 'maxBytes' | 'retentionMs'>;
  /** Pause between checks whether `wanted` can be written again. */
  recoveryMs: number;
  /** Dates the lines that come without a timestamp and the files opened. */
  clock: LocalClock;
  /** Keeps the files of a folder within their total size; called on opening and after each archive. */
  prune(directory: string): void;
  /** The log's own failures; the `error` event is never emitted. */
  report(error: unknown): void;
}

/**
 * The log's lines into its rotating files: a line costs an append to the text queued for the next
 * write (see `RotatingLogFile`). A line goes into the file of the local date it was stamped with, so
 * a line stamped just before midnight stays in that day's file.
 *
 * It survives its files' failures: a file that cannot be written (disk full, folder gone or
 * unwritable) is reported and given up, and the lines, those it did not take first, go on in the
 * fallback folder, or are dropped while no folder can be written. From then on it checks every
 * `recoveryMs` whether the wanted folder can be written again and goes back there once it can.
 * Ending the transport writes out what is queued and closes the file.
 */
export class LogFileTransport implements Disposable {
  private readonly store = new DisposableStore();
  private recovery: Disposable | undefined;
  private current: RotatingLogFile | undefined;
  private folder: string;

  constructor(private readonly options: LogFileTransportOptions) {
    this.folder = options.directory;
    this.current = this.openFile(options.directory);
    if (options.directory !== options.wanted) this.scheduleRecovery();
  }

  /** The folder written to, or, while lines are dropped, the one that failed last. */
  get directory(): string {
    return this.folder;
  }

  /** The file being written; undefined while lines are dropped. */
  get file(): RotatingLogFile | undefined {
    return this.current;
  }

  /** Queues one line (without its line end) stamped on the local date `date` ("YYYY-MM-DD"). */
  write(line: string, date: string): void {
    this.current?.write(`${line}\n`, date);
  }

  /**
   * Stops checking for the wanted folder, writes out what is queued and closes the file. The file's
   * own failures go to the callbacks: ending never fails.
   */
  async end(): Promise<void> {
    this.dispose();
    await this.current?.end();
  }

  /** Stops checking for the wanted folder; the file stays open until the transport ends. */
  dispose(): void {
    this.store.dispose();
  }

  private today(): string {
    return this.options.clock.stamp(Date.now()).date;
  }

  /** A file of the folder, today's opened at once, the folder pruned. */
  private openFile(directory: string): RotatingLogFile {
    const { files, prune, report } = this.options;
    const file: RotatingLogFile = new RotatingLogFile({
      ...files,
      directory,
      onFailure: (error, unwritten) => this.onFileFailure(file, error, unwritten),
      onReport: report,
      onArchive: () => prune(directory),
    });
    file.open(this.today());
    prune(directory);
    return file;
  }

  /** Writes out and closes a file no longer used, without waiting. */
  private discard(file: RotatingLogFile | undefined): void {
    file?.end().catch(this.options.report);
  }

  /**
   * The file being written failed: report it (once), go on in the fallback folder and check from
   * time to time whether the wanted folder can be written again.
   */
  private onFileFailure(file: RotatingLogFile, error: unknown, unwritten: string): void {
    this.options.report(error);
    // A file given up already, or one of a transport that has ended, leaves the log as it is.
    if (file !== this.current || this.store.isDisposed) return;
    this.discard(file);
    const fallback = this.options.fallback();
    if (fallback !== undefined && this.folder !== fallback && isWritableFolder(fallback)) {
      this.folder = fallback;
      this.current = this.openFile(fallback);
    } else {
      this.current = undefined;
    }
    // The lines the failed file did not take go on in the new one, ahead of any later line.
    if (unwritten !== '') this.current?.write(unwritten, this.today());
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    if (this.recovery !== undefined || this.store.isDisposed) return;
    const timer = setTimeout(() => {
      this.store.release(handle);
      this.recovery = undefined;
      this.recover();
    }, this.options.recoveryMs);
    timer.unref();
    const handle = this.store.add({ dispose: () => clearTimeout(timer) });
    this.recovery = handle;
  }

  /** Back to the wanted folder once a file can be written there; else check again later. */
  private recover(): void {
    const { wanted } = this.options;
    if (this.folder === wanted && this.current !== undefined) return;
    if (!isWritableFolder(wanted)) {
      this.scheduleRecovery();
      return;
    }
    const previous = this.current;
    this.folder = wanted;
    this.current = this.openFile(wanted);
    this.discard(previous);
  }
}
