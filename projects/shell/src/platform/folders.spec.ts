import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appRootOf, isPackagedLayout, userDataFolder } from './folders.js';

describe('folders', () => {
  it.each([
    { platform: 'linux' as const, env: { XDG_CONFIG_HOME: '/x/cfg' }, folder: '/x/cfg/tolvan-console' },
    { platform: 'linux' as const, env: { XDG_CONFIG_HOME: '' }, folder: '/home/u/.config/tolvan-console' },
    { platform: 'darwin' as const, env: {}, folder: '/home/u/Library/Application Support/tolvan-console' },
  ])('per-user data folder on $platform with $env', ({ platform, env, folder }) => {
    expect(userDataFolder('tolvan-console', env, platform, '/home/u')).toBe(folder);
  });

  it('the code folder is the one above dist/ of the compiled entry', () => {
    const root = join(tmpdir(), 'tolvan-root');
    expect(appRootOf(pathToFileURL(join(root, 'dist', 'projects', 'shell', 'src', 'main.js')).href)).toBe(root);
  });

  it('packaged only when the resources folder beside the code holds the page', () => {
    const base = mkdtempSync(join(tmpdir(), 'tolvan-layout-'));
    const app = join(base, 'app');
    mkdirSync(app);
    expect(isPackagedLayout(app)).toBe(false);
    mkdirSync(join(base, 'resources', 'tolvan-console', 'browser'), { recursive: true });
    expect(isPackagedLayout(app)).toBe(false);
    writeFileSync(join(base, 'resources', 'tolvan-console', 'browser', 'index.html'), '');
    expect(isPackagedLayout(app)).toBe(true);
  });
});
