import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_FOLDER_NAME, PRODUCT_NAME } from '@tolvan/shared';
import { e2eDevtoolsPort } from './platform/chromium-args.js';
import { ChromiumHost } from './platform/chromium-host.js';
import { SAVE_DIALOG_PROGRAM } from './platform/gtk-dialog.js';
import { appRootOf, isPackagedLayout, pageFolderOf, resourcesFolderOf, userDataFolder } from './platform/folders.js';
import type { LaunchedChromium } from './platform/chromium-launch.js';
import type { InstanceLock } from './platform/instance-lock.js';
import { startShell, type BackendLoggerModule, type BackendModule } from './shell.js';
import type { ShellLog } from './shell-log.js';

// The application, loaded by the entry once Chromium is on its way. The backend's modules are
// loaded only after the data-folder variable is set, so they are imported by address, not named at
// the top of this file.
const appRoot = appRootOf(import.meta.url);
const packaged = isPackagedLayout(appRoot);
const resources = packaged ? resourcesFolderOf(appRoot) : join(appRoot, 'projects', 'shell', 'src');
/** The shell's own resource files: in the resources folder when packaged, in the source tree otherwise. */
const shellResources = packaged ? resources : join(appRoot, 'projects', 'shell', 'src', 'resources');
const userData = userDataFolder(APP_FOLDER_NAME);
const loggerUrl = new URL('../../server/src/utils/logger.js', import.meta.url).href;
const backendUrl = new URL('../../server/src/index.js', import.meta.url).href;

/** The version of the application, from its package manifest. */
function appVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
  const version = (manifest as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** What the entry has started before loading the application. */
export interface EarlyStart {
  lockPath: string;
  lock: InstanceLock;
  lockAcquired: Promise<boolean>;
  /** Chromium, when the entry could start it (no first-launch question, no other instance). */
  chromium: Promise<LaunchedChromium | undefined>;
}

export async function runApplication(early: EarlyStart): Promise<void> {
  // The shell's log exists once the backend's logger is loaded; lines before that go to standard error.
  const logRef: { current?: ShellLog } = {};

  const host = new ChromiumHost({
    appName: APP_FOLDER_NAME,
    isPackaged: packaged,
    argv: process.argv.slice(2),
    userDataPath: userData,
    tempPath: tmpdir(),
    homePath: homedir(),
    resourcesPath: resources,
    saveDialogProgram: join(shellResources, SAVE_DIALOG_PROGRAM),
    lockPath: early.lockPath,
    lock: { instance: early.lock, acquired: early.lockAcquired },
    prelaunched: early.chromium,
    devtoolsPort: e2eDevtoolsPort(process.env),
    log: (level, ...parts) => logRef.current?.[level](...parts),
  });

  // Nothing that goes wrong in a handler or timer ends the shell: it is logged and the shell goes on.
  const report = (what: string, cause: unknown) => {
    if (logRef.current) {
      logRef.current.error(what, cause);
    } else {
      process.stderr.write(`${what} ${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}\n`);
    }
  };
  process.on('unhandledRejection', (reason) => report('Unhandled rejection:', reason));
  process.on('uncaughtException', (error) => report('Uncaught exception:', error));

  // The ending signals end the application as closing its window does. Before the shell is up there
  // is nothing to write out yet: Chromium is ended and the lock given up.
  const shellRef: { current?: Awaited<ReturnType<typeof startShell>> } = {};
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (shellRef.current) {
        void shellRef.current.quit(0);
      } else {
        void host.close().finally(() => host.exit(0));
      }
    });
  }

  const loadLogger = async () => (await import(loggerUrl)) as BackendLoggerModule;
  let shell: Awaited<ReturnType<typeof startShell>>;
  try {
    shell = await startShell({
      host,
      platform: process.platform,
      env: process.env,
      loadLogger,
      closeLog: async () => (await loadLogger()).closeLogger(),
      productName: PRODUCT_NAME,
      loadBackend: async () => (await import(backendUrl)) as BackendModule,
      pageFolder: pageFolderOf(resources),
      iconPath: join(resources, 'icons', 'icon.png'),
      devServerUrl: process.env.TOLVAN_DEV_SERVER_URL,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      inTestNetwork: Boolean(process.env.TEST_NET_APP_NS),
      print: (line) => process.stdout.write(`${line}\n`),
      // Loaded when the shell sets it up, once the page is loading: not on the way to the window.
      initAutoUpdater: (shell) => {
        import('./auto-updater.js')
          .then(({ setUpSelfUpdate }) =>
            setUpSelfUpdate({
              host,
              getWindow: () => shell.mainWindow,
              log: shell.log,
              currentVersion: appVersion(),
              platform: process.platform,
              env: process.env,
              readFeedSettings: () => readFileSync(join(resources, 'app-update.yml'), 'utf8'),
            }),
          )
          .catch((error: unknown) => shell.log.error('Could not set up the update client:', error));
      },
    });
  } catch (error) {
    // Nothing is up yet, not even the log: the terminal is the one place left to tell.
    process.stderr.write(
      `The application could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  logRef.current = shell.log;
  shellRef.current = shell;
}
