import { execRunner, type ExecRunner } from './exec-runner.js';
import { showGtkMessageBox } from './gtk-message-box.js';
import type { MessageBoxOptions } from './window-host.js';

const ZENITY = 'zenity';

/** The zenity mode for each box type. */
const BOX_MODE: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  question: '--question',
  info: '--info',
  warning: '--warning',
  error: '--error',
};

/**
 * A native message box. A box with a detail (release notes, text from outside) is our GTK box, which
 * takes its texts on standard input: zenity only takes them as arguments. zenity has an OK button, a cancel button (question boxes only) and extra
 * buttons that print their label; the default button is the OK button, every other button is
 * an extra or the cancel button. Dismissing the box answers `cancelId`.
 */
export async function showMessageBox(
  options: MessageBoxOptions,
  run: ExecRunner = execRunner,
): Promise<{ response: number }> {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = clampIndex(options.defaultId ?? 0, buttons.length);
  const others = buttons.map((_, i) => i).filter((i) => i !== defaultId);
  const type = options.type ?? (buttons.length > 1 ? 'question' : 'info');
  const mode = buttons.length > 1 ? '--question' : BOX_MODE[type];
  const cancelId =
    options.cancelId !== undefined ? clampIndex(options.cancelId, buttons.length) : (others.at(-1) ?? defaultId);
  if (options.detail) {
    return showGtkMessageBox({ ...options, type, buttons, defaultId, cancelId }, run);
  }
  const args = [
    mode,
    '--title',
    options.title,
    '--text',
    options.message,
    '--no-markup',
    '--ok-label',
    buttons[defaultId]!,
  ];
  // The cancel button is the dismiss answer when it is one of the others; the rest are extras.
  const extras = others.filter((i) => i !== cancelId);
  if (buttons.length > 1) {
    args.push('--cancel-label', buttons[cancelId === defaultId ? (others.at(-1) ?? defaultId) : cancelId]!);
  }
  for (const i of extras) {
    args.push('--extra-button', buttons[i]!);
  }
  const result = await run(ZENITY, args);
  if (result.code === 0) {
    return { response: defaultId };
  }
  const label = result.stdout.trim();
  const extra = extras.find((i) => buttons[i] === label);
  if (extra !== undefined) {
    return { response: extra };
  }
  if (result.code === 1 || result.code === 5) {
    return { response: cancelId };
  }
  throw new Error(`zenity ended with code ${result.code}: ${result.stderr.trim()}`);
}

function clampIndex(index: number, length: number): number {
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}
