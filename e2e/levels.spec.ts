import { beforeEach, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, type AppRig } from './support/app.js';
import { quietFor, waitFor, waitForDom } from './support/wait.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`level sections e2e skipped: ${unavailable}`);

const MASTER = 'app-output-volume .output-volume__master lib-slider';
const MASTER_BOX = `${MASTER} lib-value-input input`;
const CH1_BOX = 'app-output-volume .output-volume__channels lib-slider:nth-of-type(1) lib-value-input input';
const THRESHOLD_CH1_BOX =
  'app-input-limit .input-limit__group:nth-of-type(1) lib-slider:nth-of-type(1) lib-value-input input';
const MUTE = 'app-output-volume lib-light-button button';
const ROUTE_OPTION = (n: number) => `app-route .lib-button-toggle__option:nth-of-type(${n})`;

const MUTED_RED = 'rgb(247, 77, 107)';
/** A typed value goes out this long after the last key; a frame that must not follow one comes within it. */
const TYPED_SEND_MS = 200;
/** The drag previews' throttle window. */
const DRAG_WINDOW_MS = 250;
const isParameter = (f: { command: number }) => ![0xea, 0xd1, 0xe3, 0xef].includes(f.command);

/** Types into a box as a user does and returns the parameter frames that reached the speaker. */
async function typeAndCollect(
  rig: AppRig,
  selector: string,
  text: string,
): Promise<{ hex: string[]; lagMs: number[] }> {
  const since = rig.mark();
  await rig.type(selector, text.slice(0, -1));
  const typedAt = Date.now();
  await rig.keys(text.slice(-1));
  await rig.waitForFrame(isParameter, { since });
  // Nothing else may follow within another send delay.
  await quietFor(TYPED_SEND_MS * 2);
  const frames = rig.frames(undefined, since).filter(isParameter);
  return { hex: frames.map((f) => f.hex), lagMs: frames.map((f) => f.at - typedAt) };
}

const muteColour = (rig: AppRig) => rig.page.$eval(MUTE, (el) => getComputedStyle(el).borderColor);

describe.skipIf(unavailable)('level, compressor and route sections in the real window', () => {
  const rig = useAppRig();
  // Every case starts from a fresh connect to the factory image (master -6 dB, not muted, no route).
  beforeEach(async () => {
    await rig.maximise();
    await rig.reconnect();
  });

  it('fills the sections from the speaker image without sending a command', async () => {
    const since = rig.mark();
    await rig.reconnect();
    // The factory image: master -6 dB, both channels 0 dB, compressor threshold 0 dB.
    await rig.waitForText(MASTER_BOX, /^-6$/);
    await rig.waitForText(CH1_BOX, /^0$/);
    await rig.waitForText(THRESHOLD_CH1_BOX, /^0$/);
    // Filling the form sends nothing, not even after a send delay.
    await quietFor(TYPED_SEND_MS * 2);
    expect(rig.commandHex(undefined, since)).toEqual([]);
    await rig.screenshot('levels-connected-1920x1080');
  });

  it.each([
    { what: 'master -34 typed', box: MASTER_BOX, text: '-34', hex: '5510aad508000310fffe' },
    { what: 'CH 1 -3.5 typed', box: CH1_BOX, text: '-3.5', hex: '5510aad50a00050101d7ffcb' },
    {
      what: 'compressor threshold CH 1 -20 typed',
      box: THRESHOLD_CH1_BOX,
      text: '-20',
      hex: '5510aad52c0006030101004661',
    },
  ])('$what: one frame, 200 ms after the last key', async ({ box, text, hex }) => {
    const sent = await typeAndCollect(rig, box, text);
    expect(sent.hex).toEqual([hex]);
    expect(sent.lagMs[0]).toBeGreaterThanOrEqual(200);
  });

  it('mute sends the master level with the mute flag and lights the button red', async () => {
    expect(await muteColour(rig)).not.toBe(MUTED_RED);
    expect((await typeAndCollect(rig, MASTER_BOX, '-10')).hex).toHaveLength(1);
    const since = rig.mark();
    await rig.click(MUTE);
    const frame = await rig.waitForFrame((f) => f.command === 0x08, { since });
    expect(frame.hex).toBe('5510aad5080003a8ff96');
    await waitFor(() => muteColour(rig), { until: (c) => c === MUTED_RED, what: 'the Mute button to light red' });
    await rig.screenshot('levels-muted-1920x1080');
  });

  it('routes: a pick sends one frame, the active route sends nothing', async () => {
    const since = rig.mark();
    await rig.click(`${ROUTE_OPTION(2)} .lib-button-toggle__ring`);
    const frame = await rig.waitForFrame((f) => f.command === 0x07, { since });
    expect(frame.hex).toBe('5510aad50700030603f7');
    await waitForDom(
      rig.page,
      (sel: string) => document.querySelector(sel)?.classList.contains('lib-button-toggle__option--active'),
      { what: 'Mixed to be the active route' },
      ROUTE_OPTION(2),
    );
    const after = rig.mark();
    await rig.click(`${ROUTE_OPTION(2)} .lib-button-toggle__ring`);
    // A route pick is sent at once: nothing within a few send delays means nothing was sent.
    await quietFor(TYPED_SEND_MS * 3);
    expect(rig.commandHex(undefined, after)).toEqual([]);
    expect(
      await rig.page.$eval(ROUTE_OPTION(2), (el) => el.classList.contains('lib-button-toggle__option--active')),
    ).toBe(true);
  });

  it('a master drag previews at most once per 250 ms without waiting and commits the value under the pointer', async () => {
    const from = await rig.sliderPoint(MASTER, -40);
    const to = await rig.sliderPoint(MASTER, -5);
    const since = rig.mark();
    await rig.drag(from, to, { steps: 40, stepDelayMs: 20, holdMs: 100 });
    // The commit under the pointer: the last master frame that carries the value the box shows.
    const shown = Number(
      await waitFor(() => rig.page.$eval(MASTER_BOX, (el) => (el as HTMLInputElement).value), {
        until: (v) => Number(v) >= -6 && Number(v) <= -4,
        what: 'the master box to show the value under the pointer',
      }),
    );
    await rig.waitForFrame((f) => f.command === 0x08 && (parseInt(f.hex.slice(14, 16), 16) & 0x7f) === shown + 50, {
      since,
    });
    // No preview may come after the commit: wait out a throttle window.
    await quietFor(DRAG_WINDOW_MS * 2);
    const frames = rig.frames(undefined, since).filter((f) => f.command === 0x08);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    expect(shown).toBeGreaterThanOrEqual(-6);
    expect(shown).toBeLessThanOrEqual(-4);
    const last = frames.at(-1)!;
    expect(parseInt(last.hex.slice(14, 16), 16) & 0x7f).toBe(shown + 50);
    // Previews are spaced by the throttle; only the final commit may follow a preview sooner.
    const previews = frames.slice(0, -1);
    for (let i = 1; i < previews.length; i++) expect(previews[i].at - previews[i - 1].at).toBeGreaterThan(200);
  });

  it('a key step on an input gain track commits at once; the wheel over it changes nothing', async () => {
    const track = 'app-input-gain lib-slider:nth-of-type(1) input[type="range"]';
    const box = 'app-input-gain lib-slider:nth-of-type(1) lib-value-input input';
    const before = Number(await rig.page.$eval(box, (el) => (el as HTMLInputElement).value));
    const since = rig.mark();
    await rig.wheel(track, 120);
    await rig.page.focus(track);
    await rig.keys('ArrowRight');
    const frame = await rig.waitForFrame((f) => f.command === 0x10, { since });
    await rig.waitForText(box, String(Number((before + 0.1).toFixed(1))));
    // A key step commits at once; a late second frame (a typed send of the same value) would follow within
    // the send delay.
    await quietFor(TYPED_SEND_MS * 2);
    expect(rig.frames(undefined, since).filter((f) => f.command === 0x10)).toEqual([frame]);
  });

  it('looks finished at 1280×720 and maximised', async () => {
    await rig.resizeWindow(1280, 720);
    await rig.foldSidebar();
    await rig.screenshot('levels-1280x720');
    const small = await measureLevels(rig);
    expectFinished(small);
    // 720 px high: the output volume section is at most 500 px high, its master labels every 10 dB,
    // and the route toggle is drawn small.
    expect(small.masterLabels).toEqual(['-50', '-40', '-30', '-20', '-10', '0']);
    expect(small.routeToggle).toMatchObject({ ring: 36, circle: 32, disc: 20, label: 12 });

    await rig.maximise();
    await rig.screenshot('levels-maximised');
    const large = await measureLevels(rig);
    expectFinished(large);
    expect(large.masterLabels).toHaveLength(11);
    expect(large.routeToggle).toEqual({ ring: 60, circle: 56, disc: 40, line: 31, label: 14 });
  });
});

type LevelsLayout = Awaited<ReturnType<typeof measureLevels>>;
type Box = { x: number; y: number; w: number; h: number };

/** What holds at every window size: the fixed texts, the grid's bounds, nothing cut off, the size rules. */
function expectFinished(m: LevelsLayout): void {
  const ch = ['CH 1', 'CH 2'];
  expect(m.texts).toEqual({
    outputVolume: ['Output Volume', 'Master (dB)', 'Mute', 'CH 1 (dB)', 'CH 2 (dB)'],
    inputGain: ['Input Match Gain (dB)', ...ch],
    inputLimit: [
      'Compressor',
      ...['Threshold (dB)', 'Ratio (1 : X)', 'Attack (ms)', 'Hold (ms)', 'Release (ms)', 'Knee'].flatMap((t) => [
        t,
        ...ch,
      ]),
    ],
    route: ['Route', 'Speaker', 'CH 1', 'Mixed', 'CH 2'],
  });
  expect(m.clipped).toEqual([]);
  expect(m.covered).toEqual([]);
  expect(m.header?.h).toBe(56);

  const { outputVolume, eqFilter, inputGain, inputLimit, route } = m.sections as Record<string, Box>;
  // Every section lies wholly inside the window.
  for (const b of [outputVolume, eqFilter, inputGain, inputLimit, route]) {
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.w).toBeLessThanOrEqual(m.window.w);
    expect(b.y + b.h).toBeLessThanOrEqual(m.window.h);
  }
  // Three columns and two rows within their bounds.
  const within = (value: number, min: number, max: number) => {
    expect(value).toBeGreaterThanOrEqual(min);
    expect(value).toBeLessThanOrEqual(max);
  };
  within(outputVolume.w, 358, 484);
  within(inputLimit.w, 664, 1034);
  within(route.w, 181, 318);
  within(outputVolume.h, 362, 644);
  const w = m.window.w;
  within(inputGain.h, 190, w >= 1600 && w <= 2000 ? 288 : w >= 1400 && w < 1600 ? 220 : 384);
  expect(inputGain.w).toBe(outputVolume.w);
  expect(eqFilter.x).toBe(inputLimit.x);
  expect(eqFilter.x + eqFilter.w).toBe(route.x + route.w);
  expect([inputLimit.h, route.h]).toEqual([inputGain.h, inputGain.h]);

  // Master labels every 10 dB up to 500 px of section height, every 5 dB above.
  const step = (m.outputVolumeContentHeight ?? 0) <= 500 ? 10 : 5;
  expect(m.masterLabels).toEqual(Array.from({ length: 50 / step + 1 }, (_, i) => String(-50 + i * step)));

  // The route toggle is small in windows up to 720 px high or up to 1900 px wide. The joining bar gives way
  // where three rings and two full bars would not fit the column; it never grows past its figure.
  const smallToggle = m.window.h <= 720 || m.window.w <= 1900;
  expect(m.routeToggle.ring).toBe(smallToggle ? 36 : 60);
  expect(m.routeToggle.line).toBeLessThanOrEqual(smallToggle ? 45 : 31);
}

/** What the level, compressor and route sections show, and how large, in the window as it is. */
async function measureLevels(rig: AppRig) {
  return rig.page.evaluate(() => {
    const q = (sel: string) => document.querySelector(sel);
    const rect = (sel: string) => {
      const r = q(sel)?.getBoundingClientRect();
      return r ? { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) } : null;
    };
    const texts = (sel: string) =>
      Array.from(document.querySelectorAll(sel)).map((e) => (e.textContent ?? '').trim().replace(/\s+/g, ' '));
    /** Texts whose box is cut by an ancestor that hides overflow, or that overflow their own box. */
    const clipped = (section: string) =>
      Array.from(document.querySelectorAll(`${section} *`))
        .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
        .filter((e) => {
          const r = e.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== 'visible') return true;
          for (let p = e.parentElement; p; p = p.parentElement) {
            const style = getComputedStyle(p);
            if (style.overflow === 'visible' && style.overflowX === 'visible' && style.overflowY === 'visible')
              continue;
            const b = p.getBoundingClientRect();
            if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1)
              return true;
          }
          return false;
        })
        .map((e) => (e.textContent ?? '').trim());
    /** Texts that something else covers at their middle. */
    const covered = (section: string) =>
      Array.from(document.querySelectorAll(`${section} *`))
        .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
        .filter((e) => {
          const r = e.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !top || !(top === e || e.contains(top) || top.contains(e));
        })
        .map((e) => (e.textContent ?? '').trim());
    const px = (sel: string, prop: 'width' | 'height' | 'fontSize') => {
      const e = q(sel);
      return e ? Math.round(parseFloat(getComputedStyle(e)[prop])) : null;
    };
    const ov = q('app-output-volume') as HTMLElement | null;
    return {
      window: { w: window.innerWidth, h: window.innerHeight },
      header: rect('app-header'),
      sections: {
        outputVolume: rect('app-output-volume'),
        eqFilter: rect('app-eq-filter'),
        inputGain: rect('app-input-gain'),
        inputLimit: rect('app-input-limit'),
        route: rect('app-route'),
      },
      outputVolumeContentHeight: ov ? ov.clientHeight : null,
      masterLabels: texts('app-output-volume .output-volume__master .lib-slider__number'),
      texts: {
        outputVolume: texts(
          'app-output-volume .output-volume__title, app-output-volume .lib-slider__label, app-output-volume lib-light-button',
        ),
        inputGain: texts(
          'app-input-gain .beveled-section__title, app-input-gain h2, app-input-gain .lib-slider__label',
        ),
        inputLimit: texts(
          'app-input-limit h2, app-input-limit .input-limit__title, app-input-limit .lib-slider__label',
        ),
        route: texts('app-route h2, app-route legend, app-route .lib-button-toggle__label'),
      },
      clipped: ['app-output-volume', 'app-input-gain', 'app-input-limit', 'app-route'].flatMap(clipped),
      covered: ['app-output-volume', 'app-input-gain', 'app-input-limit', 'app-route'].flatMap(covered),
      routeToggle: {
        ring: px('app-route .lib-button-toggle__ring', 'width'),
        circle: px('app-route .lib-button-toggle__circle', 'width'),
        disc: px('app-route .lib-button-toggle__disc', 'width'),
        line: px('app-route .lib-button-toggle__line', 'width'),
        label: px('app-route .lib-button-toggle__label', 'fontSize'),
      },
    };
  });
}
