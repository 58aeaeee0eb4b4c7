// The whole packaged application in a test, driven as a user drives it:
//
//   const unavailable = appTestsUnavailable();
//   describe.skipIf(unavailable)('my section', () => {
//     const rig = useAppRig({ speakers: [{ name: 'Left' }, { name: 'Right' }] });
//     it('sends a frame', async () => {
//       const since = rig.mark();                      // index of the next frame the first speaker gets
//       await rig.type('app-foo lib-value-input input', '-12');
//       const frame = await rig.waitForFrame((f) => f.command === 0x08, { since });
//       expect(frame.hex).toBe('…');
//       await rig.screenshot('foo-1920x1080');         // test-artifacts/foo-1920x1080.png
//     });
//   });
//
// Unless told otherwise, `useAppRig` connects to the first speaker before the first test as a user does
// (its row's Connect in the sidebar's device list) and waits for its image to reach the page; a test
// connects to another with `rig.connectTo(speaker)`. One application per `describe`; its tests share it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import {
  connectWhenOpen,
  artifactPath,
  makePackagedLayout,
  shellTestsUnavailable,
  startDisplay,
  startShellProcess,
  waitForWindow,
  type PackagedLayout,
  type ShellProcess,
  type VirtualDisplay,
} from './shell.js';
import { startSim, stopAllSims, type SimFrame, type SimHandle, type StartSimOptions } from './sim.js';
import { waitFor, waitForDom } from './wait.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built page, as `npm start` lays it out beside the code. */
export const builtPageFolder = join(root, 'dist', 'tolvan-console', 'browser');

const APP_WINDOW_TITLE = 'Tolvan Revizer Avedaro';

/** Why the whole-application tests cannot run here, or undefined when they can. */
export function appTestsUnavailable(): string | undefined {
  return (
    shellTestsUnavailable() ??
    (existsSync(join(builtPageFolder, 'index.html')) ? undefined : 'the page is not built (npm run build:ui)')
  );
}

export interface AppRigOptions {
  /** The simulated speakers, started in this order before the application (default: one). */
  speakers?: StartSimOptions[];
  /** Extra environment of the shell. */
  env?: NodeJS.ProcessEnv;
  /** Connect to the first speaker from the device list and wait for its image on the page (default true). */
  waitForConnection?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** A frame one simulated speaker received, with its bytes as hex. */
export type ReceivedFrame = SimFrame;

export interface AppRig {
  readonly display: VirtualDisplay;
  readonly shell: ShellProcess;
  readonly browser: Browser;
  /** The application's page in the window. */
  readonly page: Page;
  /** The simulated speakers, in the order of the options. */
  readonly speakers: SimHandle[];

  /** The element for a selector, once it is there and visible. */
  element(selector: string, timeoutMs?: number): Promise<ElementHandle<Element>>;
  /** The middle of the element's box in page coordinates. */
  centre(selector: string): Promise<Point>;
  /** A real mouse click in the middle of the element (or at the given offset from its top left). */
  click(selector: string, offset?: Point): Promise<void>;
  /** A real drag with the primary button from one page point to another, in `steps` pointer moves. */
  drag(from: Point, to: Point, options?: { steps?: number; stepDelayMs?: number; holdMs?: number }): Promise<void>;
  /** A real drag that starts in the middle of the element and moves by the offset. */
  dragBy(
    selector: string,
    offset: Point,
    options?: { steps?: number; stepDelayMs?: number; holdMs?: number },
  ): Promise<void>;
  /** Press, move and hold without releasing; the returned function releases. */
  press(from: Point): Promise<{ moveTo(to: Point, steps?: number): Promise<void>; release(): Promise<void> }>;
  /** Turns the mouse wheel over the element. */
  wheel(selector: string, deltaY: number): Promise<void>;
  /** Focuses the text field, selects its whole text and types with real key presses. */
  type(selector: string, text: string, options?: { replace?: boolean; delayMs?: number }): Promise<void>;
  /** Real key presses on whatever has the focus ("Tab", "ArrowUp", "Enter"…). */
  keys(...keys: string[]): Promise<void>;
  /** Waits until the element's text (or a text field's value) contains the text, or matches the pattern. */
  waitForText(selector: string, text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The page point of a `lib-slider`'s thumb at a value (vertical or horizontal). */
  sliderPoint(sliderSelector: string, value: number): Promise<Point>;

  /** Frames that speaker received from `since` (an index into its frame list) on. */
  frames(speaker?: SimHandle, since?: number): SimFrame[];
  /** The index the next received frame will have: remember it before an action. */
  mark(speaker?: SimHandle): number;
  /** Waits for the first frame (from `since`) that matches. */
  waitForFrame(
    predicate: (f: SimFrame) => boolean,
    options?: { speaker?: SimHandle; since?: number; timeoutMs?: number },
  ): Promise<SimFrame>;
  /** Hex texts of the parameter frames (no keep-alive, registration or image frames) received from `since` on. */
  commandHex(speaker?: SimHandle, since?: number): string[];

  /**
   * Connects to the speaker from its row of the device list, confirming the switch when another one is
   * connected, and waits until the header shows its name.
   */
  connectTo(speaker?: SimHandle): Promise<void>;
  /**
   * A fresh connect with a known image: the speaker's image is set (the factory image unless given), the
   * page disconnects from whatever it is connected to, connects to the speaker again and waits until the
   * sections show the image. For a test's set-up, so that it starts from the same state on every try.
   */
  reconnect(speaker?: SimHandle, options?: { image?: number[] }): Promise<void>;
  /** Waits until the level section shows the speaker's current image (master, channel levels, mute). */
  waitForImage(speaker?: SimHandle): Promise<void>;
  /**
   * Waits for the sends that an action starts to be over: at least one matching frame (from `since`), and
   * then none for `quietMs` (give the longest delay after which the page may still send). Returns them.
   */
  waitForSends(
    predicate: (f: SimFrame) => boolean,
    options: { quietMs: number; speaker?: SimHandle; since?: number; timeoutMs?: number },
  ): Promise<SimFrame[]>;
  /** Waits for `count` frames (from `since`) that match and returns them. */
  waitForFrames(
    predicate: (f: SimFrame) => boolean,
    count: number,
    options?: { speaker?: SimHandle; since?: number; timeoutMs?: number },
  ): Promise<SimFrame[]>;

  /** Sets the window's outer size (the window is un-maximised first); `maximise` restores the maximised window. */
  resizeWindow(width: number, height: number): Promise<void>;
  maximise(): Promise<void>;
  /** In a narrow window the sidebar lies over the sections: a click beside it folds it away. */
  foldSidebar(): Promise<void>;
  /** Saves a screenshot of the page under test-artifacts/; resolves to its path. */
  screenshot(name: string): Promise<string>;
}

/** Commands that are the link's own housekeeping, not parameter commands. */
const HOUSEKEEPING = new Set([0xea, 0xd1, 0xe3, 0xef]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function findAppPage(browser: Browser, timeoutMs = 30_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const page of await browser.pages()) {
      if (!page.url().startsWith('http://tolvan-console.localhost/')) continue;
      if (await page.$('app-root').catch(() => null)) return page;
    }
    if (Date.now() > deadline) throw new Error('the application page did not come up');
    await sleep(150);
  }
}

interface WindowBounds {
  windowState?: string;
  width?: number;
  height?: number;
}

async function waitForWindowState(
  session: import('puppeteer-core').CDPSession,
  windowId: number,
  ok: (b: WindowBounds) => boolean,
  what: string,
): Promise<void> {
  await waitFor(
    async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds,
    { timeoutMs: 10_000, until: ok, what },
  );
}

/**
 * Waits until the page's layout has settled after a size change: the sections' grid keeps its size over
 * a few animation frames (the editors redraw from size observers).
 */
export async function waitForSteadyLayout(page: Page, selector = '.sections-container'): Promise<void> {
  await waitForDom(
    page,
    (sel: string) => {
      const w = window as unknown as { __steady?: { key: string; frames: number } };
      const grid = document.querySelector(sel) ?? document.body;
      const r = grid.getBoundingClientRect();
      const key = `${window.innerWidth}x${window.innerHeight}:${r.width}x${r.height}`;
      const last = w.__steady;
      w.__steady = last?.key === key ? { key, frames: last.frames + 1 } : { key, frames: 0 };
      if (w.__steady.frames < 10) return false;
      w.__steady = undefined;
      return true;
    },
    { timeoutMs: 10_000, what: `the layout of ${selector} to settle` },
    selector,
  );
}

/**
 * Registers, in the calling `describe`, the whole packaged application (shell, backend and page as
 * `npm start` lays them out) on a virtual display inside the test network with simulated speakers,
 * driven through the window host's test-only DevTools port. Everything is stopped after the tests.
 * Call it only inside a `describe.skipIf(appTestsUnavailable())`.
 */
export function useAppRig(options: AppRigOptions = {}): AppRig {
  const state: {
    display?: VirtualDisplay;
    layout?: PackagedLayout;
    shell?: ShellProcess;
    browser?: Browser;
    page?: Page;
    speakers?: SimHandle[];
    home?: string;
  } = {};

  beforeAll(async () => {
    state.speakers = [];
    for (const o of options.speakers ?? [{}]) state.speakers.push(await startSim(o));
    state.display = await startDisplay();
    state.layout = makePackagedLayout(builtPageFolder);
    state.home = mkdtempSync(join(tmpdir(), 'tolvan-home-'));
    const port = 9400 + Math.floor(Math.random() * 500);
    state.shell = startShellProcess(state.layout.main, state.home, state.display.display, [], {
      ...options.env,
      TOLVAN_E2E_DEVTOOLS_PORT: String(port),
    });
    try {
      await waitForWindow(state.display.display, APP_WINDOW_TITLE, 30_000);
      state.browser = await connectWhenOpen(port);
      state.page = await findAppPage(state.browser);
      if (options.waitForConnection !== false && state.speakers.length > 0) {
        await rig.connectTo(state.speakers[0]);
        await rig.waitForImage(state.speakers[0]);
      }
    } catch (error) {
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\n--- shell output ---\n${state.shell.output()}`,
      );
    }
  }, 90_000);

  afterAll(async () => {
    await state.browser?.disconnect().catch(() => undefined);
    if (state.shell && state.shell.child.exitCode === null) {
      state.shell.child.kill('SIGTERM');
      await Promise.race([state.shell.exited, sleep(5000)]);
      if (state.shell.child.exitCode === null) state.shell.child.kill('SIGKILL');
    }
    state.display?.stop();
    await stopAllSims();
    for (const folder of [state.layout?.folder, state.home]) {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The app rig's ${what} is read before it started`);
    return value;
  };
  const page = () => need(state.page, 'page');
  const firstSpeaker = () => need(state.speakers, 'speakers')[0];

  const element = async (selector: string, timeoutMs = 10_000) => {
    const handle = await page().waitForSelector(selector, { visible: true, timeout: timeoutMs });
    if (!handle) throw new Error(`nothing visible matches ${selector}`);
    return handle;
  };
  const box = async (selector: string) => {
    const handle = await element(selector);
    await handle.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    const rect = await handle.boundingBox();
    if (!rect) throw new Error(`${selector} has no box`);
    return rect;
  };

  const rig: AppRig = {
    get display() {
      return need(state.display, 'display');
    },
    get shell() {
      return need(state.shell, 'shell');
    },
    get browser() {
      return need(state.browser, 'browser');
    },
    get page() {
      return page();
    },
    get speakers() {
      return need(state.speakers, 'speakers');
    },

    element,
    async centre(selector) {
      const rect = await box(selector);
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    },
    async click(selector, offset) {
      const rect = await box(selector);
      const at = offset
        ? { x: rect.x + offset.x, y: rect.y + offset.y }
        : { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      await page().mouse.click(at.x, at.y);
    },
    async drag(from, to, { steps = 10, stepDelayMs = 16, holdMs = 0 } = {}) {
      const mouse = page().mouse;
      await mouse.move(from.x, from.y);
      await mouse.down();
      for (let i = 1; i <= steps; i++) {
        await mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
        if (stepDelayMs) await sleep(stepDelayMs);
      }
      if (holdMs) await sleep(holdMs);
      await mouse.up();
    },
    async dragBy(selector, offset, dragOptions) {
      const from = await rig.centre(selector);
      await rig.drag(from, { x: from.x + offset.x, y: from.y + offset.y }, dragOptions);
    },
    async press(from) {
      const mouse = page().mouse;
      await mouse.move(from.x, from.y);
      await mouse.down();
      let at = from;
      return {
        async moveTo(to, steps = 5) {
          for (let i = 1; i <= steps; i++) {
            await mouse.move(at.x + ((to.x - at.x) * i) / steps, at.y + ((to.y - at.y) * i) / steps);
            await sleep(16);
          }
          at = to;
        },
        release: () => mouse.up(),
      };
    },
    async wheel(selector, deltaY) {
      const { x, y } = await rig.centre(selector);
      await page().mouse.move(x, y);
      await page().mouse.wheel({ deltaY });
    },
    async type(selector, text, { replace = true, delayMs = 30 } = {}) {
      const field = await element(selector);
      // A menu or dialog that is still closing can take the first clicks: click until the field has the focus.
      for (let attempt = 0; ; attempt++) {
        await field.click({ count: replace ? 3 : 1 });
        if (attempt >= 20 || (await field.evaluate((el) => el === document.activeElement))) break;
        await new Promise((done) => setTimeout(done, 100));
      }
      if (replace) {
        await page().keyboard.down('Control');
        await page().keyboard.press('a');
        await page().keyboard.up('Control');
      }
      await page().keyboard.type(text, { delay: delayMs });
    },
    async keys(...keys) {
      for (const key of keys) await page().keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
    },
    async waitForText(selector, text, timeoutMs = 10_000) {
      const handle = await page().waitForFunction(
        (sel: string, wanted: string, isPattern: boolean) => {
          const el = document.querySelector(sel);
          if (!el) return false;
          const shown = el instanceof HTMLInputElement ? el.value : (el.textContent ?? '');
          const ok = isPattern ? new RegExp(wanted).test(shown) : shown.includes(wanted);
          return ok ? shown : false;
        },
        { timeout: timeoutMs },
        selector,
        typeof text === 'string' ? text : text.source,
        typeof text !== 'string',
      );
      return (await handle.jsonValue()) as string;
    },
    async sliderPoint(sliderSelector, value) {
      const handle = await element(`${sliderSelector} input[type="range"]`);
      await handle.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
      return handle.evaluate((el, v) => {
        const range = el as HTMLInputElement;
        const rect = range.getBoundingClientRect();
        const min = Number(range.min);
        const max = Number(range.max);
        const fraction = (v - min) / (max - min);
        const vertical = range.closest('lib-slider')?.classList.contains('vertical') ?? false;
        const thumb = 8;
        if (vertical) {
          return { x: rect.left + rect.width / 2, y: rect.bottom - thumb / 2 - fraction * (rect.height - thumb) };
        }
        return { x: rect.left + thumb / 2 + fraction * (rect.width - thumb), y: rect.top + rect.height / 2 };
      }, value);
    },

    frames(speaker = firstSpeaker(), since = 0) {
      return speaker.frames.slice(since);
    },
    mark(speaker = firstSpeaker()) {
      return speaker.frames.length;
    },
    waitForFrame(predicate, { speaker = firstSpeaker(), since = 0, timeoutMs = 5000 } = {}) {
      return speaker.waitForFrame(predicate, timeoutMs, since);
    },
    commandHex(speaker = firstSpeaker(), since = 0) {
      return speaker.frames
        .slice(since)
        .filter((f) => !HOUSEKEEPING.has(f.command))
        .map((f) => f.hex);
    },

    async connectTo(speaker = firstSpeaker()) {
      const { name } = (await speaker.state()).identity;
      const rows = 'app-device-list app-device-item';
      const listed = (timeout: number) =>
        page().waitForFunction(
          (sel: string, wanted: string) =>
            Array.from(document.querySelectorAll(sel)).some(
              (r) => r.querySelector('.lib-inline-edit__text')?.textContent?.trim() === wanted,
            ),
          { timeout },
          rows,
          name,
        );
      // A speaker renamed since the last search is listed under its old name until the next one.
      const found = await listed(5000).then(
        () => true,
        () => false,
      );
      if (!found) {
        await element('app-device-list .device-list__refresh button:not([disabled])', 30_000);
        await rig.click('app-device-list .device-list__refresh button');
        await listed(30_000);
      }
      const index = await page().$$eval(
        rows,
        (items, wanted) =>
          items.findIndex((r) => r.querySelector('.lib-inline-edit__text')?.textContent?.trim() === wanted),
        name,
      );
      const row = `app-device-list li:nth-child(${index + 1}) app-device-item`;
      const since = speaker.frames.length;
      // Switching from a connected speaker asks first.
      const switching = (await page().$('app-device-list .device-item--connected')) !== null;
      await page().hover(row);
      await rig.click(`${row} .device-item__connect`);
      if (switching) {
        await element('.lib-dialog .lib-dialog__ok', 15_000);
        await rig.click('.lib-dialog .lib-dialog__ok');
        await page().waitForSelector('.lib-dialog', { hidden: true, timeout: 15_000 });
      }
      await speaker.waitForFrame((f) => f.command === 0xe3, 15_000, since);
      await rig.waitForText('[data-testid=header-device-name]', name, 15_000);
    },

    async reconnect(speaker = firstSpeaker(), { image } = {}) {
      if (image) await speaker.setImage(image);
      else await speaker.resetImage();
      // Close whatever a failed test left open (a menu, a dialog) so that the list takes the clicks.
      for (let i = 0; i < 3 && (await page().$('.lib-dialog, .mat-mdc-menu-panel')); i++) {
        await page().keyboard.press('Escape');
        await waitForDom(page(), () => !document.querySelector('.lib-dialog, .mat-mdc-menu-panel'), {
          timeoutMs: 5000,
          what: 'the open dialog or menu to close',
        }).catch(() => undefined);
      }
      const connected = 'app-device-list app-device-item:has(.device-item--connected)';
      if (await page().$(connected)) {
        await page().hover(connected);
        await rig.click(`${connected} .device-item__connect--disconnect`);
        await waitForDom(
          page(),
          (sel: string) => !document.querySelector(sel),
          {
            timeoutMs: 15_000,
            what: 'the device list to show no connected speaker',
          },
          connected,
        );
      }
      await rig.connectTo(speaker);
      await rig.waitForImage(speaker);
    },
    async waitForImage(speaker = firstSpeaker()) {
      // Where the simulator keeps them: master level + 50, channel levels × 10 + 250, mute flag.
      const image = await speaker.image();
      const wanted = {
        master: image[0] - 50,
        ch1: (image[1] - 250) / 10,
        ch2: (image[2] - 250) / 10,
        muted: image[3] !== 0,
      };
      await waitForDom(
        page(),
        (want: typeof wanted) => {
          const boxes = Array.from(
            document.querySelectorAll<HTMLInputElement>('app-output-volume lib-slider lib-value-input input'),
          ).map((b) => Number(b.value));
          const mute = document.querySelector('app-output-volume lib-light-button button');
          if (boxes.length < 3 || !mute) return false;
          const red = getComputedStyle(mute).borderColor === 'rgb(247, 77, 107)';
          return boxes[0] === want.master && boxes[1] === want.ch1 && boxes[2] === want.ch2 && red === want.muted;
        },
        { timeoutMs: 15_000, what: `the level section to show the image ${JSON.stringify(wanted)}` },
        wanted,
      );
    },
    async waitForSends(predicate, { quietMs, speaker = firstSpeaker(), since = 0, timeoutMs = 15_000 }) {
      const matching = () => speaker.frames.slice(since).filter(predicate);
      let seen = -1;
      let changedAt = Date.now();
      await waitFor(
        () => {
          const count = matching().length;
          if (count !== seen) {
            seen = count;
            changedAt = Date.now();
          }
          return count > 0 && Date.now() - changedAt >= quietMs;
        },
        { timeoutMs, what: `the sends to be over (no new frame for ${quietMs} ms)` },
      );
      return matching();
    },
    async waitForFrames(predicate, count, { speaker = firstSpeaker(), since = 0, timeoutMs = 5000 } = {}) {
      return waitFor(() => speaker.frames.slice(since).filter(predicate), {
        timeoutMs,
        until: (found) => found.length >= count,
        what: `${count} matching frames`,
      });
    },

    async resizeWindow(width, height) {
      const session = await page().createCDPSession();
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await waitForWindowState(session, windowId, (b) => b.windowState === 'normal', 'the window to be normal');
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        await waitForDom(
          page(),
          (w: number, h: number) => window.outerWidth === w && window.outerHeight === h,
          { timeoutMs: 10_000, what: `the window at ${width}×${height}` },
          width,
          height,
        );
        await waitForSteadyLayout(page());
      } finally {
        await session.detach();
      }
    },
    async maximise() {
      const session = await page().createCDPSession();
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
        await waitForWindowState(session, windowId, (b) => b.windowState === 'maximized', 'the window to be maximised');
        await waitForDom(
          page(),
          () => window.outerWidth >= screen.availWidth - 2 && window.outerHeight >= screen.availHeight - 40,
          { timeoutMs: 10_000, what: 'the window to fill the screen' },
        );
        await waitForSteadyLayout(page());
      } finally {
        await session.detach();
      }
    },
    async foldSidebar() {
      if (!(await page().$('[data-testid=sidebar-overlay]'))) return;
      await rig.click('[data-testid=sidebar-overlay]', { x: 900, y: 300 });
      await waitForDom(page(), () => document.querySelector('app-sidebar')?.classList.contains('collapsed'), {
        what: 'the sidebar to fold',
      });
      await waitForSteadyLayout(page(), 'app-sidebar');
    },
    async screenshot(name) {
      const file = artifactPath(name.endsWith('.png') ? name : `${name}.png`);
      await page().screenshot({ path: file as `${string}.png` });
      return file;
    },
  };
  return rig;
}
