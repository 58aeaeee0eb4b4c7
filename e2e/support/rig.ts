import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { pushClient, type PushClient } from './api.js';
import { startBackend, type BackendHandle, type StartBackendOptions } from './backend.js';
import {
  makePackagedLayout,
  managedWindows,
  startDisplay,
  startShellProcess,
  testPageFolder,
  waitUntil,
  type PackagedLayout,
  type ShellProcess,
  type VirtualDisplay,
} from './shell.js';
import { startSim, stopAllSims, type SimHandle, type StartSimOptions } from './sim.js';

export interface BackendRigOptions {
  /** The simulated speakers, started in this order before the backend. */
  speakers?: StartSimOptions[];
  /** Start the speakers all at once rather than one after another. */
  parallel?: boolean;
  backend?: StartBackendOptions;
}

/** The processes of one group of tests; read its fields inside the tests, once `beforeAll` has run. */
export interface BackendRig {
  readonly backend: BackendHandle;
  /** A push client connected once the backend is up. */
  readonly pushes: PushClient;
  /** The speakers, in the order of the options. */
  readonly speakers: SimHandle[];
  /** `Date.now()` right after the speakers were up, before the backend started. */
  readonly backendStartedAt: number;
}

/**
 * Registers, in the calling `describe`, the start of simulated speakers, the backend and a push
 * client before its tests and their stop after them.
 */
export function useBackendRig(options: BackendRigOptions = {}): BackendRig {
  const state: Partial<{ -readonly [K in keyof BackendRig]: BackendRig[K] }> = {};
  beforeAll(async () => {
    const wanted = options.speakers ?? [];
    if (options.parallel) {
      state.speakers = await Promise.all(wanted.map((o) => startSim(o)));
    } else {
      state.speakers = [];
      for (const o of wanted) state.speakers.push(await startSim(o));
    }
    state.backendStartedAt = Date.now();
    state.backend = await startBackend(options.backend);
    state.pushes = await pushClient();
  });
  afterAll(async () => {
    await state.pushes?.close();
    await state.backend?.stop();
    await stopAllSims();
  });
  const field = <K extends keyof BackendRig>(key: K): BackendRig[K] => {
    const value = state[key];
    if (value === undefined) throw new Error(`The rig's ${key} is read before it started`);
    return value as BackendRig[K];
  };
  return {
    get backend() {
      return field('backend');
    },
    get pushes() {
      return field('pushes');
    },
    get speakers() {
      return field('speakers');
    },
    get backendStartedAt() {
      return field('backendStartedAt');
    },
  };
}

/** A fresh temporary folder for the calling `describe`, removed after its tests. */
export function useTempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export interface ShellLaunch {
  /** The config home; a fresh one unless given. */
  configHome?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/** A virtual display and a packaged layout for one group of tests; read them inside the tests. */
export interface ShellRig {
  readonly display: VirtualDisplay;
  readonly layout: PackagedLayout;
  /** A fresh config home, removed after the tests. */
  home(): string;
  /** Starts the packaged shell on the display; it is ended after the test that started it. */
  launch(options?: ShellLaunch): ShellProcess;
}

/**
 * Registers, in the calling `describe`, a virtual display and a packaged layout with the given page
 * before its tests; each shell a test launched is ended after it, and everything is removed at the end.
 */
export function useShellRig(pageFolder = testPageFolder): ShellRig {
  let display: VirtualDisplay | undefined;
  let layout: PackagedLayout | undefined;
  const running: ShellProcess[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    display = await startDisplay();
    layout = makePackagedLayout(pageFolder);
    folders.push(layout.folder);
  });
  afterEach(async () => {
    for (const shell of running.splice(0)) {
      if (shell.child.exitCode === null) {
        shell.child.kill('SIGTERM');
        await shell.exited;
      }
    }
    // A killed Chromium's windows go with its X connection, a moment later: the next test must not
    // take them for its own.
    if (display) {
      const name = display.display;
      await waitUntil(() => managedWindows(name).length === 0, 5000, 'the windows of the last test to go');
    }
  });
  afterAll(() => {
    display?.stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The rig's ${what} is read before it started`);
    return value;
  };
  const home = () => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-home-'));
    folders.push(folder);
    return folder;
  };
  return {
    get display() {
      return started(display, 'display');
    },
    get layout() {
      return started(layout, 'layout');
    },
    home,
    launch(options = {}) {
      const shell = startShellProcess(
        started(layout, 'layout').main,
        options.configHome ?? home(),
        started(display, 'display').display,
        options.args,
        options.env,
      );
      running.push(shell);
      return shell;
    },
  };
}
