import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  API_BASE_PATH,
  HTTP_PORT,
  PRESET_FILE_EXTENSION,
  SHOW_SAVE_DIALOG,
  WEBSOCKET_PORT,
  checkReply,
  replyChannel,
  replyChannelFor,
  routesConfigForIPC,
  saveDialogReplyChannel,
  type ApiReply,
  type ApiRequestName,
  type IpcRouteConfig,
  type PushBodies,
  type PushChannel,
  type SaveDialogReply,
  type ServerErrorWrapper,
} from '@tolvan/shared';
import type { ShellLog } from './shell-log.js';
import type { BridgeEvent, HostWindow, WindowHost } from './platform/window-host.js';

export const BASE_API_URL = `http://127.0.0.1:${HTTP_PORT}${API_BASE_PATH}`;
export const PUSH_URL = `ws://127.0.0.1:${WEBSOCKET_PORT}`;
export const DEFAULT_ERROR_MESSAGE = 'An error occurred';
export const INVALID_ROUTE_KEY = 'Invalid route key';
export const PUSH_GREETING = JSON.stringify({ command: 'getData' });

export interface HttpReply {
  status: number;
  contentType: string;
  body: string;
}

/** One HTTP call; resolves with any status, rejects only when no reply came. */
export type HttpRequester = (method: string, url: string, jsonBody?: string) => Promise<HttpReply>;

/** The header that shows our backend the key it was started with. */
export function authorizationHeader(apiKey: string): { Authorization: string } {
  return { Authorization: `Bearer ${apiKey}` };
}

/**
 * HTTP to the backend with Node's own client: the Host header names the loopback address and port,
 * there is no Origin header (the backend refuses requests that carry one), and every request shows
 * the backend's key. No time limit.
 */
export const nodeHttpRequester =
  (apiKey: string): HttpRequester =>
  (method, url, jsonBody) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const headers: Record<string, string | number> = {
        Host: target.host,
        Accept: 'application/json, text/plain, */*',
        ...authorizationHeader(apiKey),
      };
      if (jsonBody !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(jsonBody);
      }
      const req = httpRequest(
        { hostname: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type'] ?? ''),
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(jsonBody);
    });

class HttpStatusError extends Error {
  constructor(readonly reply: HttpReply) {
    super(`Request failed with status code ${reply.status}`);
  }
}

/** A successful reply whose body is not of the shape its request's reply has. */
class UnexpectedReplyError extends Error {
  constructor(request: ApiRequestName, problem: string) {
    super(`Unexpected reply to "${request}" (${problem})`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record field as a non-empty text, or undefined. */
function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (typeof value === 'string' && value !== '') {
    return value;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  return undefined;
}

/** The reply body as the page gets it: the parsed JSON value, or the text. */
export function parseReplyBody(reply: HttpReply): unknown {
  if (/\bjson\b/i.test(reply.contentType)) {
    try {
      return JSON.parse(reply.body);
    } catch {
      return reply.body;
    }
  }
  return reply.body;
}

/** The address of a row: the first ":id" is replaced by the id, percent-encoded. */
export function routeUrl(row: IpcRouteConfig, record: Record<string, unknown>): string {
  const id = textField(record, 'id');
  const path =
    id !== undefined && row.path.includes(':id') ? row.path.replace(':id', encodeURIComponent(id)) : row.path;
  return `${BASE_API_URL}${path}`;
}

/** The error wrapper the page receives for every failed call. */
export function buildErrorWrapper(failure: unknown): ServerErrorWrapper {
  let message = DEFAULT_ERROR_MESSAGE;
  let error: string;
  if (failure instanceof HttpStatusError) {
    error = failure.message;
    const body = parseReplyBody(failure.reply);
    if (isRecord(body) && typeof body.message === 'string' && body.message !== '') {
      message = body.message;
    } else if (typeof body === 'string') {
      // A JSON record sent without a JSON content type still carries its message.
      try {
        const parsed: unknown = JSON.parse(body);
        if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') {
          message = parsed.message;
        }
      } catch {
        // A plain-text body: the general message stays.
      }
    }
  } else if (failure instanceof Error) {
    error = failure.message || String(failure);
  } else {
    error = String(failure);
  }
  return { error: { message, error } };
}

export interface RelayDeps {
  request: HttpRequester;
  log: ShellLog;
}

/**
 * Turns one page request into one HTTP call to the backend and sends its reply back: the plain
 * reply, and, when the request carries a request id, the same payload addressed to that id.
 */
export async function handleApiRequest(
  event: BridgeEvent,
  apiRouteKey: ApiRequestName,
  data: unknown,
  deps: RelayDeps,
): Promise<void> {
  const record = isRecord(data) ? data : {};
  let payload: ApiReply<ApiRequestName>;
  try {
    const row = routesConfigForIPC.find((r) => r.ipcEvent === apiRouteKey);
    if (!row) {
      throw new Error(INVALID_ROUTE_KEY);
    }
    const method = row.method.toUpperCase();
    const body = row.method === 'get' ? undefined : JSON.stringify(record);
    const reply = await deps.request(method, routeUrl(row, record), body);
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpStatusError(reply);
    }
    // A successful reply of the backend carries the reply body of its row; any other shape is a
    // failure like the others, so the page never takes it for what it asked.
    const checked = checkReply(row.ipcEvent, parseReplyBody(reply));
    if (!checked.success) {
      throw new UnexpectedReplyError(row.ipcEvent, checked.problem);
    }
    payload = checked.reply;
  } catch (failure) {
    payload = buildErrorWrapper(failure);
    deps.log.error('* errorToSend:', payload);
  }
  try {
    event.sender.send(replyChannel(apiRouteKey), payload);
    const requestId = textField(record, 'requestId');
    if (requestId !== undefined) {
      event.sender.send(replyChannelFor(apiRouteKey, requestId), payload);
    }
  } catch (error) {
    deps.log.error('Could not reply to the page:', error);
  }
}

/** Characters that would turn a proposed file name into a path. */
function safeFileName(name: string): string {
  return name.replace(/[/\\\0]/g, '_').trim();
}

export interface SaveDialogDeps {
  host: Pick<WindowHost, 'showSaveDialog' | 'getPath'>;
  log: ShellLog;
}

/** The preset save dialog: always answers once, with the empty text when cancelled or failed. */
export async function handleSaveDialog(event: BridgeEvent, data: unknown, deps: SaveDialogDeps): Promise<void> {
  const record = isRecord(data) ? data : {};
  const requestId = textField(record, 'requestId');
  if (requestId === undefined) {
    deps.log.warn('Save dialog request without a request id; ignored');
    return;
  }
  const title = typeof record.title === 'string' ? record.title : '';
  const presetName = typeof record.presetName === 'string' ? safeFileName(record.presetName) : '';
  let filePath = '';
  try {
    const result = await deps.host.showSaveDialog({
      title,
      defaultPath: join(deps.host.getPath('home'), presetName),
      buttonLabel: 'Save',
      filters: [{ name: 'Tolvan Preset Files', extensions: [PRESET_FILE_EXTENSION] }],
    });
    if (!result.canceled && result.filePath) {
      filePath = result.filePath;
    }
  } catch (error) {
    deps.log.error('Save dialog failed:', error);
  }
  const reply: SaveDialogReply = { filePath };
  event.sender.send(saveDialogReplyChannel(requestId), reply);
}

/** Registers one listener per route row and the save dialog. */
export function registerRelay(host: WindowHost, deps: RelayDeps): void {
  for (const row of routesConfigForIPC) {
    host.handle(row.ipcEvent, (event, data) => void handleApiRequest(event, row.ipcEvent, data, deps));
  }
  host.handle(SHOW_SAVE_DIALOG, (event, data) => void handleSaveDialog(event, data, { host, log: deps.log }));
}

export interface PushClientDeps {
  url?: string;
  /** The backend's key, shown on the upgrade. */
  apiKey?: string;
  getWindow(): HostWindow | undefined;
  log: ShellLog;
  /** Each push is also printed on the shell's standard output. */
  print(line: string): void;
  /** The wait before the n-th attempt in a row after a loss (n from 1); default `pushRetryDelay`. */
  retryDelay?(attempt: number): number;
}

/** Longest part of a push printed on standard output. */
export const PRINTED_PUSH_LENGTH = 500;
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 2000;

/** The wait before the n-th attempt after a loss: 250 ms, doubling up to 2 s. */
export function pushRetryDelay(attempt: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1));
}

/** A push as printed: long ones shortened, so printing costs the same for a push of any size. */
export function printedPush(text: string): string {
  const shown =
    text.length > PRINTED_PUSH_LENGTH ? `${text.slice(0, PRINTED_PUSH_LENGTH)} … (${text.length} characters)` : text;
  return `Received message: ${shown}`;
}

/** Re-sends one push text to the page; a text that is not a push is logged and dropped. */
export function relayPush(text: string, deps: Omit<PushClientDeps, 'print'>): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (error) {
    deps.log.warn('Dropped a push that is not JSON:', error);
    return;
  }
  if (!isRecord(message) || typeof message.channel !== 'string') {
    deps.log.warn('Dropped a push without a channel');
    return;
  }
  const window = deps.getWindow();
  if (window && !window.isDestroyed()) {
    // The shell passes every push on unchanged, under the backend's channel name and body.
    window.send(message.channel as PushChannel, message.body as PushBodies[PushChannel]);
  }
}

export interface PushClient {
  /** Ends the connection and every further attempt. */
  close(): void;
}

/**
 * The shell's connection to the backend's push server, kept for as long as the shell runs: after a
 * failed attempt or a closed connection it tries again (250 ms, doubling up to 2 s), and greets the
 * server on every connection, which answers with the current image. A loss is logged once, however
 * many attempts it takes to heal.
 */
export function connectPushClient(deps: PushClientDeps): PushClient {
  const retryDelay = deps.retryDelay ?? pushRetryDelay;
  let socket: WebSocket | undefined;
  let timer: NodeJS.Timeout | undefined;
  let attempt = 0;
  let lossLogged = false;
  let closed = false;
  // Printing happens after the pushes of one read are relayed, in one write.
  let printing: string[] = [];
  const print = () => {
    const lines = printing;
    printing = [];
    try {
      deps.print(lines.join('\n'));
    } catch {
      // Standard output is gone: nothing to print to.
    }
  };

  const connect = () => {
    timer = undefined;
    const current = new WebSocket(deps.url ?? PUSH_URL, {
      headers: deps.apiKey === undefined ? {} : authorizationHeader(deps.apiKey),
    });
    socket = current;
    current.on('open', () => {
      attempt = 0;
      lossLogged = false;
      deps.log.info('Connected to WebSocket server');
      current.send(PUSH_GREETING);
    });
    current.on('message', (data: WebSocket.RawData) => {
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        const text = bytes.toString('utf8');
        relayPush(text, deps);
        if (printing.push(printedPush(text)) === 1) {
          setImmediate(print);
        }
      } catch (error) {
        deps.log.error('Could not relay a push:', error);
      }
    });
    current.on('error', (error) => {
      if (!lossLogged) {
        deps.log.error('WebSocket error:', error);
      }
    });
    current.on('close', () => {
      if (closed || socket !== current) {
        return;
      }
      if (!lossLogged) {
        lossLogged = true;
        deps.log.info('Disconnected from WebSocket server');
      }
      attempt += 1;
      timer = setTimeout(connect, retryDelay(attempt));
    });
  };
  connect();
  return {
    close: () => {
      closed = true;
      clearTimeout(timer);
      socket?.close();
    },
  };
}
