import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, hideWindowAtOnce } from './chromium-launch.js';

/** A pipe whose browser side is two streams the test writes to and reads from. */
function pipeUnderTest() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  const delivered: string[] = [];
  pipe.onmessage = (message) => delivered.push(message);
  const sent: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  const settle = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  return { pipe, fromBrowser, delivered, sent, settle };
}

describe('DevTools pipe', () => {
  it.each([
    { name: 'one message per chunk', chunks: ['{"id":1}\0', '{"id":2}\0'] },
    { name: 'two messages in one chunk', chunks: ['{"id":1}\0{"id":2}\0'] },
    { name: 'a message split over chunks', chunks: ['{"i', 'd":1}\0{"id"', ':2}\0'] },
    { name: 'a message split right before its end', chunks: ['{"id":1}', '\0{"id":2}', '\0'] },
  ])('hands the client whole messages in order: $name', async ({ chunks }) => {
    const { fromBrowser, delivered, settle } = pipeUnderTest();
    for (const chunk of chunks) fromBrowser.write(chunk);
    await settle();
    expect(delivered).toEqual(['{"id":1}', '{"id":2}']);
  });

  it("answers the launcher's own requests and keeps them from the client", async () => {
    const { pipe, fromBrowser, delivered, sent, settle } = pipeUnderTest();
    const reply = pipe.request<{ windowId: number }>('Browser.getWindowForTarget', { targetId: 'T' });
    await settle();
    const request = JSON.parse(sent[0]) as { id: number; method: string };
    expect(request.method).toBe('Browser.getWindowForTarget');
    fromBrowser.write(`{"id":1}\0{"id":${request.id},"result":{"windowId":7}}\0{"method":"Target.targetCreated"}\0`);
    await expect(reply).resolves.toEqual({ windowId: 7 });
    await settle();
    expect(delivered).toEqual(['{"id":1}', '{"method":"Target.targetCreated"}']);
  });

  it('fails what is still asked when the browser closes the pipe, and tells the client', async () => {
    const { pipe, fromBrowser } = pipeUnderTest();
    let closed = false;
    pipe.onclose = () => (closed = true);
    const reply = pipe.request('Target.getTargets');
    fromBrowser.destroy();
    await expect(reply).rejects.toThrow('The browser closed its DevTools pipe');
    expect(closed).toBe(true);
    await expect(pipe.request('Target.getTargets')).rejects.toThrow('closed');
  });
});

describe('the window, the moment it exists', () => {
  /** Plays the browser: the page target on the second look, window 7; what the window was set to. */
  async function hidden(maximized: boolean, minimize: boolean) {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
    const set: unknown[] = [];
    let looks = 0;
    toBrowser.on('data', (chunk: Buffer) => {
      for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) {
        const request = JSON.parse(text) as { id: number; method: string; params: unknown };
        if (request.method === 'Browser.setWindowBounds') set.push(request.params);
        const result =
          request.method === 'Target.getTargets'
            ? { targetInfos: looks++ === 0 ? [] : [{ targetId: 'T', type: 'page' }] }
            : request.method === 'Browser.getWindowForTarget'
              ? { windowId: 7 }
              : {};
        fromBrowser.write(`${JSON.stringify({ id: request.id, result })}\0`);
      }
    });
    await hideWindowAtOnce(pipe, { maximized, minimize });
    return set;
  }

  it.each([
    { maximized: false, minimize: true, states: ['minimized'] },
    // A minimised window cannot be maximised: maximised first, so the page is laid out at its final size.
    { maximized: true, minimize: true, states: ['maximized', 'minimized'] },
    // Born on another desktop: it stays there as it is, never minimised.
    { maximized: true, minimize: false, states: ['maximized'] },
    { maximized: false, minimize: false, states: [] },
  ])('maximised $maximized, minimised $minimize: set to $states', async ({ maximized, minimize, states }) => {
    expect(await hidden(maximized, minimize)).toEqual(
      states.map((windowState) => ({ windowId: 7, bounds: { windowState } })),
    );
  });
});

describe('the DevTools client', () => {
  const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

  it("is puppeteer-core at the lockfile's exact version, reached through its public entries only", () => {
    const manifest = JSON.parse(read('../../../../package.json')) as { dependencies: Record<string, string> };
    const lock = JSON.parse(read('../../../../package-lock.json')) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    const locked = lock.packages['node_modules/puppeteer-core']?.version;
    expect(manifest.dependencies['puppeteer-core']).toBe(locked);
    expect(lock.packages[''].dependencies?.['puppeteer-core']).toBe(locked);
    const sources = ['./chromium-launch.ts', './chromium-host.ts', './chromium-window.ts', './page-link.ts'].map(read);
    for (const source of sources) expect(source).not.toMatch(/puppeteer-core\/internal/);
  });
});
