import { GTK_PYTHON } from './gtk-message-box.js';
import { execRunner, type ExecRunner } from './exec-runner.js';
import type { SaveDialogOptions, SaveDialogResult } from './window-host.js';

export { GTK_PYTHON };

/** The save dialog's Python program, a file of the resources folder. */
export const SAVE_DIALOG_PROGRAM = 'gtk-save-dialog.py';

export interface SaveDialogParent {
  /** Chromium's browser process, which owns the app window. */
  parentPid?: number;
  /** The class instance of the app window. */
  windowInstance: string;
}

/** Splits the proposed path into the folder to open and the name to propose. */
function splitDefaultPath(defaultPath: string | undefined): { folder: string; name: string } {
  if (!defaultPath) {
    return { folder: '', name: '' };
  }
  const slash = defaultPath.lastIndexOf('/');
  return slash < 0
    ? { folder: '', name: defaultPath }
    : { folder: defaultPath.slice(0, slash) || '/', name: defaultPath.slice(slash + 1) };
}

/** The native save-file dialog (GTK), run from the program file given: the chosen path, or cancelled. */
export async function showGtkSaveDialog(
  options: SaveDialogOptions,
  parent: SaveDialogParent,
  program: string,
  run: ExecRunner = execRunner,
): Promise<SaveDialogResult> {
  const { folder, name } = splitDefaultPath(options.defaultPath);
  const label = options.buttonLabel ?? 'Save';
  const args = {
    title: options.title,
    buttonLabel: label.includes('_') ? label : `_${label}`,
    folder,
    name,
    filters: options.filters ?? [],
    parentPid: parent.parentPid ?? 0,
    windowInstance: parent.windowInstance,
  };
  const result = await run(GTK_PYTHON, [program, JSON.stringify(args)]);
  if (result.code === 0) {
    const filePath = result.stdout.replace(/\r?\n$/, '');
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }
  if (result.code === 1) {
    return { canceled: true };
  }
  throw new Error(`The save dialog ended with code ${result.code}: ${result.stderr.trim()}`);
}
