import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SecondInstanceInfo } from './window-host.js';

// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

/** The lock's socket: in the data folder, or in the temporary folder when that path would be too long. */
export function lockSocketPath(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const hash = createHash('sha256').update(dataFolder).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tolvan-console-${hash}`;
  }
  const inFolder = join(dataFolder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) {
    return inFolder;
  }
  const hash = createHash('sha256').update(dataFolder).digest('hex').slice(0, 16);
  return join(tmpdir(), `tolvan-console-${hash}.sock`);
}

/**
 * Single-instance lock on a Unix socket (a named pipe on Windows). The first instance listens; a later
 * one connects, hands over its arguments and learns that it must quit. A socket left behind by a
 * crashed instance refuses connections and is replaced.
 */
export class InstanceLock {
  private server: Server | undefined;
  private readonly listeners: ((info: SecondInstanceInfo) => void)[] = [];

  constructor(private readonly socketPath: string) {}

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void {
    this.listeners.push(listener);
  }

  /** Resolves true when this process holds the lock. */
  async acquire(info: SecondInstanceInfo): Promise<boolean> {
    if (this.server) {
      return true;
    }
    if (!this.socketPath.startsWith('\\\\')) {
      mkdirSync(dirname(this.socketPath), { recursive: true });
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await this.listen();
      if (outcome !== 'in-use') {
        // Without a socket at all there is no lock to take: run rather than refuse to start.
        return true;
      }
      const handedOver = await this.handOver(info);
      if (handedOver) {
        return false;
      }
      // Nobody answers: a stale socket. Remove it and try again.
      try {
        unlinkSync(this.socketPath);
      } catch {
        // Already gone.
      }
    }
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    server?.close();
  }

  private listen(): Promise<'listening' | 'in-use' | 'failed'> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'EADDRINUSE' ? 'in-use' : 'failed'),
      );
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        server.unref();
        this.server = server;
        resolve('listening');
      });
    });
  }

  private serve(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) {
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      socket.end();
      let info: SecondInstanceInfo = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(text) as Partial<SecondInstanceInfo>;
        info = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        // A start attempt that sent nothing readable is still a start attempt.
      }
      for (const listener of this.listeners) {
        try {
          listener(info);
        } catch {
          // One listener's failure does not keep the others from running.
        }
      }
    });
  }

  private handOver(info: SecondInstanceInfo): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      socket.once('error', () => resolve(false));
      socket.once('connect', () => {
        socket.end(JSON.stringify(info));
      });
      socket.once('close', (hadError) => resolve(!hadError));
      socket.resume();
    });
  }
}
