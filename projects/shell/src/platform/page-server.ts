import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The build names its scripts and styles after their content ("main-4QZL2X7A.js", and its chunk
 * optimiser's "chunk-BYCU_u6d.js"): they never change.
 */
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export interface PageServer {
  /** The origin the page is served from, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Maps a request path to a file inside the folder, or undefined when it would leave the folder. */
export function resolvePagePath(folder: string, urlPath: string, entry: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) {
    return undefined;
  }
  const relative = decoded === '/' || decoded === '' ? entry : decoded;
  const root = normalize(folder + sep);
  const file = normalize(join(root, relative));
  return file.startsWith(root) ? file : undefined;
}

/**
 * The name the window reaches the page under, "<app name>.localhost". Chromium maps it to the
 * server's port (`--host-resolver-rules`), so the page's origin, and with it everything Chromium keeps
 * per origin (compiled code, local storage), is the same on every start whatever port is free. A
 * ".localhost" name is a secure context, as the loopback address is: the page keeps its clipboard.
 */
export function pageHostOf(appName: string): string {
  return `${appName}.localhost`;
}

/** The page's address under its own name. */
export function pageUrlOf(appName: string): string {
  return `http://${pageHostOf(appName)}/`;
}

/** The request's Host, lower-case; undefined when absent. */
function hostOf(req: IncomingMessage): string | undefined {
  return req.headers.host?.toLowerCase();
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

/** Answers a GET or HEAD for one file of the folder. */
function serveFile(folder: string, entry: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const file = resolvePagePath(folder, req.url ?? '/', entry);
  let size = -1;
  try {
    if (file) {
      const stat = statSync(file);
      size = stat.isFile() ? stat.size : -1;
    }
  } catch {
    size = -1;
  }
  if (!file || size < 0) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': CONTENT_HASHED.test(basename(file)) ? 'max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    // Chromium keeps connections open; they would hold the close up.
    server.closeAllConnections();
  });
}

/**
 * Serves one folder read-only on a free port of the loopback interface, under its loopback address
 * only: a request naming any other host (a web page that had a name of its own resolve to this
 * machine) is refused with 403.
 */
export async function startPageServer(folder: string, entry = 'index.html'): Promise<PageServer> {
  let own = '';
  const server: Server = createServer((req, res) =>
    hostOf(req) === own ? serveFile(folder, entry, req, res) : forbid(res),
  );
  const port = await listenOnLoopback(server);
  own = `127.0.0.1:${port}`;
  return { origin: `http://${own}`, close: () => closeServer(server) };
}

export interface BootServer {
  readonly port: number;
  /** Serves the folder under the page's own name from now on, held requests first; returns the page's address. */
  servePage(folder: string, entry?: string): string;
  /** Ends the requests for the page's address that are still held open (the window went elsewhere). */
  endBoot(): void;
  close(): Promise<void>;
}

/**
 * The window's one loopback server, on a free port that Chromium reaches under the page's own name.
 * Chromium's app window starts on the page's address, and the server holds every request for it open
 * until the host gives the page's folder: the window's first navigation stays pending, with no
 * document, while the host registers the page's bridge, and then goes on to the page in the renderer
 * Chromium started for it. In development the window navigates to the development server instead, and
 * the held requests are ended. The loopback address with the port serves the folder too (tools and
 * tests), without holding; any other Host gets 403, so a web page that had a name of its own resolve
 * to this machine reads nothing.
 */
export async function startBootServer(appName: string): Promise<BootServer> {
  const pageHost = pageHostOf(appName).toLowerCase();
  let own = '';
  let page: { folder: string; entry: string } | undefined;
  let ended = false;
  const held = new Map<ServerResponse, IncomingMessage>();
  const server = createServer((req, res) => {
    const host = hostOf(req);
    if (host !== pageHost && host !== own) {
      forbid(res);
    } else if (page) {
      serveFile(page.folder, page.entry, req, res);
    } else if (host === pageHost && !ended) {
      held.set(res, req);
      res.on('close', () => held.delete(res));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
  const port = await listenOnLoopback(server);
  own = `127.0.0.1:${port}`;
  let closed: Promise<void> | undefined;
  return {
    port,
    servePage: (folder, entry = 'index.html') => {
      page = { folder, entry };
      for (const [res, req] of held) serveFile(folder, entry, req, res);
      held.clear();
      return pageUrlOf(appName);
    },
    endBoot: () => {
      ended = true;
      for (const res of held.keys()) res.destroy();
      held.clear();
    },
    close: () => (closed ??= closeServer(server)),
  };
}
