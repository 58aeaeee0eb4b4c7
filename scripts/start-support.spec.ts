import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_ENTRIES, bundleCode } from './start-support.mjs';

const built = existsSync(new URL('../dist/projects/shell/src/main.js', import.meta.url));

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

describe.skipIf(!built)('the packaged code', () => {
  let app: string;
  beforeAll(() => {
    // Outside the checkout: nothing can be found in its node_modules from here.
    app = mkdtempSync(join(tmpdir(), 'tolvan-bundle-'));
    bundleCode(app);
  }, 60_000);
  afterAll(() => rmSync(app, { recursive: true, force: true }));

  it('keeps each entry at its compiled path, one file each, with no dependency folder beside it', () => {
    for (const entry of BUNDLE_ENTRIES) expect(existsSync(join(app, 'dist', `${entry}.js`))).toBe(true);
    expect(existsSync(join(app, 'node_modules'))).toBe(false);
    expect(filesBelow(app).every((f) => f.endsWith('.js'))).toBe(true);
  });

  it('holds the backend log once, so the log the shell sets up is the one the backend writes to', () => {
    const holding = filesBelow(app).filter((f) =>
      /\bfunction setupLogger\d*\(/.test(readFileSync(join(app, f), 'utf8')),
    );
    expect(holding).toHaveLength(1);
  });

  it('loads the shell and the backend log with nothing from outside its folder', () => {
    const script = `
      const app = await import(${JSON.stringify(join(app, 'dist', 'projects', 'shell', 'src', 'application.js'))});
      const log = await import(${JSON.stringify(join(app, 'dist', 'projects', 'server', 'src', 'utils', 'logger.js'))});
      process.stdout.write(JSON.stringify([typeof app.runApplication, typeof log.setupLogger, typeof log.closeLogger]));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: app,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: app },
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual(['function', 'function', 'function']);
  });
});
