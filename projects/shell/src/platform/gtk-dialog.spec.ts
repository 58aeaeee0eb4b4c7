import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GTK_PYTHON, SAVE_DIALOG_PROGRAM, showGtkSaveDialog } from './gtk-dialog.js';
import type { ExecResult } from './exec-runner.js';

const program = fileURLToPath(new URL(`../resources/${SAVE_DIALOG_PROGRAM}`, import.meta.url));

describe('GTK save dialog', () => {
  it('ships a program that Python compiles', () => {
    // The byte code goes to a folder of its own, not beside the resource.
    const cache = mkdtempSync(join(tmpdir(), 'tolvan-pycache-'));
    try {
      const run = spawnSync(GTK_PYTHON, ['-m', 'py_compile', program], {
        encoding: 'utf8',
        env: { ...process.env, PYTHONPYCACHEPREFIX: cache },
      });
      expect(run.error).toBeUndefined();
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });

  it('runs the program file with the options as one JSON argument', async () => {
    const calls: [string, string[]][] = [];
    await showGtkSaveDialog(
      {
        title: 'Save preset',
        defaultPath: '/home/u/presets/Stage',
        filters: [{ name: 'Preset', extensions: ['tpf'] }],
      },
      { parentPid: 42, windowInstance: 'tolvan-console.localhost' },
      '/res/gtk-save-dialog.py',
      async (file, args) => {
        calls.push([file, args]);
        return { code: 1, stdout: '', stderr: '' };
      },
    );
    expect(calls.map(([file, args]) => [file, args.length, args[0]])).toEqual([
      [GTK_PYTHON, 2, '/res/gtk-save-dialog.py'],
    ]);
    expect(JSON.parse(calls[0][1][1])).toEqual({
      title: 'Save preset',
      buttonLabel: '_Save',
      folder: '/home/u/presets',
      name: 'Stage',
      filters: [{ name: 'Preset', extensions: ['tpf'] }],
      parentPid: 42,
      windowInstance: 'tolvan-console.localhost',
    });
  });

  it.each([
    {
      ended: { code: 0, stdout: '/home/u/a.tpf\n', stderr: '' },
      result: { canceled: false, filePath: '/home/u/a.tpf' },
    },
    { ended: { code: 0, stdout: '', stderr: '' }, result: { canceled: true } },
    { ended: { code: 1, stdout: '', stderr: '' }, result: { canceled: true } },
  ])('answers $result when the program ends with $ended.code', async ({ ended, result }) => {
    const answer = await showGtkSaveDialog({ title: 'Save' }, { windowInstance: 'a' }, program, async () => ended);
    expect(answer).toEqual(result);
  });

  it('fails with the error output when the program fails', async () => {
    const ended: ExecResult = { code: 2, stdout: '', stderr: 'Traceback: no display\n' };
    await expect(
      showGtkSaveDialog({ title: 'Save' }, { windowInstance: 'a' }, program, async () => ended),
    ).rejects.toThrow('The save dialog ended with code 2: Traceback: no display');
  });
});
