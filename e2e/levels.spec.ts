/*
 * Operates the level, compressor, route and input gain controls in the app window and checks the
 * exact frames the speaker gets and when they arrive. Typed values go through typeAndCollect,
 * which times frames from the last key; the other cases take a mark, act and look at the frames
 * after it. The first case must stay first, because it expects that no command at all has been
 * sent since the start. The mute case restores its state for the cases behind it.
 */
import { describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, type AppRig } from './support/app.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`level sections e2e skipped: ${unavailable}`);

const MASTER = 'app-output-volume .output-volume__master lib-slider';
const MASTER_BOX = `${MASTER} lib-value-input input`;
const CH1_BOX = 'app-output-volume .output-volume__channels lib-slider:nth-of-type(1) lib-value-input input';
const THRESHOLD_CH1_BOX =
  'app-input-limit .input-limit__group:nth-of-type(1) lib-slider:nth-of-type(1) lib-value-input input';
const MUTE = 'app-output-volume lib-light-button button';
const ROUTE_OPTION = (n: number) => `app-route .lib-button-toggle__option:nth-of-type(${n})`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Types into a box as a user does and returns the parameter frames that reached the speaker. */
async function typeAndCollect(
  rig: AppRig,
  selector: string,
  text: string,
): Promise<{ hex: string[]; lagMs: number[] }> {
  // The last character is typed separately so that the lag counts from the final key: "-34" goes
  // in as "-3" and then "4". If the earlier keys caused a send of their own, it would show up as
  // an extra frame.
  const since = rig.mark();
  await rig.type(selector, text.slice(0, -1));
  // Taken before the key press, so the measured lag can come out slightly too long but not too
  // short.
  const typedAt = Date.now();
  await rig.keys(text.slice(-1));
  // Stays well past the 200 ms delay, so that a second frame would still be collected and fail the
  // one-frame check.
  await sleep(700);
  const frames = rig.frames(undefined, since).filter((f) => f.command !== 0xea);
  return { hex: frames.map((f) => f.hex), lagMs: frames.map((f) => f.at - typedAt) };
}

describe.skipIf(unavailable)('level, compressor and route sections in the real window', () => {
  const rig = useAppRig();

  it('fills the sections from the speaker image without sending a command', async () => {
    await rig.waitForText(MASTER_BOX, /^-?\d/);
    await sleep(500);
    // Called without a mark, this covers everything since the app started, so connecting and
    // reading the values must not count as commands.
    expect(rig.commandHex()).toEqual([]);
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
    // Gives the mute frame a known level: -10 is carried as -10 + 50 = 40 (0x28), and the mute
    // flag 0x80 makes it the 0xa8 in the frame below.
    await typeAndCollect(rig, MASTER_BOX, '-10');
    const since = rig.mark();
    await rig.click(MUTE);
    const frame = await rig.waitForFrame((f) => f.command === 0x08, { since });
    expect(frame.hex).toBe('5510aad5080003a8ff96');
    const frameColour = await rig.page.$eval(
      'app-output-volume lib-light-button',
      (el) => getComputedStyle(el.querySelector('button')!).borderColor,
    );
    expect(frameColour).toBe('rgb(247, 77, 107)');
    await rig.screenshot('levels-muted-1920x1080');
    // Un-mute again for the cases that follow.
    const back = rig.mark();
    await rig.click(MUTE);
    // Waits for the un-mute frame, so it cannot land behind a later case's mark.
    await rig.waitForFrame((f) => f.command === 0x08, { since: back });
  });

  it('routes: a pick sends one frame, the active route sends nothing', async () => {
    const since = rig.mark();
    await rig.click(`${ROUTE_OPTION(2)} .lib-button-toggle__ring`);
    const frame = await rig.waitForFrame((f) => f.command === 0x07, { since });
    expect(frame.hex).toBe('5510aad50700030603f7');
    // A fresh mark keeps the first pick's frame out. The 600 ms that follow give an unwanted frame
    // time to appear.
    const after = rig.mark();
    await rig.click(`${ROUTE_OPTION(2)} .lib-button-toggle__ring`);
    await sleep(600);
    expect(rig.commandHex(undefined, after)).toEqual([]);
    expect(
      await rig.page.$eval(ROUTE_OPTION(2), (el) => el.classList.contains('lib-button-toggle__option--active')),
    ).toBe(true);
  });

  it('a master drag previews at most once per 250 ms without waiting and commits the value under the pointer', async () => {
    const from = await rig.sliderPoint(MASTER, -40);
    const to = await rig.sliderPoint(MASTER, -5);
    const since = rig.mark();
    // 40 steps of 20 ms and a 100 ms hold take about 900 ms, enough for several previews at one
    // per 250 ms before the commit.
    await rig.drag(from, to, { steps: 40, stepDelayMs: 20, holdMs: 100 });
    await sleep(600);
    const frames = rig.frames(undefined, since).filter((f) => f.command === 0x08);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    const shown = Number(await rig.page.$eval(MASTER_BOX, (el) => (el as HTMLInputElement).value));
    // The pointer lands on whole pixels, so the value may be 1 dB off the -5 that was aimed at.
    expect(shown).toBeGreaterThanOrEqual(-6);
    expect(shown).toBeLessThanOrEqual(-4);
    const last = frames.at(-1)!;
    // Characters 14 and 15 are the level byte. The mask drops the mute flag and the rest is the
    // level plus 50, so -5 appears as 45 (0x2d).
    expect(parseInt(last.hex.slice(14, 16), 16) & 0x7f).toBe(shown + 50);
    // Previews are spaced by the throttle; only the final commit may follow a preview sooner.
    const previews = frames.slice(0, -1);
    // Starts at 1 because each preview is compared with the one before it; the limit leaves 50 ms
    // of slack below the 250 ms throttle.
    for (let i = 1; i < previews.length; i++) expect(previews[i].at - previews[i - 1].at).toBeGreaterThan(200);
  });

  it('a key step on an input gain track commits at once; the wheel over it changes nothing', async () => {
    const track = 'app-input-gain lib-slider:nth-of-type(1) input[type="range"]';
    const box = 'app-input-gain lib-slider:nth-of-type(1) lib-value-input input';
    const before = Number(await rig.page.$eval(box, (el) => (el as HTMLInputElement).value));
    // Set before the wheel turn, so a frame caused by the wheel would break the final comparison
    // with the single key frame.
    const since = rig.mark();
    await rig.wheel(track, 120);
    await rig.page.focus(track);
    await rig.keys('ArrowRight');
    const frame = await rig.waitForFrame((f) => f.command === 0x10, { since });
    // One key step is 0.1. toFixed removes floating-point noise such as 0.30000000000000004, and
    // Number drops a trailing zero, so 1.0 is expected as "1".
    await rig.waitForText(box, String(Number((before + 0.1).toFixed(1))));
    await sleep(400);
    expect(rig.frames(undefined, since).filter((f) => f.command === 0x10)).toEqual([frame]);
  });

  it('looks finished at 1280×720 and maximised', async () => {
    await rig.resizeWindow(1280, 720);
    await rig.screenshot('levels-1280x720');
    await rig.maximise();
    await rig.screenshot('levels-maximised');
  });
});
