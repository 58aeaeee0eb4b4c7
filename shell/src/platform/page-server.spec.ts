/*
 * Tests how request paths map to files and how the server answers over real HTTP. The mapping
 * cases touch no disk; the server case writes a page to a temporary folder and fetches it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
    const server = await startPageServer(folder);
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = await fetch(`${server.origin}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toBe('<title>T</title>');
      expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
      expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
    } finally {
      // Runs after a failed expectation too, so the port is not left open.
      await server.close();
    }
  });
});
