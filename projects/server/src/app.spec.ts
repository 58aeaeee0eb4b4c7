import { IncomingMessage, ServerResponse, request as httpRequest, type Server } from 'node:http';
import { connect as tcpConnect, type AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseRoutesConfig, type HandlerKey } from '@tolvan/shared';
import { MAX_BODY_BYTES, createApp, createHttpServer, resolveHttpPort, type AppOptions } from './app.js';
import { createDiscoveryController } from './controllers/device-discovery.controller.js';
import { unservedControllers } from './testing/index.js';
import type { RouteHandler } from './utils/route-handler.js';
import { logger } from './utils/logger.js';
import { buildSpeakerRouter, type RouteConfigWithHandler } from './routes/speaker.routes.js';

const servers: Server[] = [];

const API_KEY = 'b1c4f00d5eed';
const keyed = { authorization: `Bearer ${API_KEY}` };
/** The app around controllers that serve nothing, unless a test hands its own. */
const appWith = (options: Partial<AppOptions> = {}) => createApp({ controllers: unservedControllers(), ...options });
/** The app as the backend runs it, with its key. */
const keyedApp = (options: Partial<AppOptions> = {}) => appWith({ apiKey: API_KEY, ...options });
/** A request as the shell sends it: with the key. */
const call = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...keyed, ...(init.headers as Record<string, string> | undefined) } });

async function listen(app: Express): Promise<string> {
  // Port 0 makes the system pick a free port, so tests do not collide. The real number is known
  // only after "listening", hence the wait before the address is read.
  const server = createHttpServer(app).listen(0, '127.0.0.1');
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/speaker`;
}

/** Every row answers with its key, path parameters and body. */
function echoHandlers(): Partial<Record<HandlerKey, RouteHandler>> {
  // Builds one stub per row of the route table. The echoed key tells which row matched: GET
  // /presets/123 answers key "getPreset" with params { id: "123" }.
  return Object.fromEntries(
    baseRoutesConfig.map(({ handlerKey }) => [
      handlerKey,
      ((req, res) => {
        res.json({ key: handlerKey, params: req.params, body: req.body });
      }) as RouteHandler,
    ]),
  );
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Taking the servers out with splice leaves the list empty for the next test. Connections are
  // cut first, because close waits for active ones and would otherwise hold the hook up.
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

describe('routing', () => {
  it.each([
    ['GET', '/devices', 'getDevices', {}],
    ['GET', '/presets/list', 'getPresetList', {}],
    ['GET', '/presets/123', 'getPreset', { id: '123' }],
    ['PUT', '/presets/123/updateName', 'updatePresetName', { id: '123' }],
    ['DELETE', '/presets/7', 'deletePreset', { id: '7' }],
    ['POST', '/presets/7/apply', 'applyPreset', { id: '7' }],
    ['POST', '/presets/import', 'importPreset', {}],
    ['POST', '/presets', 'savePreset', {}],
    ['GET', '/PRESETS/List', 'getPresetList', {}],
    ['GET', '/../../api/Speaker/devices', 'getDevices', {}],
    ['GET', '/devices/', 'getDevices', {}],
    ['GET', '/devices?all=1', 'getDevices', {}],
    ['GET', '/presets/a%20b%2Fc/', 'getPreset', { id: 'a b/c' }],
  ])('%s %s is served by %s', async (method, path, key, params) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const res = await call(base + path, { method });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ key, params, body: {} });
  });

  it('serves HEAD by the GET row and answers a path parameter that does not decode 500', async () => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const head = await call(`${base}/devices`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const broken = await call(`${base}/presets/%E0`);
    expect([broken.status, await broken.text()]).toEqual([500, 'Something went wrong!']);
  });

  it('lets the earlier of two matching rows serve, whichever of them has the parameter', async () => {
    const template = baseRoutesConfig.find((route) => route.handlerKey === 'getPreset')!;
    const row = (path: string, name: string): RouteConfigWithHandler => ({
      ...template,
      path,
      handler: (req, res) => void res.json({ name, params: req.params }),
    });
    const app = express().use(
      buildSpeakerRouter([row('/presets/:id', 'any'), row('/presets/list', 'list'), row('/x/list', 'x')]),
    );
    const base = await listen(app);
    expect(await (await fetch(`${base}/presets/list`)).json()).toEqual({ name: 'any', params: { id: 'list' } });
    expect(await (await fetch(`${base}/x/list`)).json()).toEqual({ name: 'x', params: {} });
  });

  it('parses a JSON body', async () => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const res = await call(`${base}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"ipAddress":"10.0.0.2"}',
    });
    expect((await res.json()).body).toEqual({ ipAddress: '10.0.0.2' });
  });

  it.each([
    ['GET', '/api/speaker/nothing'],
    ['GET', '/api/speaker/register'],
    ['POST', '/api/speaker/devices'],
    ['GET', '/api/speaker/presets/1/2'],
    ['GET', '/elsewhere'],
    ['GET', '/api/speaker/devices//'],
    ['POST', '/api/speaker/presets//apply'],
    ['OPTIONS', '/api/speaker/nothing'],
    ['GET', '/api/speakers/devices'],
    ['GET', '/api/speaker'],
    ['GET', '/devices'],
  ])('%s %s is answered 404', async (method, path) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const res = await call(base.replace('/api/speaker', '') + path, { method });
    expect(res.status).toBe(404);
  });

  it.each([
    ['/devices', 'GET, HEAD'],
    ['/Devices/', 'GET, HEAD'],
    ['/presets/list', 'DELETE, GET, HEAD'],
    ['/presets/import', 'DELETE, GET, HEAD, POST'],
    ['/presets/7/apply', 'POST'],
  ])('OPTIONS %s is answered with the methods of its rows (%s)', async (path, allow) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const res = await call(base + path, { method: 'OPTIONS' });
    expect([res.status, res.headers.get('allow'), res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      allow,
      'text/plain',
      allow,
    ]);
  });

  it.each([
    ['GET', '/devices', 'discovery', 'getDevices'],
    ['POST', '/discovery/restart', 'discovery', 'restartDiscovery'],
    ['POST', '/register', 'speaker', 'registerManager'],
    ['POST', '/send-custom-command', 'speaker', 'sendCustomHexCommand'],
    ['POST', '/firmware/update', 'firmware', 'startFirmwareUpdate'],
    ['POST', '/presets/5/apply', 'preset', 'writeParameters'],
    ['POST', '/presets/export', 'preset', 'exportPreset'],
  ] as const)("%s %s reaches the %s controller's %s", async (method, path, controllerName, name) => {
    const controllers = unservedControllers();
    const spy = vi
      .spyOn(controllers[controllerName] as Record<string, RouteHandler>, name)
      .mockImplementation((_req, res) => void res.status(202).end());
    const base = await listen(keyedApp({ controllers }));
    expect((await call(base + path, { method })).status).toBe(202);
    expect(spy).toHaveBeenCalledOnce();
  });

  it('answers a discovery restart at once, without waiting for it', async () => {
    let finish: () => void = () => {};
    const restart = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const discovery = createDiscoveryController({ discovery: { getDevices: () => [], restartDiscovery: restart } });
    const base = await listen(keyedApp({ controllers: { ...unservedControllers(), discovery } }));
    const res = await call(`${base}/discovery/restart`, { method: 'POST' });
    expect([res.status, await res.text()]).toEqual([200, 'Discovery restarted']);
    expect(restart).toHaveBeenCalledOnce();
    finish();
  });
});

describe('replies', () => {
  const reply = (answer: RouteHandler) => listen(keyedApp({ handlers: { getDevices: answer } }));
  it.each<[string, RouteHandler, string, number, string | null, string]>([
    [
      'JSON',
      (_req, res) => void res.status(200).json([{ ip: '10.0.0.2' }]),
      'GET',
      200,
      'application/json; charset=utf-8',
      '[{"ip":"10.0.0.2"}]',
    ],
    [
      'plain text',
      (_req, res) => void res.status(400).type('text/plain').send('Invalid command type'),
      'GET',
      400,
      'text/plain; charset=utf-8',
      'Invalid command type',
    ],
    ['text without a type', (_req, res) => void res.send('ü'), 'GET', 200, 'text/html; charset=utf-8', 'ü'],
    [
      'a record sent',
      (_req, res) => void res.status(201).send({ a: 1 }),
      'GET',
      201,
      'application/json; charset=utf-8',
      '{"a":1}',
    ],
    ['a bare status', (_req, res) => void res.sendStatus(409), 'GET', 409, 'text/plain; charset=utf-8', 'Conflict'],
    ['no content', (_req, res) => void res.status(204).send('dropped'), 'GET', 204, null, ''],
    ['HEAD of JSON', (_req, res) => void res.json({ a: 1 }), 'HEAD', 200, 'application/json; charset=utf-8', ''],
  ])('%s', async (_name, answer, method, status, type, body) => {
    const res = await call(`${await reply(answer)}/devices`, { method });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([status, type, body]);
    if (method !== 'HEAD' && status !== 204) {
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    }
  });

  it('answers a request no row serves 404 "Not Found", and an invalid status code is a failure', async () => {
    const res = await call(`${await reply((_req, res) => void res.status(1000).end())}/devices`);
    expect([res.status, await res.text()]).toEqual([500, 'Something went wrong!']);
    const none = await call(`${await reply(() => {})}/nothing`);
    expect([none.status, await none.text()]).toEqual([404, 'Not Found']);
  });
});

describe('general error reply', () => {
  const failing: Record<string, RouteHandler> = {
    'a synchronous throw': () => {
      throw new Error('sync boom');
    },
    'a rejection while waiting': async () => {
      // The pause makes the handler fail after it has returned its promise, where a plain
      // try/catch around the call could not see the error.
      await new Promise((resolve) => setTimeout(resolve, 1));
      throw new Error('async boom');
    },
  };

  it.each(Object.entries(failing))('answers 500 for %s and logs it', async (_name, handler) => {
    const error = vi.spyOn(logger, 'error');
    const base = await listen(keyedApp({ handlers: { sendCommand: handler } }));
    const res = await call(`${base}/send-command`, { method: 'POST' });
    expect([res.status, await res.text()]).toEqual([500, 'Something went wrong!']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error occurred: (sync|async) boom$/));
  });

  it('answers 500 for a body that is not valid JSON', async () => {
    const error = vi.spyOn(logger, 'error');
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const res = await call(`${base}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect([res.status, await res.text()]).toEqual([500, 'Something went wrong!']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error occurred: .+/));
  });

  it('keeps the reply of a handler that fails after answering', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const base = await listen(
      keyedApp({
        handlers: {
          sendCommand: async (_req, res) => {
            res.json({ message: 'sent' });
            throw new Error('late');
          },
        },
      }),
    );
    const res = await call(`${base}/send-command`, { method: 'POST' });
    expect([res.status, await res.json()]).toEqual([200, { message: 'sent' }]);
    expect((await call(`${base}/send-command`, { method: 'POST' })).status).toBe(200);
  });
});

describe('local-only guard', () => {
  function rawGet(url: string, headers: Record<string, string>): Promise<[number, string]> {
    return new Promise((resolve, reject) => {
      // A Host header passed to node:http replaces the one it would derive from the URL, so the
      // connection still goes to the test server while the header names another host.
      const req = httpRequest(url, { headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['a foreign Host', () => ({ host: 'evil.example' })],
    ['a loopback Host with another port', () => ({ host: 'localhost:1' })],
    ['an Origin header', (port: string) => ({ host: `127.0.0.1:${port}`, origin: 'http://evil.example' })],
  ])('refuses %s', async (_name, headers) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const port = new URL(base).port;
    expect(await rawGet(`${base}/devices`, headers(port))).toEqual([403, '{"message":"Forbidden"}']);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('serves the Host %s with its port', async (name) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const port = new URL(base).port;
    const [status] = await rawGet(`${base}/devices`, { host: `${name}:${port}`, ...keyed });
    expect(status).toBe(200);
  });
});

describe('the key', () => {
  const unauthorized = { status: 401, body: { message: 'Unauthorized' } };
  async function get(options: Partial<AppOptions>, headers: Record<string, string>) {
    const handler = vi.fn<RouteHandler>((_req, res) => void res.json([]));
    const base = await listen(appWith({ handlers: { getDevices: handler }, ...options }));
    const res = await fetch(`${base}/devices`, { headers });
    return { reply: { status: res.status, body: (await res.json()) as unknown }, handler };
  }

  it.each([
    ['no Authorization', {}],
    ['a scheme without a key', { authorization: 'Bearer' }],
    ['another key', { authorization: 'Bearer 0123456789ab' }],
    ['the key with one character more', { authorization: `Bearer ${API_KEY}0` }],
    ['the key less its last character', { authorization: `Bearer ${API_KEY.slice(0, -1)}` }],
    ['the key under another scheme', { authorization: `Basic ${API_KEY}` }],
    ['the key followed by more', { authorization: `Bearer ${API_KEY} ${API_KEY}` }],
    ['the key in another header', { 'x-api-key': API_KEY }],
  ])('refuses a request with %s: 401, and no handler runs', async (_what, headers) => {
    const { reply, handler } = await get({ apiKey: API_KEY }, headers);
    expect(reply).toEqual(unauthorized);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([`Bearer ${API_KEY}`, `bearer ${API_KEY}`, `Bearer   ${API_KEY}`])('serves "%s"', async (authorization) => {
    expect((await get({ apiKey: API_KEY }, { authorization })).reply).toEqual({ status: 200, body: [] });
  });

  it.each([{}, { apiKey: '' }])('refuses every request when started without a key (%j)', async (options) => {
    for (const authorization of ['Bearer ', 'Bearer undefined', `Bearer ${API_KEY}`]) {
      expect((await get(options, { authorization })).reply).toEqual(unauthorized);
    }
  });

  it('refuses a web page that shows the key as a web page (403), before the key is looked at', async () => {
    const { reply } = await get({ apiKey: API_KEY }, { ...keyed, origin: 'http://evil.example' });
    expect(reply).toEqual({ status: 403, body: { message: 'Forbidden' } });
  });

  it('refuses a request without the key before reading its body, whatever its size', async () => {
    const handler = vi.fn<RouteHandler>((_req, res) => void res.json({}));
    const base = await listen(keyedApp({ handlers: { registerManager: handler } }));
    const refused = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      let sent = 0;
      const req = httpRequest(`${base}/register`, { method: 'POST', headers: { 'content-type': 'application/json' } });
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, sent });
      });
      req.on('error', (error) => (sent > 0 ? undefined : reject(error)));
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(refused.status).toBe(401);
    expect(refused.sent).toBeLessThan(16 * 1024 * 1024);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the HTTP server', () => {
  it("makes each request and response with the app's prototypes, which still are node's objects", async () => {
    const app = keyedApp({
      handlers: {
        getDevices: ((req, res) => {
          res.status(201).json({ ip: req.ip, path: req.path });
        }) as RouteHandler,
      },
    });
    const base = await listen(app);
    const arrived: unknown[] = [];
    servers[0]?.prependListener('request', (req: IncomingMessage, res: ServerResponse) =>
      arrived.push(
        Object.getPrototypeOf(req) === app.request,
        Object.getPrototypeOf(res) === app.response,
        req instanceof IncomingMessage,
        res instanceof ServerResponse,
      ),
    );
    const reply = await call(`${base}/devices`);
    expect([reply.status, await reply.json()]).toEqual([201, { ip: '127.0.0.1', path: '/api/speaker/devices' }]);
    expect(arrived).toEqual([true, true, true, true]);
  });
});

describe('resolveHttpPort', () => {
  // "0" is a valid choice and must not be taken for a missing value. Text that is no number, and
  // 70000, which is above the highest port 65535, fall back to 3210.
  it.each([
    [undefined, 3210],
    ['', 3210],
    ['4000', 4000],
    ['0', 0],
    ['abc', 3210],
    ['70000', 3210],
  ])('PORT %j gives %i', (value, expected) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(resolveHttpPort(value)).toBe(expected);
  });
});

describe('request size limits', () => {
  interface BigRequest {
    what: string;
    headers: Record<string, string>;
    /** Bytes to stream when the body is sent (chunked unless a length is declared). */
    stream?: number;
  }

  /** Sends the request, streaming the body while no reply has come; resolves with the reply and the bytes sent. */
  function sendBig(base: string, { headers, stream = 0 }: BigRequest) {
    return new Promise<{ status: number; text: string; sent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = httpRequest(`${base}/register`, { method: 'POST', headers: { ...keyed, ...headers } }, (res) => {
        answered = true;
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, sent }));
      });
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!answered && sent < stream) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        if (!answered) req.end();
      };
      if (stream > 0) pump();
      else req.flushHeaders();
    });
  }

  const tooLarge = { status: 413, body: { message: 'Request body too large' } };
  const json = { 'content-type': 'application/json' };

  it.each<BigRequest>([
    {
      what: 'a declared length of 10^12 bytes that never comes',
      headers: { ...json, 'content-length': '1000000000000' },
    },
    {
      what: 'a declared length just over the limit, any type',
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(MAX_BODY_BYTES + 1) },
    },
    { what: 'a streamed JSON body of 64 MiB', headers: json, stream: 64 * 1024 * 1024 },
    {
      what: 'a streamed body of another type of 64 MiB',
      headers: { 'content-type': 'text/plain' },
      stream: 64 * 1024 * 1024,
    },
  ])('refuses $what at once with 413, without reading the rest', async (request) => {
    const handler = vi.fn<RouteHandler>((_req, res) => void res.json({}));
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const base = await listen(keyedApp({ handlers: { registerManager: handler } }));
    const reply = await sendBig(base, request);
    expect({ status: reply.status, body: JSON.parse(reply.text) as unknown }).toEqual(tooLarge);
    expect(handler).not.toHaveBeenCalled();
    // The reply came while most of a streamed body was still unsent.
    expect(reply.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('serves a body at the limit', async () => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const name = 'x'.repeat(MAX_BODY_BYTES - 20);
    const res = await call(`${base}/register`, { method: 'POST', headers: json, body: JSON.stringify({ name }) });
    expect(res.status).toBe(200);
  });

  /** Writes raw bytes to the server and returns what it answers before it closes the connection. */
  function rawExchange(base: string, bytes: string): Promise<string> {
    const { port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = tcpConnect(Number(port), '127.0.0.1', () => socket.end(bytes));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it.each([
    { what: 'a malformed request line', bytes: 'NOT HTTP\r\n\r\n', head: '400 Bad Request', message: 'Bad request' },
    {
      what: 'headers over the size limit',
      bytes: `GET /api/speaker/devices HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
      head: '431 Request Header Fields Too Large',
      message: 'Request header fields too large',
    },
  ])('answers $what with $head and a JSON message', async ({ bytes, head, message }) => {
    const base = await listen(keyedApp({ handlers: echoHandlers() }));
    const reply = await rawExchange(base, bytes);
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${head}`);
    expect(reply).toMatch(/\r\nContent-Type: application\/json/);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ message });
  });
});
