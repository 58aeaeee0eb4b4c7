import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePagePath, startPageServer } from './page-server.js';

describe('page server', () => {
  // The undefined cases fail in different ways: dots, plain or encoded, lead out of `/p` once the
  // path is normalized, `%00` decodes to a null character, and `%E0%A4%A` is a cut-off escape that
  // makes decoding throw.
  it.each([
    { url: '/', file: '/p/index.html' },
    { url: '/assets/i18n/en.json?x=1', file: '/p/assets/i18n/en.json' },
    { url: '/a%20b.js', file: '/p/a b.js' },
    { url: '/../etc/passwd', file: undefined },
    { url: '/%2e%2e/%2e%2e/etc/passwd', file: undefined },
    { url: '/x%00', file: undefined },
    { url: '/%E0%A4%A', file: undefined },
  ])('$url maps to $file', ({ url, file }) => {
    expect(resolvePagePath('/p', url, 'index.html')).toBe(file);
  });

  it('serves files of the folder on loopback with their type, 404 otherwise', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-page-'));
    writeFileSync(join(folder, 'index.html'), '<title>T</title>');
    writeFileSync(join(folder, 'main-4QZL2X7A.js'), '');
    const server = await startPageServer(folder, 'index.html', 0);
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = await fetch(`${server.origin}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toBe('<title>T</title>');
      // The build's content-named files are kept; everything else is asked for again.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const script = await fetch(`${server.origin}/main-4QZL2X7A.js`);
      expect(script.headers.get('cache-control')).toBe('max-age=31536000, immutable');
      expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
      expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
    } finally {
      await server.close();
    }
  });

  it('keeps its own port from start to start, and takes a free one where another program holds it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-page-'));
    writeFileSync(join(folder, 'index.html'), '<title>T</title>');
    const probe = await startPageServer(folder, 'index.html', 0);
    const port = Number(new URL(probe.origin).port);
    await probe.close();

    const first = await startPageServer(folder, 'index.html', port);
    expect(first.origin).toBe(`http://127.0.0.1:${port}`);
    await first.close();

    const other = createServer();
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    const taken = await startPageServer(folder, 'index.html', port);
    try {
      expect((other.address() as AddressInfo).port).toBe(port);
      expect(taken.origin).not.toBe(`http://127.0.0.1:${port}`);
      expect(await (await fetch(`${taken.origin}/`)).text()).toBe('<title>T</title>');
    } finally {
      await taken.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
