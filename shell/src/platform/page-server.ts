import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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

/** The build names its scripts and styles after their content ("main-4QZL2X7A.js"): they never change. */
const CONTENT_HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;

export interface PageServer {
  /** The origin the page is served from, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Maps a request path to a file inside the folder, or undefined when it would leave the folder. */
export function resolvePagePath(folder: string, urlPath: string, entry: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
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
 * The page's own port. The same address on every start keeps what Chromium keeps per address: the
 * page's compiled code (it starts noticeably faster from the third start on) and its local storage.
 */
export const PAGE_PORT = 45680;

/** Listens on the port, or on a free one where another program holds it. */
function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (port !== 0 && (error.code === 'EADDRINUSE' || error.code === 'EACCES')) {
        resolve(listenOnLoopback(server, 0));
      } else {
        reject(error);
      }
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Serves one folder read-only on the loopback interface, on its own port if free, else on a free one. */
export function startPageServer(folder: string, entry = 'index.html', port = PAGE_PORT): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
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
  });
  return listenOnLoopback(server, port).then((listening) => ({
    origin: `http://127.0.0.1:${listening}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Chromium keeps connections open; they would hold the close up.
        server.closeAllConnections();
      }),
  }));
}

export interface BootServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Holds every request open on the loopback interface. Chromium's app window starts on an address
 * this server answers: the window's first navigation then stays pending, with no document (and no
 * history entry), until the host loads the page in its place.
 */
export function startBootServer(): Promise<BootServer> {
  const server = createServer(() => undefined);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      let closed: Promise<void> | undefined;
      resolve({
        port,
        close: () =>
          (closed ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })),
      });
    });
  });
}
