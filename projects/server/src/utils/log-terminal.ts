import winston from 'winston';
import { DisposableStore, type Disposable } from './disposable-store.js';

/**
 * Echoes the log's lines, in the file's format, on the process's standard output (a backend run on
 * its own). The echo follows the log from one winston logger to the next while it is on. A terminal
 * that goes away (a closed pipe) ends the echo and is told to `onGone`; unheard, its error would be
 * logged and echoed again without end, so the error listener stays until the echo is disposed.
 */
export class TerminalEcho implements Disposable {
  private readonly store = new DisposableStore();
  private listening = false;
  private on = false;
  private attached: { logger: winston.Logger; transport: winston.transport } | undefined;

  constructor(
    private readonly onGone: (error: unknown) => void,
    private readonly stream: NodeJS.WriteStream = process.stdout,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  /** Turns the echo on, showing the lines of `logger`. */
  start(logger: winston.Logger): void {
    this.on = true;
    this.attach(logger);
  }

  /** Shows the lines of `logger` (the log's new one) while the echo is on. */
  attach(logger: winston.Logger): void {
    if (!this.on || this.store.isDisposed) return;
    if (!this.listening) {
      this.listening = true;
      this.store.listen(this.stream, 'error', (error: unknown) => this.onError(error));
    }
    this.detach();
    const transport = new winston.transports.Stream({ stream: this.stream });
    logger.add(transport);
    this.attached = { logger, transport };
  }

  /** Turns the echo off. */
  stop(): void {
    this.on = false;
    this.detach();
  }

  dispose(): void {
    this.stop();
    this.store.dispose();
  }

  private detach(): void {
    if (this.attached === undefined) return;
    const { logger, transport } = this.attached;
    this.attached = undefined;
    logger.remove(transport);
  }

  private onError(error: unknown): void {
    if (!this.on) return;
    this.stop();
    this.onGone(error);
  }
}
