#!/usr/bin/env node
// Benchmark of the parametric EQ in headless Chromium, on the built control gallery: the frame
// times while an EQ handle is dragged (the editor's reports passed back as the EQ section does),
// the long tasks during the drag, and the time to recompute the response curve of eight active
// filter slots. Prints the figures; sets no targets.
//
//   node scripts/bench-eq.mjs [--moves N]      (after `ng build --configuration gallery` and the Node build)
// Functions handed to page.evaluate run in the browser.
/* global window, document, requestAnimationFrame */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { confineTo, launchBrowser, serveStatic } from './lib/page-browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const galleryDir = join(root, 'dist', 'tolvan-gallery', 'browser');
const movesArg = process.argv.indexOf('--moves');
/**
 * Without the option 240 moves are made; a value that is not a number, or one below 10, gives 10.
 */
const moves = movesArg > 0 ? Math.max(10, Number(process.argv[movesArg + 1]) || 10) : 240;

if (!existsSync(join(galleryDir, 'index.html'))) {
  console.error('bench-eq: dist/tolvan-gallery/browser is missing; run `ng build --configuration gallery` first');
  process.exit(2);
}

/**
 * Sorts a copy, so the caller's array keeps its order. The index is rounded down: with 240 values,
 * p 95 picks index 228. The clamp matters at p 100, where the index would fall one past the end.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value) => `${value.toFixed(2)} ms`;

const server = await serveStatic(galleryDir);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await confineTo(page, server.url);
  await page.setViewport({ width: 1280, height: 900 });
  await page.goto(server.url, { waitUntil: 'networkidle0' });
  const entry = '[data-entry^="parametric EQ"]';
  await page.waitForSelector(`${entry} tlv-eq-display .eq-handle`);
  await (await page.$(entry)).scrollIntoView();
  // The mouse works in viewport coordinates, so both boxes are read only after the scroll has had
  // time to settle; scrolling after that would make them stale.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const handle = await (await page.$(`${entry} tlv-eq-display .eq-handle[data-slot="1"]`)).boundingBox();
  const plot = await (await page.$(`${entry} tlv-eq-display .eq-plot`)).boundingBox();

  // The recorder lives on window because separate evaluate calls share no local variables; the
  // call after the drag reads it there and ends its frame loop.
  await page.evaluate(() => {
    const state = { frames: [], longTasks: [], running: true };
    window.__eqBench = state;
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) state.longTasks.push(task.duration);
    }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const tick = (now) => {
      state.frames.push(now - last);
      last = now;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  // One pointer move per frame, back and forth across the plot and up and down in gain.
  const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  // The pointer must be at the handle's centre before the button goes down, or the press would not
  // grab it.
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const before = await page.metrics();
  for (let i = 0; i < moves; i++) {
    // One full turn over the drag: x sweeps once between 10% and 90% of the plot's width while y
    // swings three times between 15% and 85% of its height. At move 60 of 240 the phase is a
    // quarter turn, so x is at 90% and y at 15%.
    const phase = (i / moves) * 2 * Math.PI;
    const x = plot.x + plot.width * (0.5 + 0.4 * Math.sin(phase));
    const y = plot.y + plot.height * (0.5 + 0.35 * Math.sin(3 * phase));
    await page.mouse.move(x, y);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
  }
  // Read before the release, so the work done on mouse up stays out of the figures. The durations
  // are running totals in seconds: a rise of 0.48 s over 240 moves is 2 ms per move.
  const after = await page.metrics();
  await page.mouse.up();
  const busyPerMove = ((after.TaskDuration - before.TaskDuration) * 1000) / moves;
  const scriptPerMove = ((after.ScriptDuration - before.ScriptDuration) * 1000) / moves;
  const drag = await page.evaluate(() => {
    const state = window.__eqBench;
    state.running = false;
    // The first gap is measured from the recorder's start, not from a frame, so the earliest
    // entries are dropped.
    return { frames: state.frames.slice(2), longTasks: state.longTasks };
  });

  const curve = await page.evaluate(() => {
    const display = document.querySelector('tlv-eq-display');
    const runtime = display.runtime;
    // The slots are spread from 30 to about 13,760 by a factor of 2.4, with 6 and -6 alternating,
    // so none is left flat.
    for (let slot = 0; slot < 8; slot++) {
      runtime.setType(slot, 'peaking');
      runtime.moveSlot(slot, 30 * 2.4 ** slot, slot % 2 ? -6 : 6);
      runtime.setQ(slot, 1 + slot);
    }
    const points = 240;
    const frequencies = new Float32Array(points);
    // Logarithmic spacing from 10 to 24,000: each point is about 3.3% above the one before.
    for (let i = 0; i < points; i++) frequencies[i] = 10 * 2400 ** (i / (points - 1));
    const runs = 2000;
    // Untimed warm-up calls, so the engine can optimise the code before timing starts.
    for (let i = 0; i < 100; i++) runtime.getResponse(frequencies);
    let t0 = performance.now();
    for (let i = 0; i < runs; i++) runtime.getResponse(frequencies);
    const response = (performance.now() - t0) / runs;
    t0 = performance.now();
    for (let i = 0; i < 200; i++) display.render();
    const render = (performance.now() - t0) / 200;
    return { points, response, render };
  });

  const frames = drag.frames;
  const mean = frames.reduce((sum, value) => sum + value, 0) / frames.length;
  console.log(`EQ handle drag: ${moves} pointer moves, ${frames.length} frames`);
  console.log(
    `  frame time: mean ${ms(mean)} (${(1000 / mean).toFixed(1)} fps), p95 ${ms(percentile(frames, 95))}, worst ${ms(Math.max(...frames))}`,
  );
  console.log(
    `  long tasks (> 50 ms): ${drag.longTasks.length}${drag.longTasks.length ? `, longest ${ms(Math.max(...drag.longTasks))}` : ''}`,
  );
  console.log(`  main thread busy per pointer move: ${ms(busyPerMove)} (script ${ms(scriptPerMove)})`);
  console.log(
    `response curve of 8 active slots at ${curve.points} frequencies: ${ms(curve.response)} per recomputation`,
  );
  console.log(`whole display redraw (grid, curve, handles, rows): ${ms(curve.render)}`);
} finally {
  await browser.close();
  await server.close();
}
