import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FOLDER_NAME } from '@tolvan/shared';
import { e2eDevtoolsPort } from './platform/chromium-args.js';
import { launchChromium, type LaunchedChromium } from './platform/chromium-launch.js';
import { appRootOf, isPackagedLayout, userDataFolder } from './platform/folders.js';
import { InstanceLock, lockSocketPath } from './platform/instance-lock.js';
import { FRESH_INSTALL_FLAG, WINDOW_HEIGHT, WINDOW_WIDTH } from './window-settings.js';

/** How long the application's modules wait for Chromium's process to be started, at most. */
const SPAWN_WAIT_MS = 100;

// The shell's entry. Chromium takes about as long to come up as the rest of the application takes
// to load, so it is started first, before the application's modules are read: unless another
// instance holds the lock (it only gets this one's arguments) or the first-launch question must be
// asked before any window is on screen. Reading those modules holds the event loop for a while,
// so they wait until Chromium's process is started.
const userData = userDataFolder(APP_FOLDER_NAME);
const lockPath = lockSocketPath(userData);
const lock = new InstanceLock(lockPath);
const lockAcquired = lock.acquire({ argv: process.argv.slice(2), cwd: process.cwd() });
let spawned: () => void = () => undefined;
const chromiumStarted = new Promise<void>((resolve) => (spawned = resolve));
const chromium: Promise<LaunchedChromium | undefined> = lockAcquired.then((first) =>
  first && process.platform !== 'win32' && !existsSync(join(userData, FRESH_INSTALL_FLAG))
    ? launchChromium({
        appName: APP_FOLDER_NAME,
        userDataPath: userData,
        env: process.env,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        maximized: true,
        devtoolsPort: e2eDevtoolsPort(process.env),
        offscreenDesktop: isPackagedLayout(appRootOf(import.meta.url)),
        onSpawned: spawned,
      })
    : undefined,
);
// A failed start is reported by the application, once it asks for its window.
chromium.catch(() => undefined).finally(spawned);
// Never longer than a moment: a slow desktop query must not hold the application back.
await Promise.race([chromiumStarted, new Promise((resolve) => setTimeout(resolve, SPAWN_WAIT_MS))]);

const { runApplication } = await import('./application.js');
await runApplication({ lockPath, lock, lockAcquired, chromium });
