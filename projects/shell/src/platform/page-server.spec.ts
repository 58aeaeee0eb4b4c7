import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumSwitches } from './chromium-args.js';
import { pageUrlOf, resolvePagePath, startBootServer, startPageServer } from './page-server.js';

/** A page folder with an entry document, two content-named scripts and one that is not. */
function pageFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolvan-page-'));
  writeFileSync(join(folder, 'index.html'), '<title>T</title>');
  writeFileSync(join(folder, 'main-4QZL2X7A.js'), '');
  writeFileSync(join(folder, 'chunk-BYCU_u6d.js'), '');
  writeFileSync(join(folder, 'setup.js'), '');
  return folder;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One GET to the port with exactly this Host header (or none), the way a browser that resolved some
 * name to 127.0.0.1 sends it; resolves when answered, or with "held" when no answer came in time.
 */
function get(port: number, host: string | undefined, path = '/', waitMs = 1000): Promise<Answer | 'held'> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, setHost: false, headers: host ? { Host: host } : {} });
    const timer = setTimeout(() => {
      resolve('held');
      req.destroy();
    }, waitMs);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

describe('page server', () => {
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
    const server = await startPageServer(pageFolder());
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = await fetch(`${server.origin}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toBe('<title>T</title>');
      // The build's content-named files are kept; everything else is asked for again.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      for (const [file, caching] of [
        ['main-4QZL2X7A.js', 'max-age=31536000, immutable'],
        ['chunk-BYCU_u6d.js', 'max-age=31536000, immutable'],
        ['setup.js', 'no-cache'],
      ]) {
        expect((await fetch(`${server.origin}/${file}`)).headers.get('cache-control'), file).toBe(caching);
      }
      expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
      expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
    } finally {
      await server.close();
    }
  });

  it('answers only its own loopback address and port: any other Host gets 403', async () => {
    const server = await startPageServer(pageFolder());
    const port = Number(new URL(server.origin).port);
    try {
      expect(await get(port, `127.0.0.1:${port}`)).toEqual({ status: 200, body: '<title>T</title>' });
      for (const host of [
        // A web page that had its own name resolve to this machine (DNS rebinding).
        `attacker.example:${port}`,
        'attacker.example',
        `localhost:${port}`,
        `127.0.0.1:${port + 1}`,
        '127.0.0.1',
      ]) {
        expect(await get(port, host), host).toEqual({ status: 403, body: 'Forbidden' });
      }
      // No Host at all: Node's HTTP server refuses the request itself.
      expect(await get(port, undefined)).toEqual({ status: 400, body: '' });
    } finally {
      await server.close();
    }
  });
});

describe("boot server: the window under the page's own name", () => {
  it("holds the page's address until the page is given, then answers the held request from the folder", async () => {
    const server = await startBootServer('tolvan-console');
    const { port } = server;
    try {
      // Before the page is given: the window's first request waits; the loopback address has nothing yet.
      const first = get(port, 'tolvan-console.localhost', '/', 60_000);
      expect(await get(port, `127.0.0.1:${port}`)).toEqual({ status: 404, body: 'Not found' });
      expect(await get(port, 'tolvan-console.localhost', '/', 300)).toBe('held');

      expect(server.servePage(pageFolder(), 'index.html')).toBe('http://tolvan-console.localhost/');
      expect(await first).toEqual({ status: 200, body: '<title>T</title>' });
      expect(await get(port, 'Tolvan-Console.localhost', '/main-4QZL2X7A.js')).toEqual({ status: 200, body: '' });
      expect(await get(port, `127.0.0.1:${port}`)).toEqual({ status: 200, body: '<title>T</title>' });
      for (const host of [
        'tolvan-console',
        `attacker.example:${port}`,
        `tolvan-console.localhost:${port}`,
        'tolvan-console.localhost.attacker.example',
        `localhost:${port}`,
      ]) {
        expect(await get(port, host), host).toEqual({ status: 403, body: 'Forbidden' });
      }
      // Shown, the window has nothing held any more; the page stays served.
      server.endBoot();
      expect(await get(port, 'tolvan-console.localhost')).toEqual({ status: 200, body: '<title>T</title>' });
    } finally {
      await server.close();
    }
  });

  it('ends the held requests when the window goes elsewhere (development), and holds no later one', async () => {
    const server = await startBootServer('tolvan-console');
    try {
      const first = get(server.port, 'tolvan-console.localhost', '/', 60_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      server.endBoot();
      await expect(first).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect(await get(server.port, 'tolvan-console.localhost')).toEqual({ status: 404, body: 'Not found' });
    } finally {
      await server.close();
    }
  });

  it("Chromium's window starts on the page's own name, reached at the server whatever port it has", () => {
    const switches = chromiumSwitches({
      appName: 'tolvan-console',
      bootPort: 41234,
      width: 1,
      height: 1,
      isRoot: false,
    });
    expect(switches).toContain('--app=http://tolvan-console.localhost/');
    expect(switches).toContain('--host-resolver-rules=MAP tolvan-console.localhost 127.0.0.1:41234');
    // The page's origin has no port in it: it is the same on every start.
    expect(new URL(pageUrlOf('tolvan-console')).origin).toBe('http://tolvan-console.localhost');
  });
});
