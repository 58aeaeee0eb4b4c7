import { describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, waitForSteadyLayout, type AppRig } from './support/app.js';
import type { SimFrame } from './support/sim.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`page faults e2e skipped: ${unavailable}`);

const FRAME = 'app-eq-filter';
const column = (n: number) => `${FRAME} app-toggleable-fieldset:nth-of-type(${n + 1})`;
const toggle = (n: number) => `${column(n)} lib-light-button button`;
const box = (n: number, field: string) => `${column(n)} lib-value-input[data-field="${field}"] input`;
const pair = (n: number) => `${FRAME} lib-drag-handles.node-${n}`;
const HEADER_NAME = '[data-testid="header-device-name"]';
const ABOUT_BUTTON = 'app-header .header__info button';
const SUPPORT = '.lib-dialog:has([data-testid="support-email"])';

/** The parametric-EQ node command; its frame holds the gain at byte 13 and the Q (× 100) at bytes 16-17. */
const EQ_COMMAND = 0x4a;
const gainByte = (f: SimFrame) => f.hex.slice(26, 28);
const qBytes = (f: SimFrame) => f.hex.slice(32, 36);

async function setOn(rig: AppRig, n: number, on: boolean): Promise<void> {
  const shown = await rig.page.$eval(toggle(n), (el) => el.textContent?.trim());
  if ((shown === 'ON') !== on) await rig.click(toggle(n));
  await rig.waitForText(toggle(n), on ? 'ON' : 'OFF');
}

async function switchChannel(rig: AppRig, label: string): Promise<void> {
  const buttons = await rig.page.$$(`${FRAME} lib-switcher button`);
  for (const button of buttons) {
    if ((await button.evaluate((el) => el.textContent?.trim())) === label) {
      const b = (await button.boundingBox())!;
      await rig.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await rig.page.waitForFunction(
        (el: Element) => el.getAttribute('aria-pressed') === 'true',
        { timeout: 5000 },
        button,
      );
      return;
    }
  }
  throw new Error(`no channel ${label}`);
}

/**
 * Waits until the EQ display shows exactly one Q handle pair per node handle, each centred on its own
 * node's handle with its dots laid out from that node's Q box (4.5 px per unit of Q on each side).
 */
async function waitForPairsOnTheirHandles(rig: AppRig, timeoutMs = 5000): Promise<void> {
  await rig.page
    .waitForFunction(
      (frameSelector: string) => {
        const frame = document.querySelector(frameSelector);
        if (!frame) return false;
        const handles = Array.from(frame.querySelectorAll<HTMLElement>('tlv-eq-display .eq-handle'));
        const pairs = frame.querySelectorAll('lib-drag-handles');
        if (handles.length === 0 || pairs.length !== handles.length) return false;
        return handles.every((handle) => {
          const slot = Number(handle.dataset['slot']);
          const control = frame.querySelector<HTMLElement>(`lib-drag-handles.node-${slot}`);
          if (!control || control.style.visibility === 'hidden') return false;
          const container = control.querySelector('.lib-drag-handles__container')!.getBoundingClientRect();
          const dot = control.querySelector('.lib-drag-handles__dot--right')!.getBoundingClientRect();
          const own = control.getBoundingClientRect();
          const r = handle.getBoundingClientRect();
          const centred =
            Math.abs(container.left + container.width / 2 - (r.left + r.width / 2)) < 1.5 &&
            Math.abs(own.top + own.height / 2 - (r.top + r.height / 2)) < 1.5;
          const qBox = frame.querySelector<HTMLInputElement>(
            `app-toggleable-fieldset:nth-of-type(${slot + 1}) lib-value-input[data-field="q"] input`,
          );
          const spread = dot.left - (container.left + 38);
          return centred && !!qBox && Math.abs(spread - Number(qBox.value) * 4.5) < 1;
        });
      },
      { timeout: timeoutMs },
      FRAME,
    )
    .catch(async (error: unknown) => {
      const seen = await rig.page.$$eval(`${FRAME} lib-drag-handles`, (all) =>
        all.map((p) => `${p.className} @ ${(p as HTMLElement).style.left},${(p as HTMLElement).style.top}`),
      );
      throw new Error(`the Q pairs did not settle on their handles (${seen.join('; ')}): ${String(error)}`);
    });
}

/** The right dot's displacement of a node's Q pair (px). */
const spreadOf = (rig: AppRig, n: number) =>
  rig.page.$eval(pair(n), (control) => {
    const container = control.querySelector('.lib-drag-handles__container')!.getBoundingClientRect();
    const dot = control.querySelector('.lib-drag-handles__dot--right')!.getBoundingClientRect();
    return dot.left - (container.left + 38);
  });

async function chooseMode(rig: AppRig, label: string): Promise<void> {
  const mode = `${FRAME} lib-filter-dropdown-list`;
  await rig.click(`${mode} .lib-dropdown__header`);
  await rig.element(`${mode} .lib-dropdown__entry`);
  for (const entry of await rig.page.$$(`${mode} .lib-dropdown__entry`)) {
    if ((await entry.evaluate((el) => el.textContent?.trim())) === label) {
      const b = (await entry.boundingBox())!;
      await rig.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await rig.waitForText(`${mode} .lib-dropdown__header`, label);
      return;
    }
  }
  throw new Error(`no mode ${label}`);
}

describe.skipIf(unavailable)('what the window sends and shows', () => {
  const rig = useAppRig({
    speakers: [
      { name: 'Bar One', mac: '00:1d:c1:00:26:01' },
      { name: 'Bar Two', mac: '00:1d:c1:00:26:02' },
    ],
  });

  it('"-0.5" typed over an ON node\'s gain stays "-0.5" in the box and reaches the speaker as -0.5 dB', async () => {
    await rig.waitForText(box(0, 'frequency'), /^\d/);
    await setOn(rig, 0, true);
    let since = rig.mark();
    await rig.type(box(0, 'gain'), '3');
    const before = await rig.waitForFrame((f) => f.command === EQ_COMMAND && gainByte(f) === '2e', { since });

    since = rig.mark();
    await rig.type(box(0, 'gain'), '-0.5');
    // "-0" is 0 on the way: the store takes it, the box keeps the user's text.
    await rig.waitForText(box(0, 'gain'), /^-0\.5$/, 3000);
    const frame = await rig.waitForFrame((f) => f.command === EQ_COMMAND, { since });
    // The same node frame, only the gain byte (and so the checksum) differs: 0x27 is -0.5 dB.
    expect(gainByte(frame)).toBe('27');
    expect(frame.hex.slice(0, 26)).toBe(before.hex.slice(0, 26));
    expect(frame.hex.slice(28, -2)).toBe(before.hex.slice(28, -2));
    expect(
      rig
        .frames(undefined, since)
        .filter((f) => f.command === EQ_COMMAND)
        .map(gainByte),
    ).not.toContain('29');

    // The same in the Q box: "1.0" is 1 on the way to 1.05.
    since = rig.mark();
    await rig.type(box(0, 'q'), '1.05');
    await rig.waitForText(box(0, 'q'), /^1\.05$/, 3000);
    const q = await rig.waitForFrame((f) => f.command === EQ_COMMAND, { since });
    expect(qBytes(q)).toBe('0069');
  });

  it('every Q pair sits over its own node handle after a node is switched on or off and after a channel switch', async () => {
    await setOn(rig, 2, true);
    await setOn(rig, 1, false);
    await waitForPairsOnTheirHandles(rig);

    await setOn(rig, 1, true);
    await rig.element(`${FRAME} tlv-eq-display .eq-handle[data-slot="1"]`);
    await waitForPairsOnTheirHandles(rig);
    await setOn(rig, 1, false);
    await waitForPairsOnTheirHandles(rig);

    await switchChannel(rig, 'Ch 2');
    await setOn(rig, 3, true);
    await waitForPairsOnTheirHandles(rig);
    await switchChannel(rig, 'Ch 1');
    await rig.waitForText(toggle(2), 'ON');
    await waitForPairsOnTheirHandles(rig);
    await switchChannel(rig, 'Ch 2');
    await rig.waitForText(toggle(3), 'ON');
    await waitForPairsOnTheirHandles(rig);
    await switchChannel(rig, 'Ch 1');
    await rig.waitForText(toggle(2), 'ON');
    await waitForPairsOnTheirHandles(rig);
  });

  it('a Q dot pulled inwards from Q 0.5 moves out to the drag range and sends a Q of at least 1.33, box and dots agreeing', async () => {
    const typed = rig.mark();
    await rig.type(box(0, 'q'), '0.5');
    // The frames of the typing are out (the queue paces them) before the drag is watched.
    await rig.waitForFrame((f) => f.command === EQ_COMMAND && qBytes(f) === '0032', { since: typed });
    await rig.page.waitForFunction(
      (sel: string) => {
        const control = document.querySelector(sel);
        if (!control) return false;
        const container = control.querySelector('.lib-drag-handles__container')!.getBoundingClientRect();
        const dot = control.querySelector('.lib-drag-handles__dot--right')!.getBoundingClientRect();
        return Math.abs(dot.left - (container.left + 38) - 2.25) < 1;
      },
      { timeout: 5000 },
      pair(0),
    );
    const since = rig.mark();
    const dot = await rig.centre(`${pair(0)} .lib-drag-handles__dot--right`);
    const pointer = await rig.press(dot);
    await pointer.moveTo({ x: dot.x - 10, y: dot.y }, 5);
    await pointer.release();
    const frame = await rig.waitForFrame((f) => f.command === EQ_COMMAND && qBytes(f) !== '0032', { since });
    // The dot stands at the edge of the drag range (6 px, a fraction more where the pointer's whole
    // pixels put it): Q 1.33 or a little more, never the 0.5 it started from.
    const sent = parseInt(qBytes(frame), 16) / 100;
    expect(sent).toBeGreaterThanOrEqual(1.33);
    expect(sent).toBeLessThan(1.6);
    // The box, the frame and the drawn dots agree.
    await rig.waitForText(box(0, 'q'), new RegExp(`^${String(sent).replace('.', '\\.')}$`));
    expect(Math.abs((await spreadOf(rig, 0)) - sent * 4.5)).toBeLessThan(0.5);
  });

  it('the filter chart takes its size from its settled frame, at 1280×720 and maximised', async () => {
    await chooseMode(rig, 'Filter');
    for (const size of ['1280x720', 'maximised'] as const) {
      if (size === '1280x720') await rig.resizeWindow(1280, 720);
      else await rig.maximise();
      const measured = await rig.page
        .waitForFunction(
          (wanted: string) => {
            if (window.innerWidth <= 1280 !== (wanted === '1280x720')) return false;
            const frame = document.querySelector('.eq-filter-container');
            const svg = document.querySelector('app-eq-filter #filterGraph svg');
            if (!frame || !svg) return false;
            const ratio = window.innerHeight <= 720 ? 0.5 : window.innerHeight <= 900 ? 0.6 : 0.7;
            const r = frame.getBoundingClientRect();
            const chart = { width: Number(svg.getAttribute('width')), height: Number(svg.getAttribute('height')) };
            const ok = Math.abs(chart.height - r.height * ratio) < 0.5 && Math.abs(chart.width - (r.width - 32)) < 0.5;
            return ok ? { ...chart, frameHeight: r.height } : false;
          },
          { timeout: 5000 },
          size,
        )
        .then(async (h) => (await h.jsonValue()) as { width: number; height: number; frameHeight: number })
        .catch(async () => {
          const seen = await rig.page.$eval('app-eq-filter #filterGraph svg', (svg) => [
            svg.getAttribute('width'),
            svg.getAttribute('height'),
          ]);
          throw new Error(`the chart stayed at ${seen.join(' × ')}`);
        });
      expect(measured.height).toBeGreaterThan(0);
      await rig.screenshot(`page-faults-filter-${size}`);
    }
    await chooseMode(rig, 'Parametric EQ');
  });

  it('the route toggle draws 36 px rings with 45 px joining bars where its box holds them, and stays inside its box at 1280×720', async () => {
    const measure = async (width: number, height: number) => {
      await rig.resizeWindow(width, height);
      const handle = await rig.page.waitForFunction(
        (w: number, h: number) => {
          if (window.innerWidth > w || window.innerHeight > h) return false;
          const box = document.querySelector('app-route .route__speaker');
          const toggle = document.querySelector('app-route .lib-button-toggle');
          const lines = Array.from(document.querySelectorAll('app-route .lib-button-toggle__line'));
          const rings = Array.from(document.querySelectorAll('app-route .lib-button-toggle__ring'));
          if (!box || !toggle || lines.length !== 2 || rings.length !== 3) return false;
          const b = box.getBoundingClientRect();
          const t = Array.from(toggle.children).map((c) => c.getBoundingClientRect());
          return {
            lines: lines.map((l) => Math.round(l.getBoundingClientRect().width * 2) / 2),
            rings: rings.map((r) => Math.round(r.getBoundingClientRect().width)),
            inside: t.every((r) => r.left >= b.left && r.right <= b.right),
            room: Math.round(b.width),
          };
        },
        { timeout: 5000 },
        width,
        height,
      );
      return (await handle.jsonValue()) as { lines: number[]; rings: number[]; inside: boolean; room: number };
    };
    const wide = await measure(1900, 1000);
    expect(wide).toMatchObject({ lines: [45, 45], rings: [36, 36, 36], inside: true });
    await rig.screenshot('page-faults-1900x1000');
    // At the grid's narrowest the route column (181 px) is narrower than three rings and two 45 px
    // bars (198 px): the bars give way so that the toggle stays within its box.
    const narrow = await measure(1280, 720);
    expect(narrow).toMatchObject({ rings: [36, 36, 36], inside: true });
    await rig.screenshot('page-faults-1280x720');
    await rig.maximise();
    await rig.page.waitForFunction(() => window.innerWidth > 1280, { timeout: 5000 });
    await rig.screenshot('page-faults-maximised');
  });

  it('the contact support dialog fits its content at both sizes', async () => {
    for (const size of ['maximised', '1280x720'] as const) {
      if (size === '1280x720') await rig.resizeWindow(1280, 720);
      await rig.click(ABOUT_BUTTON);
      await rig.element('.about-menu__support');
      await rig.click('.about-menu__support');
      await rig.element(SUPPORT);
      // The copy button is read out by what it does.
      expect(
        await rig.page.$eval(`${SUPPORT} [data-testid="support-copy"] button`, (b) => b.getAttribute('aria-label')),
      ).toBe('Copy');
      // The last content line ends the box but for its own padding, once the box has its size (its
      // content comes in over a few frames; on a busy machine it is measured in between otherwise).
      await waitForSteadyLayout(rig.page, SUPPORT);
      const gap = await rig.page
        .waitForFunction(
          (sel: string) => {
            const dialog = document.querySelector(sel);
            const body = dialog?.querySelector('.lib-dialog__body');
            if (!dialog || !body) return false;
            return Math.round(dialog.getBoundingClientRect().bottom - body.getBoundingClientRect().bottom) || false;
          },
          { timeout: 5000 },
          SUPPORT,
        )
        .then(async (h) => (await h.jsonValue()) as number);
      expect(gap).toBeLessThanOrEqual(32);
      await rig.screenshot(`page-faults-support-${size}`);
      await rig.click(`${SUPPORT} .lib-dialog__close`);
      await rig.page.waitForSelector(SUPPORT, { hidden: true, timeout: 5000 });
    }
    await rig.maximise();
    await rig.page.waitForFunction(() => window.innerWidth > 1280, { timeout: 5000 });
  });

  it('after a connect to a speaker whose image never completes, only that speaker is shown and the sections show their defaults', async () => {
    const [, two] = rig.speakers;
    // Bar One's own settings on screen.
    await setOn(rig, 0, true);
    const since = rig.mark();
    await rig.type(box(0, 'frequency'), '1234');
    await rig.waitForFrame((f) => f.command === EQ_COMMAND, { since });
    await rig.waitForText(box(0, 'frequency'), /^1234$/);

    await two.setHoldImageTail(true);
    const sinceTwo = rig.mark(two);
    await rig.connectTo(two);
    await rig.waitForText(HEADER_NAME, /^\s*Bar Two\s*$/);
    // The defaults the sections show without a speaker: node 1 off at 20 Hz, -10 dB, Q 10.
    await rig.page
      .waitForFunction(
        (frequency: string, gain: string, q: string, button: string) =>
          (document.querySelector(frequency) as HTMLInputElement | null)?.value === '20' &&
          (document.querySelector(gain) as HTMLInputElement | null)?.value === '-10' &&
          (document.querySelector(q) as HTMLInputElement | null)?.value === '10' &&
          document.querySelector(button)?.textContent?.trim() === 'OFF',
        { timeout: 5000 },
        box(0, 'frequency'),
        box(0, 'gain'),
        box(0, 'q'),
        toggle(0),
      )
      .catch(async () => {
        const shown = await Promise.all(
          ['frequency', 'gain', 'q'].map((f) => rig.page.$eval(box(0, f), (el) => (el as HTMLInputElement).value)),
        );
        throw new Error(`the EQ still shows ${shown.join(', ')}`);
      });
    // Showing the defaults is no edit: nothing but the link's own frames went to Bar Two.
    expect(rig.commandHex(two, sinceTwo)).toEqual([]);
    // The about menu names only Bar Two.
    await rig.click(ABOUT_BUTTON);
    await rig.waitForText('[data-testid="device-ip"]', two.address);
    const menu = await rig.page.$eval('.about-menu', (el) => el.textContent ?? '');
    expect(menu).not.toContain('Bar One');
    await rig.keys('Escape');
    expect((await two.state()).registeredTo).not.toBeNull();
  });
});
