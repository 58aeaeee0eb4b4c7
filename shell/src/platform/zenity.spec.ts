/*
 * Checks how a message box becomes one zenity argument list, and how zenity's exit code and output
 * become a button index again. No real zenity runs here, because each test hands in its own runner
 * with a fixed result.
 */
import { describe, expect, it, vi } from 'vitest';
import { showMessageBox, type ExecRunner } from './zenity.js';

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

  // With default 0 and cancel 2, B is left as the one extra button. Exit code 1 with "B\n" must be
  // matched by label before the code is looked at, or the answer would be the cancel index 2.
  it('an extra button answers its own index; a failure rejects', async () => {
    const three = { title: 't', message: 'm', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 };
    await expect(showMessageBox(three, answer(1, 'B\n'))).resolves.toEqual({ response: 1 });
    await expect(showMessageBox(three, answer(255))).rejects.toThrow('boom');
  });
});
