import { randomBytes } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { API_BASE_PATH, HTTP_PORT, WEBSOCKET_PORT, type WebSocketMessage } from '@tolvan/shared';

/**
 * The key of the backends these tests start (their TOLVAN_API_KEY); `api()` and `pushClient()`
 * show it, as the shell does. A packaged shell makes its own key, which no test knows.
 */
export const E2E_API_KEY = randomBytes(32).toString('hex');
export const keyHeader = { Authorization: `Bearer ${E2E_API_KEY}` } as const;

export interface ApiReply<T = unknown> {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: T;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request to the backend's HTTP interface (http://127.0.0.1:3210/api/speaker unless `base` says
 * otherwise). Plain node:http, so no Origin header is sent, like the shell's own client.
 */
export function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  base = `http://127.0.0.1:${HTTP_PORT}${API_BASE_PATH}`,
): Promise<ApiReply<T>> {
  const url = new URL(base + path);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: {
          ...keyHeader,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text === '' ? undefined : JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed as T, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface PushClient {
  /** Every push received, in order. */
  readonly messages: WebSocketMessage[];
  /** The first push (already received, from index `fromIndex` on, or coming) that matches. */
  waitFor(
    predicate: (m: WebSocketMessage) => boolean,
    timeoutMs?: number,
    fromIndex?: number,
  ): Promise<WebSocketMessage>;
  close(): Promise<void>;
}

/** Connects to the backend's push channel (ws://127.0.0.1:45678) and collects its pushes. */
export async function pushClient(url = `ws://127.0.0.1:${WEBSOCKET_PORT}`): Promise<PushClient> {
  const ws = new WebSocket(url, { headers: keyHeader });
  const messages: WebSocketMessage[] = [];
  const waiters = new Set<(m: WebSocketMessage) => void>();
  ws.on('message', (data) => {
    let msg: WebSocketMessage;
    try {
      msg = JSON.parse(data.toString()) as WebSocketMessage;
    } catch {
      return;
    }
    messages.push(msg);
    for (const w of [...waiters]) w(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    messages,
    waitFor: (predicate, timeoutMs = 5000, fromIndex = 0) => {
      const seen = messages.slice(fromIndex).find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(onMsg);
          reject(new Error(`no matching push within ${timeoutMs} ms`));
        }, timeoutMs);
        const onMsg = (m: WebSocketMessage) => {
          if (!predicate(m)) return;
          clearTimeout(timer);
          waiters.delete(onMsg);
          resolve(m);
        };
        waiters.add(onMsg);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
