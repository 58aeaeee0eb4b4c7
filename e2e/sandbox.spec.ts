import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { artifactPath, shellTestsUnavailable, waitForWindow, waitUntil } from './support/shell.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds the first reason to skip, or undefined when the tests can run; the page build is looked
 * for only if the shell tests are possible at all.
 */
const unavailable =
  shellTestsUnavailable() ??
  (existsSync(join(root, 'dist', 'tolvan-console', 'browser', 'index.html')) ? undefined : 'the page is not built');

describe.skipIf(unavailable)('the sandbox a newcomer is told to use', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the entries, so no stop function runs a second
    // time after a later test.
    for (const stop of stops.splice(0)) await stop();
  });

  it('npm start -- --sandbox --speakers 3: own data and cache folders, three different speakers, a virtual display and a screenshot command', async () => {
    const realConfig = mkdtempSync(join(tmpdir(), 'tolvan-real-config-'));
    const realCache = mkdtempSync(join(tmpdir(), 'tolvan-real-cache-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: realConfig,
      XDG_CACHE_HOME: realCache,
      TOLVAN_SANDBOX: '',
    };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--sandbox', '--speakers', '3'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (text += c.toString()));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    stops.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });

    await waitUntil(
      () => /screenshot: node scripts\/screenshot\.mjs --display (:\d+) /.test(text),
      60_000,
      'the display',
    );
    const display = /--display (:\d+)/.exec(text)?.[1] ?? '';
    expect(text).toContain(`no DISPLAY set; the window opens on the virtual display ${display}`);
    await waitForWindow(display, '^Tolvan Revizer Avedaro$', 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n--- sandbox output ---\n${text.split('\n').slice(0, 40).join('\n')}`);
    });

    // Three speakers, each with its own name, model and MAC address, reach the page.
    const listed = () => {
      const lines = text.split('\n').filter((l) => l.startsWith('Received message: {"channel":"devices","body":['));
      const last = lines.at(-1);
      return last
        ? (JSON.parse(last.slice('Received message: '.length)) as { body: Record<string, string>[] }).body
        : [];
    };
    await waitUntil(() => listed().length === 3, 30_000, 'three speakers');
    const speakers = listed();
    for (const key of ['name', 'model', 'macAddress']) {
      expect(new Set(speakers.map((s) => s[key])).size).toBe(3);
    }

    // The printed command saves the screen.
    const shot = artifactPath('sandbox-start.png');
    await new Promise<void>((resolve, reject) => {
      const cmd = spawn(process.execPath, [join(root, 'scripts', 'screenshot.mjs'), '--display', display, shot], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      cmd.stderr.on('data', (c: Buffer) => (said += c.toString()));
      cmd.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`screenshot ended with ${code}: ${said}`))));
    });
    expect(existsSync(shot)).toBe(true);

    // The data folder is a throw-away one, never the user's.
    const folder = /throw-away data folder (\S+)/.exec(text)?.[1] ?? '';
    expect(folder.startsWith(realConfig)).toBe(false);
    expect(existsSync(join(folder, 'logs', 'tlv-current.log'))).toBe(true);
    expect(existsSync(join(realConfig, 'tolvan-console'))).toBe(false);
    // Chromium's caches, which it keeps beside the configuration's home, are the sandbox's too.
    expect(existsSync(join(dirname(folder), 'cache', 'tolvan-console'))).toBe(true);
    expect(existsSync(join(realCache, 'tolvan-console'))).toBe(false);
  }, 150_000);
});
