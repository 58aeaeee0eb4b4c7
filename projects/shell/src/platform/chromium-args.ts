import { pageHostOf, pageUrlOf } from './page-server.js';
import { HostStartError } from './window-host.js';

/** The variable that opens the test-only DevTools port. */
export const E2E_DEVTOOLS_PORT_ENV = 'TOLVAN_E2E_DEVTOOLS_PORT';

/** The DevTools port asked for by the environment, or undefined when none (or not a port number). */
export function e2eDevtoolsPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[E2E_DEVTOOLS_PORT_ENV]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) {
    return undefined;
  }
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Asked of Chromium for its first window; window managers that keep windows on screen move it back. */
export const HIDDEN_POSITION = -30000;

export interface ChromiumSwitchOptions {
  /** The application's name: the window's class, and the page's own name is made from it. */
  appName: string;
  /** Port of the boot server on 127.0.0.1, which answers the page's own name. */
  bootPort: number;
  width: number;
  height: number;
  /**
   * The window is maximised the moment it exists (see `launchChromium`); `width` × `height` is its
   * size once the user restores it, where Chromium places a new window: never the hidden position.
   */
  maximized?: boolean;
  /** Running as root: Chromium's sandbox cannot start. */
  isRoot: boolean;
  devtoolsPort?: number;
}

/**
 * The class instance of the app window: Chromium names it after the host of the window's start
 * address, the page's own name.
 */
export function windowInstanceOf(appName: string): string {
  return pageHostOf(appName);
}

/**
 * Chromium's command line for one app window. Everything a browser does beside showing one page
 * (GPU process, background networking, sync, extensions, translation, spell check, component
 * updates, crash reports, the first-run surfaces) is switched off; nothing the page needs is.
 */
export function chromiumSwitches(options: ChromiumSwitchOptions): string[] {
  const disabledFeatures = [
    'Translate',
    'OptimizationHints',
    'MediaRouter',
    'DialMediaRouteProvider',
    'AutofillServerCommunication',
    'CertificateTransparencyComponentUpdater',
    'InterestFeedContentSuggestions',
    'SpareRendererForSitePerProcess',
    'BackForwardCache',
    'HeavyAdIntervention',
    'PrivacySandboxSettings4',
    'AudioServiceOutOfProcess',
    'AcceptCHFrame',
    'ProcessPerSiteUpToMainFrameThreshold',
    'IsolateSandboxedIframes',
    'WebUIReloadButton',
    // Fetching a script off the main thread skips the compiled code Chromium keeps for it: every start
    // would stream and compile the page's scripts again (about 40 ms of the page's start on its main
    // thread). Without it, later starts read the kept code back.
    'BackgroundResourceFetch',
  ];
  return [
    // The window starts on the page's own address: Chromium starts the renderer for the page's site
    // with the window, and the boot server holds the page until the host has registered the bridge.
    `--app=${pageUrlOf(options.appName)}`,
    `--host-resolver-rules=MAP ${pageHostOf(options.appName)} 127.0.0.1:${options.bootPort}`,
    `--class=${options.appName}`,
    ...(options.maximized ? [] : [`--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`]),
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-pinch',
    '--disable-infobars',
    '--disable-search-engine-choice-screen',
    '--disable-prompt-on-repost',
    '--disable-hang-monitor',
    '--metrics-recording-only',
    '--allow-pre-commit-input',
    // The page keeps its timers and frames when the window is covered or minimised: it talks to speakers.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Colours exactly as the page gives them; shared memory in the temporary folder where /dev/shm is small.
    '--force-color-profile=srgb',
    '--disable-dev-shm-usage',
    // Chromium's own process model: the page renders in a sandboxed renderer process of its own (it
    // shows what arrives from the network). One window of one page needs one renderer; the GPU,
    // network and audio services run inside the browser process, which spares each its own process.
    '--renderer-process-limit=1',
    '--in-process-gpu',
    '--disable-gpu',
    '--enable-features=NetworkServiceInProcess2',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${disabledFeatures.join(',')}`,
    // Chromium's sandbox cannot start for root, and refuses to run without it unless told; the warning
    // bar that comes with it is test-type's to hide. Every other user keeps the sandbox.
    ...(options.isRoot ? ['--no-sandbox', '--test-type', '--no-zygote'] : []),
    // The pipe is the host's own connection; a test port comes on top of it, on loopback only.
    '--remote-debugging-pipe',
    ...(options.devtoolsPort !== undefined ? [`--remote-debugging-port=${options.devtoolsPort}`] : []),
  ];
}

export interface LaunchContext {
  executablePath: string;
  executableExists: boolean;
  env: NodeJS.ProcessEnv;
}

const DISPLAY_FIX = 'start it from a desktop session or set DISPLAY to a running X server';

/** One line naming why Chromium did not start and what to do about it. */
export function launchFailure(error: unknown, context: LaunchContext): HostStartError {
  const text = error instanceof Error ? error.message : String(error);
  if (!context.executableExists || /ENOENT|not found at the configured executablePath/i.test(text)) {
    return new HostStartError(
      `Chromium was not found at ${context.executablePath}: install the chromium package or set CHROME_BIN`,
      true,
    );
  }
  const display = context.env.DISPLAY;
  if (!display && !context.env.WAYLAND_DISPLAY) {
    return new HostStartError(`No display to open the window on: ${DISPLAY_FIX}`, false);
  }
  if (/Missing X server|cannot open display|Unable to open X display|ozone_platform.*failed/i.test(text)) {
    return new HostStartError(`The display ${display ?? ''} could not be opened: ${DISPLAY_FIX}`, false);
  }
  const detail =
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line && !/^Failed to launch the browser process/i.test(line)) ?? text;
  return new HostStartError(`Chromium could not be started (${detail}): check the chromium package`, true);
}
