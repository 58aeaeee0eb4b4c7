import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_UPDATE_STATUS, AppUpdateStatus, CHECK_FOR_UPDATES, type AppUpdateStatusInfo } from '@tolvan/shared';
import type { ShellLog } from './shell-log.js';
import type { HostWindow, WindowHost } from './platform/window-host.js';
import {
  UpdateClient,
  feedUrlOf,
  readFeedSettings,
  type DownloadProgress,
  type UpdateClientEvents,
  type UpdateInfo,
} from './platform/update-client.js';

/** The first check runs this long after set-up; there is no periodic check. */
export const FIRST_CHECK_DELAY_MS = 5000;
export const UPDATER_LOG_PREFIX = '[AutoUpdater] ';
export const NO_WINDOW_WARNING = 'No main window found to send update status.';
export const ERROR_PREFIX = 'An error occurred: ';
/** Release notes longer than this reach the message boxes shortened. */
export const RELEASE_NOTES_MAX_CHARS = 4000;

/** What the shell needs of the update client. */
export interface UpdateClientPort {
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface AutoUpdaterDeps {
  client: UpdateClientPort;
  host: Pick<WindowHost, 'showMessageBox' | 'handle'>;
  /** The main window, or the first window when the main window is not set. */
  getWindow(): HostWindow | undefined;
  log: ShellLog;
  setTimer?(callback: () => void, ms: number): unknown;
  /** Runs a callback on the next turn of the event loop. */
  nextTurn?(callback: () => void): void;
}

/** Release notes as text: each item's text or note, separated by a blank line. */
export function getReleaseNotesString(notes: UpdateInfo['releaseNotes']): string {
  if (Array.isArray(notes)) {
    return notes.map((item) => (typeof item === 'string' ? item : (item?.note ?? ''))).join('\n\n');
  }
  return typeof notes === 'string' ? notes : '';
}

/** The release notes as the boxes show them: at most `RELEASE_NOTES_MAX_CHARS` characters. */
export function releaseNotesForBox(notes: UpdateInfo['releaseNotes']): string {
  const text = getReleaseNotesString(notes);
  if (text.length <= RELEASE_NOTES_MAX_CHARS) return text;
  // Whole characters only: a pair of UTF-16 halves is never cut in two.
  const characters = Array.from(text);
  return characters.length <= RELEASE_NOTES_MAX_CHARS
    ? text
    : `${characters.slice(0, RELEASE_NOTES_MAX_CHARS - 1).join('')}…`;
}

/** The client's log lines, prefixed and written into the shell's log at the same level. */
export function updaterLog(log: ShellLog): ShellLog {
  const tag = (parts: unknown[]): unknown[] =>
    typeof parts[0] === 'string'
      ? [`${UPDATER_LOG_PREFIX}${parts[0]}`, ...parts.slice(1)]
      : [UPDATER_LOG_PREFIX, ...parts];
  return {
    error: (...parts) => log.error(...tag(parts)),
    warn: (...parts) => log.warn(...tag(parts)),
    info: (...parts) => log.info(...tag(parts)),
    verbose: (...parts) => log.verbose(...tag(parts)),
    debug: (...parts) => log.debug(...tag(parts)),
    log: (level, ...parts) => log.log(level, ...tag(parts)),
  };
}

export interface AutoUpdater {
  /** True from start-up until a download completes; every progress report sets it again. */
  readonly isDownloading: boolean;
  /** Set by the first manual check, never cleared. */
  readonly userRequestedUpdateCheck: boolean;
  manualCheck(): void;
}

/**
 * The shell's side of the self-update: reports each step of the client to the page, asks the user
 * before downloading and before restarting, and shows errors as the two flags decide.
 */
export function initAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { client, host, log } = deps;
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const nextTurn = deps.nextTurn ?? ((callback) => setImmediate(callback));
  let isDownloading = true;
  let userRequestedUpdateCheck = false;
  /** The last progress line logged: each whole percent is logged once per download at most. */
  let loggedPercent: number | undefined;

  const send = (info: AppUpdateStatusInfo) => {
    const window = deps.getWindow();
    if (!window || window.isDestroyed()) {
      log.warn(NO_WINDOW_WARNING);
      return;
    }
    window.send(APP_UPDATE_STATUS, info);
  };

  const check = () => {
    client.checkForUpdates().catch((error: unknown) => log.error('Could not check for updates:', error));
  };

  client.on('checking', () => send({ status: AppUpdateStatus.Checking }));

  client.on('update-available', (info) => {
    send({ status: AppUpdateStatus.Available, version: info.version });
    void host
      .showMessageBox({
        type: 'info',
        title: 'Update Found',
        message: `A new version (${info.version}) is available. Do you want to download it now?`,
        detail: releaseNotesForBox(info.releaseNotes),
        buttons: ['Yes, Download', 'No, Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) {
          loggedPercent = undefined;
          send({ status: AppUpdateStatus.DownloadStarted });
          // A failed download is reported through the client's error event.
          client.downloadUpdate().catch(() => undefined);
        } else {
          send({ status: AppUpdateStatus.DownloadDeclined });
        }
      })
      .catch((error: unknown) => log.error('Could not ask about the update:', error));
  });

  client.on('update-not-available', () => {
    if (userRequestedUpdateCheck) send({ status: AppUpdateStatus.UpdateNotAvailable });
  });

  client.on('download-progress', (progress: DownloadProgress) => {
    isDownloading = true;
    send({ status: AppUpdateStatus.Downloading, progress: Math.round(progress.percent) });
    if (progress.percent % 10 === 0 && progress.percent !== loggedPercent) {
      loggedPercent = progress.percent;
      log.info(`Download progress: ${progress.percent}%`);
    }
  });

  client.on('update-downloaded', (info) => {
    isDownloading = false;
    send({ status: AppUpdateStatus.Downloaded, version: info.version });
    void host
      .showMessageBox({
        type: 'info',
        title: 'Update Ready',
        message: `A new version (${info.version}) has been downloaded. Restart the application to apply the updates.`,
        detail: releaseNotesForBox(info.releaseNotes),
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) nextTurn(() => client.quitAndInstall());
      })
      .catch((error: unknown) => log.error('Could not ask about the restart:', error));
  });

  client.on('error', (error) => {
    log.error('Error in auto-updater. ', error);
    const message = error?.message ?? String(error);
    if (userRequestedUpdateCheck || !isDownloading) {
      void host
        .showMessageBox({
          type: 'error',
          title: 'Update Error',
          message: `Failed to check for updates: ${message}`,
          buttons: ['OK'],
        })
        .catch((boxError: unknown) => log.error('Could not show the update error:', boxError));
    } else {
      send({ status: AppUpdateStatus.Error, error: `${ERROR_PREFIX}${message}` });
    }
  });

  const manualCheck = () => {
    userRequestedUpdateCheck = true;
    check();
  };
  host.handle(CHECK_FOR_UPDATES, () => manualCheck());
  setTimer(check, FIRST_CHECK_DELAY_MS);

  return {
    get isDownloading() {
      return isDownloading;
    },
    get userRequestedUpdateCheck() {
      return userRequestedUpdateCheck;
    },
    manualCheck,
  };
}

/** The setting that points the client at another feed folder (tests and staging). */
export const UPDATE_FEED_URL_ENV = 'TOLVAN_UPDATE_FEED_URL';
/** The setting that names another PEM file as the feed's public key (tests and staging). */
export const UPDATE_PUBLIC_KEY_ENV = 'TOLVAN_UPDATE_PUBLIC_KEY';
/** The release key's public half in the resources folder. */
export const UPDATE_KEY_FILE = 'update-key.pem';

export interface SelfUpdateSetup {
  host: WindowHost;
  getWindow(): HostWindow | undefined;
  log: ShellLog;
  currentVersion: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The text of the shipped "app-update.yml". */
  readFeedSettings(): string;
}

/** Creates the update client on the shipped feed (or the one the setting names) and sets it all up. */
export function setUpSelfUpdate(setup: SelfUpdateSetup): AutoUpdater {
  const clientLog = updaterLog(setup.log);
  clientLog.info('App starting...');
  const keyFile = setup.env[UPDATE_PUBLIC_KEY_ENV] || join(setup.host.resourcesPath, UPDATE_KEY_FILE);
  const client = new UpdateClient({
    currentVersion: setup.currentVersion,
    tempDir: setup.host.getPath('temp'),
    publicKey: () => readFileSync(keyFile, 'utf8'),
    platform: setup.platform,
    log: clientLog,
    quit: () => setup.host.quit(),
  });
  // A download the user did not install goes with the process.
  process.once('exit', () => client.dispose());
  const override = setup.env[UPDATE_FEED_URL_ENV];
  client.setFeedURL(override ? override : feedUrlOf(readFeedSettings(setup.readFeedSettings())));
  return initAutoUpdater({ client, host: setup.host, getWindow: setup.getWindow, log: setup.log });
}
