import { describe, expect, it, vi } from 'vitest';
import type { ExecRunner } from './exec-runner.js';
import { showMessageBox } from './zenity.js';

const answer = (code: number, stdout = ''): ExecRunner => vi.fn(async () => ({ code, stdout, stderr: 'boom' }));

describe('zenity message box', () => {
  const box = {
    type: 'question' as const,
    title: 'Setup Complete',
    message: 'Installation has finished. Would you like to launch the app now?',
    buttons: ['Yes, launch now', 'No, thanks'],
    defaultId: 0,
    cancelId: 1,
  };

  it('passes title, text and labels as separate arguments', async () => {
    const run = answer(0);
    await showMessageBox(box, run);
    expect(run).toHaveBeenCalledWith('zenity', [
      '--question',
      '--title',
      box.title,
      '--text',
      box.message,
      '--no-markup',
      '--ok-label',
      'Yes, launch now',
      '--cancel-label',
      'No, thanks',
    ]);
  });

  it.each([
    { code: 0, response: 0 },
    { code: 1, response: 1 },
    { code: 5, response: 1 },
  ])('exit code $code answers $response', async ({ code, response }) => {
    await expect(showMessageBox(box, answer(code))).resolves.toEqual({ response });
  });

  it('an extra button answers its own index; a failure rejects', async () => {
    const three = { title: 't', message: 'm', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 };
    await expect(showMessageBox(three, answer(1, 'B\n'))).resolves.toEqual({ response: 1 });
    await expect(showMessageBox(three, answer(255))).rejects.toThrow('boom');
  });

  describe('a box with a detail', () => {
    const notes = `--title evil ${'Release notes. '.repeat(300)}`;
    const found = {
      type: 'info' as const,
      title: 'Update Found',
      message: 'A new version (1.2.0) is available. Do you want to download it now?',
      detail: notes,
      buttons: ['Yes, Download', 'No, Later'],
      defaultId: 0,
      cancelId: 1,
    };

    it('is our GTK box, with every text on its standard input and none in its arguments', async () => {
      const run = vi.fn<ExecRunner>(async () => ({ code: 0, stdout: '1\n', stderr: '' }));
      await expect(showMessageBox(found, run)).resolves.toEqual({ response: 1 });
      const [program, args, input] = run.mock.calls[0];
      expect(program).toBe('/usr/bin/python3');
      expect(args).toEqual(['-c', expect.stringContaining('sys.stdin')]);
      expect(JSON.parse(input ?? '')).toEqual({
        type: 'info',
        title: 'Update Found',
        message: found.message,
        detail: notes,
        buttons: ['Yes, Download', 'No, Later'],
        defaultId: 0,
        cancelId: 1,
      });
    });

    it.each([
      { code: 0, stdout: '0\n', outcome: { response: 0 } },
      { code: 0, stdout: '7\n', outcome: /ended with code 0/ },
      { code: 1, stdout: '', outcome: /ended with code 1: boom/ },
    ])('answer $stdout with code $code', async ({ code, stdout, outcome }) => {
      const result = showMessageBox(found, answer(code, stdout));
      if (outcome instanceof RegExp) await expect(result).rejects.toThrow(outcome);
      else await expect(result).resolves.toEqual(outcome);
    });
  });
});
