import { mkdtempSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import winston from 'winston';
import { ApplicationLog } from './application-log.js';
import { TerminalEcho } from './log-terminal.js';

function localDate(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const messages = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^.* \[(\w+)\] \[Server\]: /, '$1 '));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a log disposed by its owner', () => {
  it('gives the console back, writes out its file and drops later lines', async () => {
    const before = { log: console.log, error: console.error };
    const log = new ApplicationLog();
    const dir = await log.configure({ directory: mkdtempSync(join(tmpdir(), 'tolvan-log-')) });
    log.redirectConsole();
    console.log('through the console');
    expect(console.log).not.toBe(before.log);

    log.dispose();
    expect({ log: console.log, error: console.error }).toEqual(before);
    log.write('info', ['after the end']);
    await vi.waitFor(() =>
      expect(messages(readFileSync(join(dir, `tlv-${localDate()}.log`), 'utf8'))).toEqual(['INFO through the console']),
    );
    await log.close();
    expect(messages(readFileSync(join(dir, `tlv-${localDate()}.log`), 'utf8'))).toEqual(['INFO through the console']);
  });

  it('leaves no check for its folder pending once closed, while it writes to the fallback', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const blocker = join(mkdtempSync(join(tmpdir(), 'tolvan-block-')), 'file');
    writeFileSync(blocker, '');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = new ApplicationLog();
    const fallback = mkdtempSync(join(tmpdir(), 'tolvan-fallback-'));
    const dir = await log.configure({
      directory: join(blocker, 'logs'),
      fallbackDirectory: fallback,
      recoveryMs: 60_000,
    });
    expect(dir).not.toBe(join(blocker, 'logs'));
    expect(vi.getTimerCount()).toBe(1);

    const closed = log.close();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    await closed;
    log.dispose();
  });
});

describe('a log with no folder it can write', () => {
  it('drops lines without failing and goes back to its folder once it can', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-log-'));
    const today = join(dir, `tlv-${localDate()}.log`);
    // Today's file stands on a device that is always full; the fallback folder cannot be made.
    symlinkSync('/dev/full', today);
    const blocker = join(mkdtempSync(join(tmpdir(), 'tolvan-block-')), 'file');
    writeFileSync(blocker, '');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = new ApplicationLog();
    await log.configure({ directory: dir, fallbackDirectory: join(blocker, 'logs'), recoveryMs: 50 });

    log.write('info', ['refused by the full file']);
    await vi.waitFor(() => expect(String(stderr.mock.calls.flat().join(''))).toContain('ENOSPC'));
    log.write('info', ['dropped']);
    unlinkSync(today);
    let n = 0;
    await vi.waitFor(
      () => {
        log.write('info', [`back ${n++}`]);
        expect(readFileSync(today, 'utf8')).toMatch(/back \d+/);
      },
      { timeout: 3000, interval: 20 },
    );
    await log.close();
    log.dispose();
    const lines = messages(readFileSync(today, 'utf8'));
    expect(lines).not.toContain('INFO dropped');
    expect(lines.at(-1)).toBe(`INFO back ${n - 1}`);
  });
});

describe('terminal echo', () => {
  /** A terminal to echo to, and what reached it. */
  function terminal() {
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    return { stream: stream as unknown as NodeJS.WriteStream, printed: () => text };
  }
  // Like the log's own, each logger has its file (here a sink) besides the echo.
  const plainLogger = () =>
    winston.createLogger({
      format: winston.format.printf((info) => String(info.message)),
      transports: [new winston.transports.Stream({ stream: new PassThrough().resume() })],
    });

  it('follows the log to its next logger and ends, told once, when the terminal goes away', async () => {
    const { stream, printed } = terminal();
    const gone = vi.fn();
    const echo = new TerminalEcho(gone, stream);
    const first = plainLogger();
    echo.start(first);
    first.info('one');
    const second = plainLogger();
    echo.attach(second);
    first.info('not echoed: the old logger');
    second.info('two');
    await vi.waitFor(() => expect(printed()).toBe('one\ntwo\n'));

    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // A terminal that keeps failing is still heard: an unheard error event would end the process.
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    second.info('after');
    expect(gone).toHaveBeenCalledTimes(1);
    expect(echo.isOn).toBe(false);
    expect(printed()).toBe('one\ntwo\n');

    echo.dispose();
    expect(stream.listenerCount('error')).toBe(0);
  });

  it('shows nothing before it is started or after it is stopped', async () => {
    const { stream, printed } = terminal();
    const echo = new TerminalEcho(() => {}, stream);
    const logger = plainLogger();
    echo.attach(logger);
    logger.info('before');
    echo.start(logger);
    logger.info('during');
    echo.stop();
    logger.info('after');
    await vi.waitFor(() => expect(printed()).toBe('during\n'));
    echo.dispose();
  });
});
