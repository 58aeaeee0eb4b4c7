import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** Finds a program on the search path. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder && existsSync(join(folder, name))) {
      return join(folder, name);
    }
  }
  return undefined;
}

/** Starts a program detached from the shell, with an argument list; resolves once it started. */
function launch(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens a web or mail address with the system's handler. Other schemes are refused. */
export async function openExternal(url: string): Promise<void> {
  const scheme = new URL(url).protocol;
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    throw new Error(`Refused to open address with scheme ${scheme}`);
  }
  await launch(opener(), [url]);
}

/** Opens a folder in the file manager; resolves with the error text, empty on success. */
export async function openPath(folder: string): Promise<string> {
  try {
    await launch(opener(), [folder]);
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Shows a file in its folder (the folder is opened; file managers differ in selecting the file). */
export function showItemInFolder(file: string): void {
  void openPath(dirname(file));
}

/** Writes the clipboard through the first clipboard tool found; false when there is none. */
export async function writeClipboardWithTool(text: string): Promise<boolean> {
  const tools: [string, string[]][] = [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
  for (const [name, args] of tools) {
    const file = findProgram(name);
    if (!file) {
      continue;
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} ended with code ${code}`))));
      child.stdin.end(text);
    });
    return true;
  }
  return false;
}

function opener(): string {
  if (process.platform === 'darwin') {
    return 'open';
  }
  return findProgram('xdg-open') ?? 'xdg-open';
}
