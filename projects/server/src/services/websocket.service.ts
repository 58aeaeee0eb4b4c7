import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  FORBIDDEN_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  WEBSOCKET_PORT,
  WebSocketChannel,
  type WebSocketMessage,
} from '@tolvan/shared';
import { logger } from '../utils/logger.js';
import { answerClientError, apiKeyCheck, isAllowedLocalRequest, type ApiKeyCheck } from '../routes/request-guard.js';
import { listenWithRetry, type RetryingListen } from '../utils/listen-retry.js';
import { RepeatedLineLimiter } from '../utils/log-limiter.js';
import { DisposableStore, type Disposable } from '../utils/disposable-store.js';

export interface WebSocketServiceOptions {
  /** Port of the push server; 0 picks a free one. Default 45678. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Pause between tries while the port is taken; default a few seconds. */
  retryMs?: number;
  /**
   * The key an upgrade must carry as `Authorization: Bearer <key>`; without one every upgrade is
   * refused.
   */
  apiKey?: string;
}

const jsonRefusal = (status: number, reason: string, message: string): string => {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
};
const UPGRADE_UNAUTHORIZED = jsonRefusal(401, 'Unauthorized', UNAUTHORIZED_MESSAGE);

/** Largest message a client may send; clients have nothing to say beyond a short greeting. */
const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;
/** A client that lets more than this much of its pushes wait unsent is closed (4 MiB). */
export const MAX_CLIENT_BACKLOG_BYTES = 4 * 1024 * 1024;

/** The most of a client's message that goes into the log. */
export const LOGGED_CLIENT_MESSAGE_CHARS = 200;

/** Shortest time between two log lines of the device list. */
const DEVICE_LIST_LOG_INTERVAL_MS = 1000;

/**
 * Logs a value when it changes, at most once per interval: a change within the interval is logged
 * when it ends, and only the last one (a burst of discovery replies gives one line per second).
 */
class ChangeLog {
  private lastText: string | undefined;
  private lastAt = -Infinity;
  private pending: { text: string; data: unknown } | undefined;
  private timer: Disposable | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly write: (data: unknown) => void,
    private readonly timers: DisposableStore,
  ) {}

  offer(text: string, data: unknown): void {
    if (this.timer) {
      this.pending = { text, data };
      return;
    }
    if (text === this.lastText) return;
    const wait = this.lastAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.log(text, data);
      return;
    }
    this.pending = { text, data };
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        const pending = this.pending;
        this.pending = undefined;
        if (pending && pending.text !== this.lastText) this.log(pending.text, pending.data);
      },
      wait,
      { unref: true },
    );
  }

  private log(text: string, data: unknown): void {
    this.lastText = text;
    this.lastAt = Date.now();
    this.write(data);
  }
}

/** Builds the text of one push; `body` is left out when there is no data. */
export function buildWebSocketMessage(channel: WebSocketChannel, data?: unknown): string {
  const message: WebSocketMessage = data === undefined ? { channel } : { channel, body: data };
  return JSON.stringify(message);
}

/** The loopback push server: every push goes as one JSON text to every open client. */
export class WebSocketService {
  private readonly httpServer: Server;
  private readonly hasApiKey: ApiKeyCheck;
  private wss: WebSocketServer | undefined;
  private readonly listening: RetryingListen;
  private port: number | undefined;
  /** Set while pushes are dropped for want of a listening server, so that is logged once. */
  private droppingPushes = false;
  /** The listen retries and the log timers, let go of at close. */
  private readonly disposables = new DisposableStore();
  /** The device list is logged when it changes, at most once a second. */
  private readonly deviceListLog = new ChangeLog(
    DEVICE_LIST_LOG_INTERVAL_MS,
    (data) => logger.info('Sent transformed data via WebSocket:', data),
    this.disposables,
  );
  /** Bounds the lines one client's messages cause; each connection counts as a sender of its own. */
  private readonly clientMessageLog = new RepeatedLineLimiter();
  private clientCount = 0;

  constructor(options: WebSocketServiceOptions = {}) {
    const requestedPort = options.port ?? WEBSOCKET_PORT;
    const host = options.host ?? '127.0.0.1';
    this.hasApiKey = apiKeyCheck(options.apiKey);

    // Plain HTTP is served nothing: 403 for a request from outside, 401 without the key, else
    // "upgrade required".
    this.httpServer = createServer((req, res) => {
      if (this.port === undefined || !isAllowedLocalRequest(req.headers, this.port)) {
        res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: FORBIDDEN_MESSAGE }));
        return;
      }
      if (!this.hasApiKey(req.headers)) {
        res.writeHead(401, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify({ message: UNAUTHORIZED_MESSAGE }));
        return;
      }
      res.writeHead(426);
      res.end();
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
    this.wss.on('connection', (socket) => this.onConnection(socket));
    this.wss.on('error', (error) => logger.error('WebSocket server error:', error));
    this.httpServer.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.httpServer.on('clientError', (error: NodeJS.ErrnoException, socket) => answerClientError(error, socket));

    // A port held by another program is tried again every few seconds; pushes before that are dropped.
    this.listening = listenWithRetry(this.httpServer, {
      port: requestedPort,
      host,
      name: 'WebSocket server',
      retryMs: options.retryMs,
      onListening: (port) => {
        this.port = port;
        this.droppingPushes = false;
        logger.info(`WebSocket server listening on port ${port}`);
      },
    });
    this.disposables.add({ dispose: () => this.listening.stop() });
    this.disposables.add(this.clientMessageLog);
  }

  /** Resolves with the port once the first try listened, or undefined when it could not (tries go on). */
  whenListening(): Promise<number | undefined> {
    return this.listening.firstTry;
  }

  /** Sends one push to every client whose connection is open now. */
  sendTransformedData(channel: WebSocketChannel, data?: unknown): void {
    if (!this.wss || !this.httpServer.listening) {
      if (!this.droppingPushes) {
        this.droppingPushes = true;
        logger.error('WebSocket server is not initialized.');
      }
      return;
    }
    let text: string;
    try {
      text = buildWebSocketMessage(channel, data);
    } catch (error) {
      logger.error(`Could not encode the "${channel}" push:`, error);
      return;
    }
    // The device list is pushed after every discovery reply; it is logged once per change only.
    const isDeviceList = channel === WebSocketChannel.Devices && Array.isArray(data);
    const logEach = !isDeviceList;
    let sent = 0;
    // One encoded copy of the text for all clients.
    let payload: Buffer | undefined;
    for (const client of this.wss.clients) {
      if (client.readyState !== WebSocket.OPEN) {
        continue;
      }
      if (client.bufferedAmount + Buffer.byteLength(text) > MAX_CLIENT_BACKLOG_BYTES) {
        logger.warn(
          `Closing a WebSocket client that does not read its pushes: ${client.bufferedAmount} bytes unsent (limit ${MAX_CLIENT_BACKLOG_BYTES})`,
        );
        client.terminate();
        continue;
      }
      payload ??= Buffer.from(text, 'utf8');
      client.send(payload, { binary: false }, (error) => {
        if (error) {
          logger.error('Failed to send via WebSocket:', error.message);
        }
      });
      sent += 1;
      if (logEach) {
        logger.info('Sent transformed data via WebSocket:', data);
      }
    }
    if (isDeviceList && sent > 0) {
      this.deviceListLog.offer(text, data);
    }
  }

  /** Closes every connection and the server. */
  async close(): Promise<void> {
    this.disposables.dispose();
    await this.listening.firstTry;
    const wss = this.wss;
    this.wss = undefined;
    if (wss) {
      for (const client of wss.clients) {
        client.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    if (this.httpServer.listening) {
      await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const wss = this.wss;
    if (!wss || this.port === undefined || !isAllowedLocalRequest(req.headers, this.port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!this.hasApiKey(req.headers)) {
      socket.end(UPGRADE_UNAUTHORIZED);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  private onConnection(socket: WebSocket): void {
    logger.info('Client connected to WebSocket server');
    const sender = `WebSocket client ${++this.clientCount}`;
    socket.on('message', (message: RawData) => {
      // Clients have nothing to say but a greeting: a few lines a while, each a short excerpt.
      if (this.clientMessageLog.allow(sender)) {
        logger.info('Received message from client:', describeClientMessage(message));
      }
    });
    socket.on('close', () => logger.info('Client disconnected'));
    socket.on('error', (error) => logger.warn('WebSocket client error:', error.message));
  }
}

/** A client's message for the log: its first characters, marked when cut, and its length in bytes. */
export function describeClientMessage(data: RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  // Four bytes a character at most: decoding this much is enough for the excerpt.
  const window = LOGGED_CLIENT_MESSAGE_CHARS * 4;
  const head = bytes.subarray(0, window).toString('utf8');
  const excerpt = Array.from(head).slice(0, LOGGED_CLIENT_MESSAGE_CHARS).join('');
  const whole = bytes.length <= window && excerpt.length === head.length;
  return `${excerpt}${whole ? '' : '…'} (${bytes.length} bytes)`;
}
