/*
 * Drives the EQ and filter section of the running app with mouse and keys, and checks both what
 * the page shows and which frames the speaker receives. Cases that check frames take a mark, act,
 * wait longer than the 500 ms send delay and read the frames since that mark: 0x4a for EQ nodes,
 * 0x22 for the high-pass. One rig serves the whole suite, so order matters: the drag cases start
 * from the node that the first case leaves ON at 1000 Hz and 3 dB, and the last case switches to
 * Filter mode.
 */
import { describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, type AppRig } from './support/app.js';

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isOn(rig: AppRig, n: number): Promise<boolean> {
  return (await rig.page.$eval(toggle(n), (el) => el.textContent?.trim())) === 'ON';
}

/** Types a value into a column's box and waits for its 500 ms send. */
async function typeInto(rig: AppRig, n: number, field: string, text: string): Promise<void> {
  await rig.type(box(n, field), text);
  // Waits 200 ms past the send delay, so this value's frame is out before the next step takes a
  // mark; otherwise it would be counted among that step's frames.
  await sleep(700);
}

/**
 * Opens the list, waits for an entry to exist and clicks the middle of the one whose trimmed text
 * equals the label. An unknown label throws, so later steps cannot go on in the wrong mode.
 */
async function chooseMode(rig: AppRig, label: string): Promise<void> {
  await rig.click(`${MODE} .lib-dropdown__header`);
  await rig.element(`${MODE} .lib-dropdown__entry`);
  const entries = await rig.page.$$(`${MODE} .lib-dropdown__entry`);
  for (const entry of entries) {
    if ((await entry.evaluate((el) => el.textContent?.trim())) === label) {
      const b = (await entry.boundingBox())!;
      await rig.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      await sleep(300);
      return;
    }
  }
  throw new Error(`no mode ${label}`);
}

describe.skipIf(unavailable)('EQ and filter section in the real window', () => {
  const rig = useAppRig();

  it('EQ node 0 of channel 1 at 1000 Hz, 3 dB, Q 0.7 switched ON: one frame at once and the same about 500 ms later', async () => {
    await rig.waitForText(box(0, 'frequency'), /^\d/);
    // Brings the node to a known state whatever the speaker held: ON, then the three values, then
    // OFF. The press measured below is therefore certain to go from OFF to ON.
    if (!(await isOn(rig, 0))) {
      await rig.click(toggle(0));
      await sleep(700);
    }
    await typeInto(rig, 0, 'frequency', '1000');
    await typeInto(rig, 0, 'gain', '3');
    await typeInto(rig, 0, 'q', '0.7');
    await rig.click(toggle(0));
    await sleep(700);
    expect(await isOn(rig, 0)).toBe(false);

    const since = rig.mark();
    const pressedAt = Date.now();
    await rig.click(toggle(0));
    await sleep(900);
    const frames = rig.frames(undefined, since).filter((f) => f.command === 0x4a);
    // Comparing the whole list fixes the count as well as the bytes: a third 0x4a frame within the
    // 900 ms would fail, and so would a repeat that differs from the first.
    expect(frames.map((f) => f.hex)).toEqual([
      '5510aad54a000c010101ff00ff2e83e800461a',
      '5510aad54a000c010101ff00ff2e83e800461a',
    ]);
    expect(frames[0].at - pressedAt).toBeLessThan(300);
    // Leaves 50 ms of timing slack below the nominal 500 ms.
    expect(frames[1].at - frames[0].at).toBeGreaterThanOrEqual(450);
    await rig.waitForText(box(0, 'frequency'), '1000');
    expect(await rig.page.$eval(EQ_HANDLE(0), (el) => el.className)).toContain('node-0');
  });

  it('dragging an EQ handle moves its node: the boxes follow in half-dB steps and the node is sent', async () => {
    const handle = await rig.centre(EQ_HANDLE(0));
    const since = rig.mark();
    // Screen y grows downwards, so y - 40 moves the handle up and raises the gain, while x + 120
    // raises the frequency.
    await rig.drag(handle, { x: handle.x + 120, y: handle.y - 40 }, { steps: 12, stepDelayMs: 20 });
    await sleep(800);
    const frequency = Number(await rig.page.$eval(box(0, 'frequency'), (el) => (el as HTMLInputElement).value));
    const gain = Number(await rig.page.$eval(box(0, 'gain'), (el) => (el as HTMLInputElement).value));
    expect(frequency).toBeGreaterThan(1000);
    expect(gain).toBeGreaterThan(3);
    // Twice a half-dB value is whole: 4.5 gives 9 and remainder 0, while 4.3 gives 8.6 and would
    // fail.
    expect((gain * 2) % 1).toBe(0);
    const frames = rig.frames(undefined, since).filter((f) => f.command === 0x4a);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // The Q pair follows its node's handle.
    const moved = await rig.centre(EQ_HANDLE(0));
    const pair = await rig.centre(`${FRAME} lib-drag-handles.node-0 .lib-drag-handles__container`);
    expect(Math.abs(pair.x - moved.x)).toBeLessThan(2);
    expect(Math.abs(pair.y - moved.y)).toBeLessThan(8);
  });

  it('dragging the right Q dot of a node outwards raises its Q, and the left dot follows as its mirror', async () => {
    const before = Number(await rig.page.$eval(box(0, 'q'), (el) => (el as HTMLInputElement).value));
    const pairSel = `${FRAME} lib-drag-handles.node-0`;
    const dot = await rig.centre(`${pairSel} .lib-drag-handles__dot--right`);
    const since = rig.mark();
    await rig.drag(dot, { x: dot.x + 27, y: dot.y }, { steps: 9, stepDelayMs: 20 });
    await sleep(800);
    const after = Number(await rig.page.$eval(box(0, 'q'), (el) => (el as HTMLInputElement).value));
    // The dot's left edge went to the pointer: the Q is the spread over 4.5 px per unit.
    const spread = await rig.page.$eval(pairSel, (pair) => {
      const container = pair.querySelector('.lib-drag-handles__container')!.getBoundingClientRect();
      const dot = pair.querySelector('.lib-drag-handles__dot--right')!.getBoundingClientRect();
      return dot.left - (container.left + 38);
    });
    // 27 px at 4.5 px per unit is a rise of 6, less 0.5 for rounding. It is only a lower bound
    // because the dot is gripped at its centre but its left edge goes to the pointer, which adds
    // about half the dot's width.
    expect(after - before).toBeGreaterThan(27 / 4.5 - 0.5);
    expect(Math.abs(after - spread / 4.5)).toBeLessThan(0.3);
    const left = await rig.centre(`${pairSel} .lib-drag-handles__dot--left`);
    const right = await rig.centre(`${pairSel} .lib-drag-handles__dot--right`);
    const node = await rig.centre(EQ_HANDLE(0));
    expect(Math.abs(node.x - left.x - (right.x - node.x))).toBeLessThan(2);
    expect(rig.frames(undefined, since).filter((f) => f.command === 0x4a).length).toBeGreaterThanOrEqual(2);
  });

  it('the EQ looks finished maximised and at 1280×720', async () => {
    // Switch two more nodes on, so the display shows several colours.
    for (const n of [2, 4]) {
      // A click toggles, so a node that is already ON must be left alone or it would go dark in
      // the screenshot.
      if (!(await isOn(rig, n))) await rig.click(toggle(n));
    }
    await sleep(800);
    await rig.screenshot('eq-maximised');
    await rig.resizeWindow(1280, 720);
    await sleep(500);
    await rig.screenshot('eq-1280x720');
    // The next case counts on a graph wide enough for about 0.5 Hz per pixel, so the window has to
    // be large again.
    await rig.maximise();
    await sleep(500);
  });

  it('high-pass at 24 dB/oct dragged to 87.6 Hz: the box shows 88, a preview at once and the same frame 500 ms after the last move', async () => {
    await chooseMode(rig, 'Filter');
    await rig.waitForText(box(0, 'frequency'), /^\d/);
    if (!(await isOn(rig, 0))) {
      await rig.click(toggle(0));
      await sleep(700);
    }
    await typeInto(rig, 0, 'frequency', '200');
    await rig.click(`${column(0)} lib-input-dropdown-list .lib-dropdown__header`);
    await rig.element(`${column(0)} lib-input-dropdown-list .lib-dropdown__entry`);
    const entries = await rig.page.$$(`${column(0)} lib-input-dropdown-list .lib-dropdown__entry`);
    for (const entry of entries) {
      if ((await entry.evaluate((el) => el.textContent?.trim())) === '24') {
        const b = (await entry.boundingBox())!;
        await rig.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      }
    }
    await sleep(800);

    // Where the pointer must be for a cutoff of 87.6 Hz: the handle sits 100 px left of its cutoff.
    // Mouse events carry whole pixels (about 0.5 Hz apart here): take the nearest pixel whose cutoff
    // still rounds to 88, as 87.6 does.
    const target = await rig.page.$eval(`${FRAME} #filterGraph svg`, (svg) => {
      const r = svg.getBoundingClientRect();
      const width = Number(svg.getAttribute('width')) - 70;
      // The axis is logarithmic, from 10 Hz over a factor of 2000 to 20000 Hz across the width. It
      // starts 40 px into the svg, and the 100 px between handle and cutoff are added back.
      const cutoff = (clientX: number) => 10 * 2000 ** ((clientX - r.left - 40 + 100) / width);
      // Inverse of cutoff(): log10(8.76) / log10(2000) is about 0.286, so 87.6 Hz lies 28.6 %
      // along the axis, and the pointer goes 100 px left of that.
      const ideal = r.left + 40 + (width * Math.log10(87.6 / 10)) / Math.log10(2000) - 100;
      // If neither neighbouring pixel rounded to 88, x would be undefined and the check on
      // target.cutoff below would fail before anything is dragged.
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
    await sleep(50);
    await pointer.release();
    await sleep(900);
    await rig.waitForText(box(0, 'frequency'), '88');
    const frames = rig.frames(undefined, since).filter((f) => f.command === 0x22);
    // Exactly two equal frames are allowed, so letting go of the handle must not add a third one.
    expect(frames.map((f) => f.hex)).toEqual(['5510aad522000801010101805802ec', '5510aad522000801010101805802ec']);
    expect(frames[0].at - lastMoveAt).toBeLessThan(300);
    expect(frames[1].at - lastMoveAt).toBeGreaterThanOrEqual(450);
    await rig.screenshot('filter-maximised');
    await rig.resizeWindow(1280, 720);
    await sleep(500);
    await rig.screenshot('filter-1280x720');
    await rig.maximise();
  });
});
