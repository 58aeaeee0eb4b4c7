import { beforeEach, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, type AppRig } from './support/app.js';
import { quietFor, waitFor, waitForDom } from './support/wait.js';

/**
 * Holds the reason as text when the app cannot be driven here and is falsy otherwise. The same
 * value feeds the warning and skipIf, so a skipped run says why.
 */
const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`EQ and filter section e2e skipped: ${unavailable}`);

const FRAME = 'app-eq-filter';
/**
 * Columns count from 0 but nth-of-type counts from 1, so column(0) selects nth-of-type(1). Column
 * 0 is node 0 in EQ mode and the high-pass in Filter mode.
 */
const column = (n: number) => `${FRAME} app-toggleable-fieldset:nth-of-type(${n + 1})`;
const toggle = (n: number) => `${column(n)} lib-light-button button`;
const box = (n: number, field: string) => `${column(n)} lib-value-input[data-field="${field}"] input`;
const MODE = `${FRAME} lib-filter-dropdown-list`;
const EQ_HANDLE = (slot: number) => `${FRAME} tlv-eq-display .eq-handle[data-slot="${slot}"]`;

/** Whole-node sends go out this long after a node's last change. */
const NODE_SEND_MS = 500;
const EQ_NODE = 0x4a;
const FILTER = 0x22;

async function isOn(rig: AppRig, n: number): Promise<boolean> {
  return (await rig.page.$eval(toggle(n), (el) => el.textContent?.trim())) === 'ON';
}

async function waitForOn(rig: AppRig, n: number, on: boolean): Promise<void> {
  await waitFor(() => isOn(rig, n), { until: (v) => v === on, what: `column ${n} to show ${on ? 'ON' : 'OFF'}` });
}

/** Presses a column's ON/OFF and waits for both of its sends (at once and 500 ms later). */
async function flip(rig: AppRig, n: number, command: number): Promise<void> {
  const want = !(await isOn(rig, n));
  const since = rig.mark();
  await rig.click(toggle(n));
  await waitForOn(rig, n, want);
  await rig.waitForFrames((f) => f.command === command, 2, { since });
  await rig.waitForSends((f) => f.command === command, { since, quietMs: NODE_SEND_MS + 200 });
}

/** Types a value into a column's box and waits for its 500 ms send. */
async function typeInto(rig: AppRig, n: number, field: string, text: string, command = EQ_NODE): Promise<void> {
  const since = rig.mark();
  await rig.type(box(n, field), text);
  await rig.waitForSends((f) => f.command === command, { since, quietMs: NODE_SEND_MS + 200 });
  await rig.waitForText(box(n, field), text);
}

const numberIn = async (rig: AppRig, selector: string) =>
  Number(await rig.page.$eval(selector, (el) => (el as HTMLInputElement).value));

async function chooseMode(rig: AppRig, label: string): Promise<void> {
  await rig.click(`${MODE} .lib-dropdown__header`);
  await rig.element(`${MODE} .lib-dropdown__entry`);
  const entries = await rig.page.$$(`${MODE} .lib-dropdown__entry`);
  for (const entry of entries) {
    if ((await entry.evaluate((el) => el.textContent?.trim())) === label) {
      const b = (await entry.boundingBox())!;
      await rig.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      const section = label === 'Filter' ? 'app-filter-section' : 'app-parametric-eq-section';
      await rig.element(`${FRAME} ${section} app-toggleable-fieldset`);
      await waitForDom(
        rig.page,
        (sel: string) => !document.querySelector(sel),
        { what: 'the mode list to close' },
        `${MODE} .lib-dropdown__entry`,
      );
      return;
    }
  }
  throw new Error(`no mode ${label}`);
}

describe.skipIf(unavailable)('EQ and filter section in the real window', () => {
  const rig = useAppRig();
  // Every case starts from a fresh connect to the factory image (all five EQ nodes on at 100, 250, 1000,
  // 4000 and 12000 Hz, 0 dB, Q 0.7; high-pass on at 80 Hz, 24 dB/oct), the parametric EQ shown, maximised.
  beforeEach(async () => {
    await rig.maximise();
    await rig.reconnect();
    if (await rig.page.$(`${FRAME} app-filter-section`)) await chooseMode(rig, 'Parametric EQ');
    await rig.waitForText(box(0, 'frequency'), /^100$/);
  });

  it('EQ node 0 of channel 1 at 1000 Hz, 3 dB, Q 0.7 switched ON: one frame at once and the same about 500 ms later', async () => {
    await typeInto(rig, 0, 'frequency', '1000');
    await typeInto(rig, 0, 'gain', '3');
    await typeInto(rig, 0, 'q', '0.7');
    await flip(rig, 0, EQ_NODE);
    expect(await isOn(rig, 0)).toBe(false);

    const since = rig.mark();
    const pressedAt = Date.now();
    await rig.click(toggle(0));
    await rig.waitForFrames((f) => f.command === EQ_NODE, 2, { since });
    // Nothing follows the second send within another send delay.
    await quietFor(NODE_SEND_MS + 200);
    const frames = rig.frames(undefined, since).filter((f) => f.command === EQ_NODE);
    expect(frames.map((f) => f.hex)).toEqual([
      '5510aad54a000c010101ff00ff2e83e800461a',
      '5510aad54a000c010101ff00ff2e83e800461a',
    ]);
    // The first at once, the second 500 ms after the press (its debounce starts with the press, not with
    // the first frame's arrival).
    expect(frames[0].at - pressedAt).toBeLessThan(300);
    expect(frames[1].at - pressedAt).toBeGreaterThanOrEqual(450);
    await waitForOn(rig, 0, true);
    await rig.waitForText(box(0, 'frequency'), '1000');
    expect(await rig.page.$eval(EQ_HANDLE(0), (el) => el.className)).toContain('node-0');
  });

  it('dragging an EQ handle moves its node: the boxes follow in half-dB steps and the node is sent', async () => {
    const handle = await rig.centre(EQ_HANDLE(0));
    const since = rig.mark();
    await rig.drag(handle, { x: handle.x + 120, y: handle.y - 40 }, { steps: 12, stepDelayMs: 20 });
    const frames = await rig.waitForSends((f) => f.command === EQ_NODE, { since, quietMs: NODE_SEND_MS + 200 });
    const frequency = await numberIn(rig, box(0, 'frequency'));
    const gain = await numberIn(rig, box(0, 'gain'));
    expect(frequency).toBeGreaterThan(100);
    expect(gain).toBeGreaterThan(0);
    expect((gain * 2) % 1).toBe(0);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // The Q pair follows its node's handle.
    const moved = await rig.centre(EQ_HANDLE(0));
    const pair = await rig.centre(`${FRAME} lib-drag-handles.node-0 .lib-drag-handles__container`);
    expect(Math.abs(pair.x - moved.x)).toBeLessThan(2);
    expect(Math.abs(pair.y - moved.y)).toBeLessThan(8);
  });

  it('dragging the right Q dot of a node outwards raises its Q, and the left dot follows as its mirror', async () => {
    const before = await numberIn(rig, box(0, 'q'));
    const pairSel = `${FRAME} lib-drag-handles.node-0`;
    const dot = await rig.centre(`${pairSel} .lib-drag-handles__dot--right`);
    const since = rig.mark();
    await rig.drag(dot, { x: dot.x + 27, y: dot.y }, { steps: 9, stepDelayMs: 20 });
    const frames = await rig.waitForSends((f) => f.command === EQ_NODE, { since, quietMs: NODE_SEND_MS + 200 });
    const after = await numberIn(rig, box(0, 'q'));
    // The dot's left edge went to the pointer: the Q is the spread over 4.5 px per unit.
    const spread = await rig.page.$eval(pairSel, (pair) => {
      const container = pair.querySelector('.lib-drag-handles__container')!.getBoundingClientRect();
      const dot = pair.querySelector('.lib-drag-handles__dot--right')!.getBoundingClientRect();
      return dot.left - (container.left + 38);
    });
    expect(after - before).toBeGreaterThan(27 / 4.5 - 0.5);
    expect(Math.abs(after - spread / 4.5)).toBeLessThan(0.3);
    const left = await rig.centre(`${pairSel} .lib-drag-handles__dot--left`);
    const right = await rig.centre(`${pairSel} .lib-drag-handles__dot--right`);
    const node = await rig.centre(EQ_HANDLE(0));
    expect(Math.abs(node.x - left.x - (right.x - node.x))).toBeLessThan(2);
    expect(frames.length).toBeGreaterThanOrEqual(2);
  });

  it('the EQ looks finished maximised and at 1280×720', async () => {
    // Node 3 off: its line goes transparent, its boxes are disabled and its handle leaves the editor.
    await flip(rig, 3, EQ_NODE);
    await waitForDom(
      rig.page,
      (sel: string) => !document.querySelector(sel),
      { what: 'node 3 handle to go' },
      EQ_HANDLE(3),
    );

    await rig.screenshot('eq-maximised');
    const large = await measureEq(rig);
    expectEqFinished(large);
    // Above 800 px high the boxes keep their default look.
    expect(large.boxes).toEqual({ height: 20, font: 14 });

    await rig.resizeWindow(1280, 720);
    await rig.foldSidebar();
    await rig.screenshot('eq-1280x720');
    const small = await measureEq(rig);
    expectEqFinished(small);
    // Up to 800 px high the column boxes are 16 px high with 12 px text.
    expect(small.boxes).toEqual({ height: 16, font: 12 });
  });

  it('high-pass at 24 dB/oct dragged to 87.6 Hz: the box shows 88, a preview at once and the same frame 500 ms after the last move', async () => {
    await chooseMode(rig, 'Filter');
    // The factory high-pass is on at 80 Hz with 24 dB/oct; 200 Hz first, so that the drag has a way to go.
    await rig.waitForText(box(0, 'frequency'), /^80$/);
    expect(await isOn(rig, 0)).toBe(true);
    await typeInto(rig, 0, 'frequency', '200', FILTER);
    await rig.waitForText(`${column(0)} lib-input-dropdown-list .lib-dropdown__header`, '24');

    // Where the pointer must be for a cutoff of 87.6 Hz: the handle sits 100 px left of its cutoff.
    // Mouse events carry whole pixels (about 0.5 Hz apart here): take the nearest pixel whose cutoff
    // still rounds to 88, as 87.6 does.
    const target = await rig.page.$eval(`${FRAME} #filterGraph svg`, (svg) => {
      const r = svg.getBoundingClientRect();
      const width = Number(svg.getAttribute('width')) - 70;
      const cutoff = (clientX: number) => 10 * 2000 ** ((clientX - r.left - 40 + 100) / width);
      const ideal = r.left + 40 + (width * Math.log10(87.6 / 10)) / Math.log10(2000) - 100;
      const x = [Math.floor(ideal), Math.ceil(ideal)]
        .filter((px) => Math.round(cutoff(px)) === 88)
        .sort((a, b) => Math.abs(cutoff(a) - 87.6) - Math.abs(cutoff(b) - 87.6))[0];
      const circle = svg.querySelector('#high-pass-handle-circle')!.getBoundingClientRect();
      return { x, y: Math.round(circle.top + circle.height / 2), cutoff: cutoff(x) };
    });
    expect(Math.abs(target.cutoff - 87.6)).toBeLessThan(0.5);
    const from = await rig.centre(`${FRAME} #high-pass-handle-circle`);
    const since = rig.mark();
    const pointer = await rig.press(from);
    await pointer.moveTo(target, 1);
    const lastMoveAt = Date.now();
    await pointer.release();
    await rig.waitForText(box(0, 'frequency'), '88');
    const frames = await rig.waitForSends((f) => f.command === FILTER, { since, quietMs: NODE_SEND_MS + 200 });
    expect(frames.map((f) => f.hex)).toEqual(['5510aad522000801010101805802ec', '5510aad522000801010101805802ec']);
    expect(frames[0].at - lastMoveAt).toBeLessThan(300);
    expect(frames[1].at - lastMoveAt).toBeGreaterThanOrEqual(450);
    await rig.screenshot('filter-maximised');
    await rig.resizeWindow(1280, 720);
    await rig.screenshot('filter-1280x720');
    // Up to 800 px high the filter's boxes and its slope list show 12 px text.
    const small = await rig.page.$eval(FRAME, (frame) => ({
      box: getComputedStyle(frame.querySelector('app-filter-section lib-value-input input')!).fontSize,
      slope: getComputedStyle(frame.querySelector('app-filter-section lib-input-dropdown-list .lib-dropdown__header')!)
        .fontSize,
    }));
    expect(small).toEqual({ box: '12px', slope: '12px' });
  });
});

/** What the parametric EQ shows, and how large, in the window as it is. */
async function measureEq(rig: AppRig) {
  return rig.page.$eval(FRAME, (frame) => {
    const all = (sel: string) => Array.from(frame.querySelectorAll(sel));
    const text = (e: Element) => (e.textContent ?? '').trim().replace(/\s+/g, ' ');
    const inside = frame.getBoundingClientRect();
    const columns = all('app-toggleable-fieldset').map((c) => {
      const line = c.querySelector('.fieldset__line')!;
      const inputs = Array.from(c.querySelectorAll<HTMLInputElement>('lib-value-input input'));
      return {
        button: text(c.querySelector('lib-light-button')!),
        line: getComputedStyle(line).backgroundColor,
        disabled: inputs.map((i) => i.disabled),
      };
    });
    const field = frame.querySelector('app-toggleable-fieldset lib-value-input input')!;
    const cut = all('*')
      .filter((e) => e.children.length === 0 && text(e) !== '')
      .filter((e) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0) return false;
        return r.left < inside.left || r.right > inside.right || r.top < inside.top || r.bottom > inside.bottom;
      })
      .map(text);
    const covered = all('*')
      .filter((e) => e.children.length === 0 && text(e) !== '')
      .filter((e) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || getComputedStyle(e).visibility === 'hidden') return false;
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !top || !(top === e || e.contains(top) || top.contains(e));
      })
      .map(text);
    const editor = frame.querySelector('lib-parametric-eq')!.getBoundingClientRect();
    return {
      window: { w: window.innerWidth, h: window.innerHeight },
      mode: text(frame.querySelector('lib-filter-dropdown-list .lib-dropdown__header')!),
      channels: all('lib-switcher button, lib-switcher .lib-switcher__option').map(text).filter(Boolean),
      rowLabels: all('.eq-section__row-label').map(text),
      columns,
      handles: all('tlv-eq-display .eq-handle').map((h) => h.getAttribute('data-slot')),
      boxes: {
        height: Math.round(field.getBoundingClientRect().height),
        font: Math.round(parseFloat(getComputedStyle(field).fontSize)),
      },
      cut,
      covered,
      editorInside:
        editor.width > 0 &&
        editor.left >= inside.left &&
        editor.right <= inside.right &&
        editor.bottom <= inside.bottom &&
        inside.right <= window.innerWidth &&
        inside.bottom <= window.innerHeight,
    };
  });
}

/** What holds at every size with node 3 off and the four others on. */
function expectEqFinished(m: Awaited<ReturnType<typeof measureEq>>): void {
  expect(m.mode).toBe('Parametric EQ');
  expect(m.channels).toEqual(['Ch 1', 'Ch 2']);
  expect(m.rowLabels).toEqual(['Frequency (Hz)', 'Gain (dB)', 'Q factor']);
  // The colour line of each node: blue, yellow, orange, bright coral, purple; none for a node that is off.
  expect(m.columns).toEqual([
    { button: 'ON', line: 'rgb(57, 159, 254)', disabled: [false, false, false] },
    { button: 'ON', line: 'rgb(249, 187, 28)', disabled: [false, false, false] },
    { button: 'ON', line: 'rgb(242, 102, 0)', disabled: [false, false, false] },
    { button: 'OFF', line: 'rgba(0, 0, 0, 0)', disabled: [true, true, true] },
    { button: 'ON', line: 'rgb(158, 0, 221)', disabled: [false, false, false] },
  ]);
  expect(m.handles).toEqual(['0', '1', '2', '4']);
  expect(m.cut).toEqual([]);
  expect(m.covered).toEqual([]);
  expect(m.editorInside).toBe(true);
}
