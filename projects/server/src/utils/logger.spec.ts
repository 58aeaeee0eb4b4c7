import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeLogger,
  configureLogger,
  defaultLogDirectory,
  ensureLogDirectory,
  fallbackLogDirectory,
  formatLogArgs,
  logAtLevel,
  logger,
  privateFallbackDirectory,
  pruneLogFolder,
  redirectConsole,
  restoreConsole,
  setupLogger,
} from './logger.js';
import { RotatingLogFile } from './log-file.js';

/**
 * Captures level and message, so `exec(line)?.slice(1)` gives pairs such as ['INFO', 'linked']; a
 * line in another format gives undefined and fails the comparison.
 */
const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(INFO|WARN|ERROR|DEBUG)\] \[Server\]: (.*)$/;

/**
 * Built from local date parts because the daily file name follows local time; an ISO string would
 * give the UTC day, which can differ.
 */
function localDate(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function withLogFolder(write: () => void): Promise<{ dir: string; lines: string[] }> {
  const dir = await configureLogger({ directory: mkdtempSync(join(tmpdir(), 'tolvan-log-')) });
  write();
  // Closing flushes the file stream; read earlier, the file could still lack its last lines.
  await closeLogger();
  const text = readFileSync(join(dir, `tlv-${localDate()}.log`), 'utf8');
  return { dir, lines: text.split('\n').filter(Boolean) };
}

// `restoreConsole` also clears the terminal echo flag, which would otherwise make the next test's
// log print to the terminal.
afterEach(async () => {
  restoreConsole();
  await closeLogger();
});

describe('formatLogArgs', () => {
  // `circular` contains itself, while `shared` appears twice on separate paths; the serialiser
  // tracks enclosing objects rather than all objects seen, so only the first becomes "[Circular]".
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  const shared = { n: 1 };

  it.each([
    ['text, record and list', ['message a', { b: 1 }, [1, 2]], 'message a {"b":1} [1,2]'],
    ['numbers, flags and empty values', [1, true, null, undefined], '1 true null undefined'],
    ['a circular record', [circular], '{"name":"loop","self":"[Circular]"}'],
    ['a record shared by two fields', [{ a: shared, b: [shared] }], '{"a":{"n":1},"b":[{"n":1}]}'],
    [
      'a record holding an error',
      [{ cause: new RangeError('bad') }],
      /^\{"cause":\{"name":"RangeError","message":"bad","stack":"RangeError: bad\\n/,
    ],
  ])('%s', (_name, args, expected) => {
    const text = formatLogArgs(args);
    if (expected instanceof RegExp) {
      expect(text).toMatch(expected);
    } else {
      expect(text).toBe(expected);
    }
  });

  it('writes an error with its message and stack', () => {
    const error = new Error('port taken');
    expect(formatLogArgs(['Failed:', error])).toBe(`Failed: ${error.stack}`);
  });
});

describe('log file', () => {
  it('writes info, warn and error lines in the line format and drops debug', async () => {
    // The log runs at its default level, info: the debug line and the one logged as 'verbose'
    // leave no trace, while 'silly' comes out at info.
    const { lines } = await withLogFolder(() => {
      logger.info('Server is running on port 3210');
      logger.debug('hidden');
      logger.warn('careful', { a: [1] });
      logger.error('Error occurred: boom');
      logAtLevel('verbose', '[Shell]', 'also hidden');
      logAtLevel('silly', '[Shell]', 'as info');
    });
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['INFO', 'Server is running on port 3210'],
      ['WARN', 'careful {"a":[1]}'],
      ['ERROR', 'Error occurred: boom'],
      ['INFO', '[Shell] as info'],
    ]);
  });

  it('stamps lines with the local time', async () => {
    // Only `Date` is faked, since closing the log relies on real timers. The month counts from 0,
    // so 4 is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 18, 12, 38, 0, 123));
    const dir = await configureLogger({ directory: mkdtempSync(join(tmpdir(), 'tolvan-log-')) });
    logger.info('stamped');
    vi.useRealTimers();
    await closeLogger();
    const [name] = readdirSync(dir).filter((file) => file.endsWith('.log') && file !== 'tlv-current.log');
    expect(name).toBe('tlv-2025-05-18.log');
    expect(readFileSync(join(dir, name), 'utf8')).toBe('2025-05-18 12:38:00.123 [INFO] [Server]: stamped\n');
  });

  it('points tlv-current.log at the file being written', async () => {
    const { dir } = await withLogFolder(() => logger.info('linked'));
    expect(readlinkSync(join(dir, 'tlv-current.log'))).toContain(`tlv-${localDate()}.log`);
  });

  it('turns console output into log lines unless run locally', async () => {
    const { lines } = await withLogFolder(() => {
      setupLogger({ RUN_MODE: 'packaged' });
      console.log('message a', { b: 1 }, [1, 2]);
      console.error('bad', 'thing');
      // Needed before the second set-up, because 'local' mode does not undo an earlier
      // redirection.
      restoreConsole();
      setupLogger({ RUN_MODE: 'local' });
      console.log('stays on the console');
    });
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['INFO', 'message a {"b":1} [1,2]'],
      ['ERROR', 'bad thing'],
    ]);
  });

  it.each([
    ['run on its own', 'local', true],
    ['inside the shell', 'packaged', false],
  ])('shows the log lines on the terminal when %s, the file unchanged', async (_label, mode, shown) => {
    const printed: string[] = [];
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    const { lines } = await withLogFolder(() => {
      setupLogger({ RUN_MODE: mode });
      logger.info('Server is running on port 3210');
      logger.debug('hidden');
      logger.error('Error occurred: boom');
    });
    stdout.mockRestore();
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['INFO', 'Server is running on port 3210'],
      ['ERROR', 'Error occurred: boom'],
    ]);
    // Other output of the process may pass through the same spy, and a chunk need not be one line,
    // so the text is joined, split again and filtered by the line format.
    const echoed = printed
      .join('')
      .split('\n')
      .filter((line) => LINE.test(line));
    expect(echoed).toEqual(shown ? lines : []);
  });

  it('ends the terminal echo when the terminal goes away, logging that once to the file', async () => {
    const printed: string[] = [];
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      printed.push(String(chunk));
      return true;
    });
    const { lines } = await withLogFolder(() => {
      setupLogger({ RUN_MODE: 'local' });
      logger.info('before');
      // Imitates a closed pipe; `setupLogger` has made sure that a listener is attached. It takes
      // the echo off before writing its warning, so the warning reaches the file but not the
      // terminal, and lands between the two lines.
      process.stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      logger.info('after');
    });
    stdout.mockRestore();
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['INFO', 'before'],
      ['WARN', 'The terminal no longer takes output (write EPIPE); the log goes on in its file only'],
      ['INFO', 'after'],
    ]);
    expect(printed.join('')).toContain('before');
    expect(printed.join('')).not.toContain('after');
  });

  it('writes nothing until the first line is logged', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'tolvan-data-')), 'nested');
    const previous = process.env.TOLVAN_USER_DATA_DIR;
    process.env.TOLVAN_USER_DATA_DIR = dir;
    try {
      // Redirecting the console only swaps its functions; the folder is chosen and made when the
      // first line opens the log, which is also when the variable set above is read.
      redirectConsole();
      restoreConsole();
      expect(() => readdirSync(join(dir, 'logs'))).toThrow();
      logger.info('first');
      await closeLogger();
      expect(readdirSync(join(dir, 'logs'))).toContain(`tlv-${localDate()}.log`);
    } finally {
      process.env.TOLVAN_USER_DATA_DIR = previous;
    }
  });
});

describe('log folder', () => {
  it.each([
    ['the data-folder variable', { TOLVAN_USER_DATA_DIR: '/data/tolvan-console' }, '/data/tolvan-console/logs'],
    ['no variable', {}, /AppData\/Roaming\/tolvan-console\/logs$/],
  ])('is chosen from %s', (_name, env, expected) => {
    const dir = defaultLogDirectory(env);
    if (expected instanceof RegExp) {
      expect(dir).toMatch(expected);
    } else {
      expect(dir).toBe(expected);
    }
  });

  it('falls back to the temporary folder when it cannot be created', () => {
    const blocker = join(mkdtempSync(join(tmpdir(), 'tolvan-block-')), 'file');
    writeFileSync(blocker, '');
    const restore = withTemporaryFolder();
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notes = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(ensureLogDirectory(join(blocker, 'logs'))).toBe(fallbackLogDirectory());
      expect(fallbackLogDirectory()).toBe(join(tmpdir(), 'tolvan_console', 'logs'));
    } finally {
      stderr.mockRestore();
      notes.mockRestore();
      restore();
    }
  });
});

/** Points the temporary folder at a fresh folder of its own until the returned function is called. */
function withTemporaryFolder(): () => void {
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'tolvan-tmp-'));
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  };
}

describe('fallback log folder in the shared temporary folder', () => {
  const isRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  let restoreTmp: (() => void) | undefined;
  let notes: string[] = [];

  beforeEach(() => {
    restoreTmp = withTemporaryFolder();
    notes = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      notes.push(String(chunk));
      return true;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    restoreTmp?.();
  });

  /** Owner and access bits of a folder, not following a link. */
  const access = (path: string) => {
    const stats = lstatSync(path);
    return { directory: stats.isDirectory(), uid: stats.uid, mode: stats.mode & 0o7777 };
  };
  const ours = { directory: true, uid: process.getuid?.(), mode: 0o700 };

  it.each([
    ['missing', () => {}],
    ['a private folder of ours', () => mkdirSync(fallbackLogDirectory(), { recursive: true, mode: 0o700 })],
  ])('is used when %s, closed to others', (_name, prepare) => {
    prepare();
    const fixed = fallbackLogDirectory();
    expect(privateFallbackDirectory()).toBe(fixed);
    expect(access(fixed)).toEqual(ours);
    expect(access(dirname(fixed))).toEqual(ours);
    expect(notes.join('')).toContain(`Logs go to the fallback logs directory ${fixed}\n`);
  });

  const elsewhere = () => mkdtempSync(join(tmpdir(), 'elsewhere-'));
  type Unsafe = [name: string, reason: string, prepare: (fixed: string) => void];
  const unsafe: Unsafe[] = [
    ['a link to a folder of ours', 'is a link', (fixed: string) => symlinkSync(elsewhere(), fixed)],
    ['a link to nowhere', 'is a link', (fixed: string) => symlinkSync(join(tmpdir(), 'nowhere'), fixed)],
    ['a file', 'is not a folder', (fixed: string) => writeFileSync(fixed, '')],
    [
      'a folder open to everyone',
      'is open to other users',
      (fixed: string) => {
        mkdirSync(fixed);
        chmodSync(fixed, 0o777);
      },
    ],
    ...(isRoot
      ? ([
          [
            "another user's folder",
            'belongs to another user',
            (fixed: string) => {
              mkdirSync(fixed, { mode: 0o700 });
              chownSync(fixed, NOBODY, NOBODY);
            },
          ],
          [
            'ours, inside a folder of another user that everyone may change',
            'lies in a folder of another user',
            (fixed: string) => {
              mkdirSync(fixed, { mode: 0o700 });
              chmodSync(dirname(fixed), 0o777);
              chownSync(dirname(fixed), NOBODY, NOBODY);
            },
          ],
        ] satisfies Unsafe[])
      : []),
  ];
  it.each(unsafe)('is replaced by a private folder of a random name when it is %s', (_name, reason, prepare) => {
    const fixed = fallbackLogDirectory();
    mkdirSync(dirname(fixed), { mode: 0o700 });
    prepare(fixed);
    const before = lstatSync(fixed, { throwIfNoEntry: false });

    const made = privateFallbackDirectory();
    expect(made).toMatch(new RegExp(`^${tmpdir()}/tolvan_console-logs-[A-Za-z0-9]{6}$`));
    expect(access(made)).toEqual(ours);
    expect(notes.join('')).toContain(`Logs go to the private fallback logs directory ${made}: ${fixed} ${reason}\n`);
    // The same folder for the rest of the run; the fixed one is left as it was.
    expect(privateFallbackDirectory()).toBe(made);
    expect(lstatSync(fixed, { throwIfNoEntry: false })?.mode).toBe(before?.mode);
  });

  it('receives the log, never the folder a link there points to', async () => {
    const target = elsewhere();
    const fixed = fallbackLogDirectory();
    mkdirSync(dirname(fixed), { mode: 0o700 });
    symlinkSync(target, fixed);
    const blocker = join(elsewhere(), 'file');
    writeFileSync(blocker, '');
    vi.spyOn(console, 'error').mockImplementation(() => {});

    const dir = await configureLogger({ directory: join(blocker, 'logs'), recoveryMs: 60_000 });
    logger.info('where am I');
    await closeLogger();
    expect(dir).toMatch(/tolvan_console-logs-/);
    expect(readFileSync(join(dir, `tlv-${localDate()}.log`), 'utf8')).toMatch(/\[INFO\] \[Server\]: where am I\n$/);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('size limit', () => {
  it('goes on in further ".log" files of the same day and links the last one', async () => {
    // A line takes about 150 bytes, so 25 lines make roughly 3.7 kB, enough to pass the 1 kB limit
    // more than twice.
    const dir = await configureLogger({ directory: mkdtempSync(join(tmpdir(), 'tolvan-log-')), maxSize: '1k' });
    for (let i = 0; i < 25; i++) {
      logger.info(`line ${i} ${'x'.repeat(100)}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closeLogger();
    const files = readdirSync(dir).filter((name) => name.startsWith('tlv-') && name !== 'tlv-current.log');
    const day = localDate();
    expect(files.every((name) => new RegExp(`^tlv-${day}(\\.\\d+)?\\.log(\\.gz)?$`).test(name))).toBe(true);
    // Finished parts are zipped, so a part may show up with or without ".gz"; dropping the ending
    // counts it once.
    const parts = new Set(files.map((name) => name.replace(/\.gz$/, '')));
    expect(parts.size).toBeGreaterThan(2);
    // The first file of the day has no counter: its second piece is 'log', which becomes NaN and
    // then 0. Comparing numbers keeps part 10 behind part 2.
    const last = [...parts].sort((a, b) => (Number(a.split('.')[1]) || 0) - (Number(b.split('.')[1]) || 0)).at(-1);
    expect(readlinkSync(join(dir, 'tlv-current.log'))).toBe(last);
  });
});

describe('daily files', () => {
  const names = (dir: string) => readdirSync(dir).sort();

  it('starts a file at midnight, compresses the finished one and links the new one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 18, 23, 59, 59, 998));
    const dir = await configureLogger({ directory: mkdtempSync(join(tmpdir(), 'tolvan-log-')) });
    logger.info('last of the day');
    await new Promise((resolve) => setImmediate(resolve));
    vi.setSystemTime(new Date(2025, 4, 19, 0, 0, 0, 7));
    logger.info('first of the next');
    vi.useRealTimers();
    await closeLogger();
    expect(names(dir)).toEqual(['tlv-2025-05-18.log.gz', 'tlv-2025-05-19.log', 'tlv-current.log']);
    expect(gunzipSync(readFileSync(join(dir, 'tlv-2025-05-18.log.gz'))).toString()).toBe(
      '2025-05-18 23:59:59.998 [INFO] [Server]: last of the day\n',
    );
    expect(readFileSync(join(dir, 'tlv-2025-05-19.log'), 'utf8')).toBe(
      '2025-05-19 00:00:00.007 [INFO] [Server]: first of the next\n',
    );
    expect(readlinkSync(join(dir, 'tlv-current.log'))).toBe('tlv-2025-05-19.log');
  });

  it("goes on in the day's last file after a restart and deletes log files older than 14 days", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-log-'));
    const today = localDate();
    const aged = (name: string, days: number) => {
      writeFileSync(join(dir, name), 'old\n');
      const time = Date.now() / 1000 - days * 86_400;
      utimesSync(join(dir, name), time, time);
    };
    aged('tlv-2020-01-01.log.gz', 15);
    aged('tlv-2020-01-02.log', 15);
    aged('tlv-2020-01-14.log.gz', 13);
    aged('notes.txt', 30);
    writeFileSync(join(dir, `tlv-${today}.log.gz`), '');
    writeFileSync(join(dir, `tlv-${today}.1.log`), 'earlier run\n');

    await configureLogger({ directory: dir });
    logger.info('again');
    await closeLogger();
    expect(names(dir)).toEqual(
      ['notes.txt', 'tlv-2020-01-14.log.gz', `tlv-${today}.1.log`, `tlv-${today}.log.gz`, 'tlv-current.log'].sort(),
    );
    expect(readFileSync(join(dir, `tlv-${today}.1.log`), 'utf8')).toMatch(
      /^earlier run\n.* \[INFO\] \[Server\]: again\n$/,
    );
  });
});

describe('lines still queued when the process ends', () => {
  it('are written at once, in order, into the file of their day', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-log-'));
    const file = new RotatingLogFile({
      directory: dir,
      prefix: 'tlv-',
      extension: '.log',
      linkName: 'tlv-current.log',
      maxBytes: 1024,
      retentionMs: 14 * 86_400_000,
      onFailure: (error) => {
        throw error;
      },
      onReport: (error) => {
        throw error;
      },
      onArchive: () => {},
    });
    file.write('a\n', '2025-05-18');
    file.write('b\n', '2025-05-18');
    file.writeNow();
    expect(readFileSync(join(dir, 'tlv-2025-05-18.log'), 'utf8')).toBe('a\nb\n');
  });
});

describe('a log file that cannot be written', () => {
  /** The text of the daily log files of the folder (not the link), oldest name first. */
  const readFolder = (dir: string) =>
    readdirSync(dir)
      .filter((name) => /^tlv-.*\.log$/.test(name) && name !== 'tlv-current.log')
      .sort()
      .map((name) => {
        try {
          return readFileSync(join(dir, name), 'utf8');
        } catch {
          return '';
        }
      })
      .join('');

  it('is reported once, goes on in the fallback folder and comes back once writing works again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-log-'));
    const fallback = mkdtempSync(join(tmpdir(), 'tolvan-fallback-'));
    // Today's file stands on a device that is always full.
    const today = join(dir, `tlv-${localDate()}.log`);
    symlinkSync('/dev/full', today);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await configureLogger({ directory: dir, fallbackDirectory: fallback, recoveryMs: 100 });

    let n = 0;
    const writeUntil = async (done: () => boolean) => {
      await vi.waitFor(
        () => {
          logger.info(`line ${n++}`);
          if (!done()) throw new Error('not yet');
        },
        { timeout: 3000, interval: 20 },
      );
    };
    await writeUntil(() => /line \d+/.test(readFolder(fallback)));
    const failedAt = n;
    unlinkSync(today);
    await writeUntil(() => /line \d+/.test(readFileSync(today, 'utf8')));
    const reports = stderr.mock.calls.filter(([text]) => String(text).includes('Log transport error:'));
    stderr.mockRestore();
    await closeLogger();

    expect(reports).toHaveLength(1);
    expect(String(reports[0][0])).toContain('ENOSPC');
    // Every line is in one of the two folders, once and in order, those the full file refused too.
    const written = [...`${readFolder(fallback)}${readFolder(dir)}`.matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    expect(failedAt).toBeGreaterThan(0);
    expect(written).toEqual(Array.from({ length: n }, (_, k) => k));
  });
});

describe('log folder size', () => {
  it('deletes the oldest log files until all fit, keeping the newest and every other file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-prune-'));
    const files: Array<[name: string, size: number, ageDays: number]> = [
      ['tlv-2026-01-01.log.gz', 400, 9],
      ['tlv-2026-01-02.log.gz', 300, 8],
      ['tlv-2026-01-03.1.log.gz', 300, 7],
      ['notes.txt', 5000, 10],
      ['tlv-2026-01-03.2.log', 200, 0],
    ];
    for (const [name, size, ageDays] of files) {
      const path = join(dir, name);
      writeFileSync(path, Buffer.alloc(size));
      const time = Date.now() / 1000 - ageDays * 86_400;
      // Set after writing, which would renew the time; pruning goes by modification time, not by
      // name.
      utimesSync(path, time, time);
    }
    symlinkSync(join(dir, 'tlv-2026-01-03.2.log'), join(dir, 'tlv-current.log'));

    // The log files hold 1200 bytes: removing 400 leaves 800, removing 300 more leaves 500, which
    // fits into 600. The 5000 bytes of notes.txt are not counted.
    pruneLogFolder(dir, 600);
    expect(readdirSync(dir).sort()).toEqual([
      'notes.txt',
      'tlv-2026-01-03.1.log.gz',
      'tlv-2026-01-03.2.log',
      'tlv-current.log',
    ]);

    // The file being written stays even when it alone is over the limit.
    pruneLogFolder(dir, 100);
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'tlv-2026-01-03.2.log', 'tlv-current.log']);
    // `existsSync` follows the link, so this shows that its target is still there, which the
    // listing alone would not.
    expect(existsSync(join(dir, 'tlv-current.log'))).toBe(true);
  });
});
