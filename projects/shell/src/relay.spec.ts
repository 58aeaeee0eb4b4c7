import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  BASE_API_URL,
  connectPushClient,
  handleApiRequest,
  handleSaveDialog,
  nodeHttpRequester,
  printedPush,
  pushRetryDelay,
  relayPush,
  type HttpReply,
  type HttpRequester,
} from './relay.js';
import type { ApiRequestName } from '@tolvan/shared';
import type { ShellLog } from './shell-log.js';
import type { BridgeEvent, HostWindow } from './platform/window-host.js';

function fakeLog(): ShellLog & { lines: [string, unknown[]][] } {
  const lines: [string, unknown[]][] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push([level, parts]);
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    log: (level, ...parts) => lines.push([level, parts]),
  };
}

function fakeEvent(): BridgeEvent & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  return { sent, sender: { send: (channel, data) => sent.push([channel, data]) } };
}

const json = (status: number, body: unknown): HttpReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});
const text = (status: number, body: string): HttpReply => ({ status, contentType: 'text/html; charset=utf-8', body });

describe('handleApiRequest', () => {
  it.each([
    {
      name: 'delete-preset puts the id into the path and sends the record',
      key: 'delete-preset',
      data: { id: '42' },
      call: ['DELETE', `${BASE_API_URL}/presets/42`, '{"id":"42"}'],
      reply: { message: 'Preset deleted successfully' },
    },
    {
      name: 'get-preset-list is a GET without body',
      key: 'get-preset-list',
      data: {},
      call: ['GET', `${BASE_API_URL}/presets/list`, undefined],
      reply: [{ id: '1700000000000', name: 'Hall' }],
    },
    {
      name: 'an id for a path without ":id" travels only in the body',
      key: 'send-command',
      data: { id: '7', type: 8 },
      call: ['POST', `${BASE_API_URL}/send-command`, '{"id":"7","type":8}'],
      reply: 'ok',
    },
    {
      name: 'the id is percent-encoded in the path',
      key: 'update-preset-name',
      data: { id: '../1 2?x', name: 'n' },
      call: ['PUT', `${BASE_API_URL}/presets/..%2F1%202%3Fx/updateName`, '{"id":"../1 2?x","name":"n"}'],
      reply: { message: 'Preset name updated successfully' },
    },
    {
      name: 'a missing record becomes an empty one',
      key: 'restart-discovery',
      data: undefined,
      call: ['POST', `${BASE_API_URL}/discovery/restart`, '{}'],
      reply: 'ok',
    },
  ])('$name', async ({ key, data, call, reply }) => {
    const request = vi
      .fn<HttpRequester>()
      .mockResolvedValue(typeof reply === 'string' ? text(200, reply) : json(200, reply));
    const event = fakeEvent();
    await handleApiRequest(event, key as ApiRequestName, data, { request, log: fakeLog() });
    expect(request).toHaveBeenCalledWith(...call);
    expect(event.sent).toEqual([[`${key}-reply`, reply]]);
  });

  it.each([
    {
      name: 'a device list with a numeric address',
      key: 'get-devices',
      reply: json(200, [{ name: 'A', model: 'RA-8', address: 7, fwVersion: '1' }]),
      problem: '0.address',
    },
    {
      name: 'a text where the presets were due',
      key: 'get-preset-list',
      reply: text(200, '<html></html>'),
      problem: 'Invalid type',
    },
    {
      name: 'a record without its message',
      key: 'register',
      reply: json(200, { registered: true }),
      problem: 'message',
    },
  ])('answers a successful reply of the wrong shape as a failure: $name', async ({ key, reply, problem }) => {
    const event = fakeEvent();
    const log = fakeLog();
    await handleApiRequest(event, key as ApiRequestName, { requestId: 'r' }, { request: async () => reply, log });
    const wrapper = {
      error: { message: 'An error occurred', error: expect.stringContaining(`Unexpected reply to "${key}"`) },
    };
    expect(event.sent).toEqual([
      [`${key}-reply`, wrapper],
      [`${key}-reply:r`, wrapper],
    ]);
    expect((event.sent[0]![1] as { error: { error: string } }).error.error).toContain(problem);
    expect(log.lines).toContainEqual(['error', ['* errorToSend:', wrapper]]);
  });

  it('passes a reply of the right shape on as it came, fields it does not name included', async () => {
    const devices = [{ name: 'A', model: 'RA-8', address: '10.0.0.2', fwVersion: '1', macAddress: 'aa', extra: [1] }];
    const event = fakeEvent();
    await handleApiRequest(event, 'get-devices', {}, { request: async () => json(200, devices), log: fakeLog() });
    expect(event.sent).toEqual([['get-devices-reply', devices]]);
  });

  it('answers a request with a request id twice: plain and addressed to the id', async () => {
    const devices = { message: 'Registered' };
    const event = fakeEvent();
    const request = vi.fn<HttpRequester>().mockResolvedValue(json(200, devices));
    await handleApiRequest(
      event,
      'register',
      { ipAddress: '10.0.0.2', requestId: '17-1' },
      { request, log: fakeLog() },
    );
    expect(event.sent).toEqual([
      ['register-reply', devices],
      ['register-reply:17-1', devices],
    ]);
  });

  it.each([
    {
      name: '400 with a plain-text body',
      reply: text(400, 'Invalid command type'),
      expected: { message: 'An error occurred', error: 'Request failed with status code 400' },
    },
    {
      name: '500 with a JSON message',
      reply: json(500, { message: 'Failed to connect to device: timeout' }),
      expected: { message: 'Failed to connect to device: timeout', error: 'Request failed with status code 500' },
    },
    {
      name: '404 with an empty JSON message',
      reply: json(404, { message: '' }),
      expected: { message: 'An error occurred', error: 'Request failed with status code 404' },
    },
  ])('wraps a failed call: $name', async ({ reply, expected }) => {
    const event = fakeEvent();
    const log = fakeLog();
    await handleApiRequest(event, 'send-command', {}, { request: async () => reply, log });
    expect(event.sent).toEqual([['send-command-reply', { error: expected }]]);
    expect(log.lines).toContainEqual(['error', ['* errorToSend:', { error: expected }]]);
  });

  it('answers a refused connection with the wrapper, on both replies', async () => {
    const event = fakeEvent();
    const request: HttpRequester = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:3210');
    };
    await handleApiRequest(event, 'register', { requestId: 'r' }, { request, log: fakeLog() });
    const wrapper = { error: { message: 'An error occurred', error: 'connect ECONNREFUSED 127.0.0.1:3210' } };
    expect(event.sent).toEqual([
      ['register-reply', wrapper],
      ['register-reply:r', wrapper],
    ]);
  });

  it('answers an unknown request name with "Invalid route key" and makes no call', async () => {
    const event = fakeEvent();
    const request = vi.fn<HttpRequester>();
    // The host hands over whatever name the page sent.
    await handleApiRequest(event, 'no-such-request' as ApiRequestName, {}, { request, log: fakeLog() });
    expect(request).not.toHaveBeenCalled();
    expect(event.sent).toEqual([
      ['no-such-request-reply', { error: { message: 'An error occurred', error: 'Invalid route key' } }],
    ]);
  });
});

describe('nodeHttpRequester', () => {
  let close: (() => void) | undefined;
  afterEach(() => close?.());

  it('sends the loopback Host, no Origin, the key and the JSON body', async () => {
    let seen: { headers: IncomingHttpHeaders; body: string; method?: string; url?: string } | undefined;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen = { headers: req.headers, body, method: req.method, url: req.url };
        res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () => server.close();
    const { port } = server.address() as AddressInfo;
    const request = nodeHttpRequester('k3y');
    const reply = await request('POST', `http://127.0.0.1:${port}/api/speaker/register`, '{"a":1}');
    expect(reply).toEqual({ status: 201, contentType: 'application/json', body: '{"ok":true}' });
    expect(seen).toMatchObject({ method: 'POST', url: '/api/speaker/register', body: '{"a":1}' });
    expect(seen?.headers.host).toBe(`127.0.0.1:${port}`);
    expect(seen?.headers.origin).toBeUndefined();
    expect(seen?.headers.authorization).toBe('Bearer k3y');
    expect(seen?.headers['content-type']).toBe('application/json');
  });
});

describe('handleSaveDialog', () => {
  const request = { requestId: 'x1', title: 'Export preset', presetName: 'Hall/left' };

  it.each([
    {
      name: 'a chosen path',
      result: async () => ({ canceled: false, filePath: '/home/u/a.tpf' }),
      filePath: '/home/u/a.tpf',
    },
    { name: 'a cancelled dialog', result: async () => ({ canceled: true }), filePath: '' },
    {
      name: 'a failed dialog',
      result: async () => {
        throw new Error('no display');
      },
      filePath: '',
    },
  ])('answers once, addressed to the request id: $name', async ({ result, filePath }) => {
    const showSaveDialog = vi.fn(result);
    const event = fakeEvent();
    await handleSaveDialog(event, request, { host: { showSaveDialog, getPath: () => '/home/u' }, log: fakeLog() });
    expect(event.sent).toEqual([['save-dialog-reply:x1', { filePath }]]);
    expect(showSaveDialog).toHaveBeenCalledWith({
      title: 'Export preset',
      defaultPath: '/home/u/Hall_left',
      buttonLabel: 'Save',
      filters: [{ name: 'Tolvan Preset Files', extensions: ['tpf'] }],
    });
  });

  it('shows nothing for a request without a request id', async () => {
    const showSaveDialog = vi.fn();
    const event = fakeEvent();
    await handleSaveDialog(event, { title: 't' }, { host: { showSaveDialog, getPath: () => '/h' }, log: fakeLog() });
    expect(showSaveDialog).not.toHaveBeenCalled();
    expect(event.sent).toEqual([]);
  });
});

function fakeWindow(): HostWindow & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  return {
    sent,
    send: (channel: string, data?: unknown) => sent.push([channel, data]),
    isDestroyed: () => false,
  } as unknown as HostWindow & { sent: [string, unknown][] };
}

describe('relayPush', () => {
  it.each([
    { push: '{"channel":"devices","body":[{"name":"A"}]}', sent: [['devices', [{ name: 'A' }]]] },
    { push: '{"channel":"reset-complete"}', sent: [['reset-complete', undefined]] },
    { push: 'not json', sent: [] },
    { push: '{"body":1}', sent: [] },
    { push: '[1,2]', sent: [] },
  ])('relays $push', ({ push, sent }) => {
    const window = fakeWindow();
    relayPush(push, { getWindow: () => window, log: fakeLog() });
    expect(window.sent).toEqual(sent);
  });

  it('drops pushes while there is no window', () => {
    expect(() =>
      relayPush('{"channel":"update","body":{}}', { getWindow: () => undefined, log: fakeLog() }),
    ).not.toThrow();
  });
});

describe('printedPush', () => {
  const long = `{"channel":"devices","body":"${'x'.repeat(600)}"}`;
  it.each([
    { name: 'a short push as it is', push: '{"channel":"update"}', line: 'Received message: {"channel":"update"}' },
    {
      name: 'a push of exactly the limit as it is',
      push: 'y'.repeat(500),
      line: `Received message: ${'y'.repeat(500)}`,
    },
    {
      name: 'a longer push shortened, with its length',
      push: long,
      line: `Received message: ${long.slice(0, 500)} … (${long.length} characters)`,
    },
  ])('prints $name', ({ push, line }) => {
    expect(printedPush(push)).toBe(line);
  });
});

describe('pushRetryDelay', () => {
  it('starts at 250 ms and doubles up to 2 s', () => {
    expect([1, 2, 3, 4, 5, 50].map(pushRetryDelay)).toEqual([250, 500, 1000, 2000, 2000, 2000]);
  });
});

describe('connectPushClient', () => {
  const servers: WebSocketServer[] = [];
  const clients: { close(): void }[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
    for (const server of servers.splice(0)) server.close();
  });

  async function pushServer(
    port = 0,
  ): Promise<{ wss: WebSocketServer; port: number; greetings: string[]; keys: (string | undefined)[] }> {
    const wss = new WebSocketServer({ port, host: '127.0.0.1' });
    servers.push(wss);
    await new Promise((resolve) => wss.once('listening', resolve));
    const greetings: string[] = [];
    const keys: (string | undefined)[] = [];
    wss.on('connection', (socket, req) => {
      expect(req.headers.origin).toBeUndefined();
      keys.push(req.headers.authorization);
      socket.once('message', (data: Buffer) => {
        greetings.push(data.toString());
        socket.send('garbage');
        socket.send(`{"channel":"connection-lost","body":{"ipAddress":"10.0.0.${greetings.length}"}}`);
      });
    });
    return { wss, port: (wss.address() as AddressInfo).port, greetings, keys };
  }

  const messages = (log: ReturnType<typeof fakeLog>) =>
    log.lines.map(([level, parts]) => `${level} ${String(parts[0])}`);

  it('shows the key and greets on every connection, relays again after the server closed it, logs the loss once', async () => {
    const { wss, port, greetings, keys } = await pushServer();
    const window = fakeWindow();
    const log = fakeLog();
    const printed: string[] = [];
    clients.push(
      connectPushClient({
        url: `ws://127.0.0.1:${port}`,
        apiKey: 'k3y',
        getWindow: () => window,
        log,
        print: (line) => printed.push(line),
        retryDelay: () => 20,
      }),
    );
    await vi.waitFor(() => expect(window.sent).toEqual([['connection-lost', { ipAddress: '10.0.0.1' }]]));
    for (const socket of wss.clients) socket.terminate();
    await vi.waitFor(() => expect(window.sent).toHaveLength(2));
    expect(window.sent[1]).toEqual(['connection-lost', { ipAddress: '10.0.0.2' }]);
    expect(greetings).toEqual(['{"command":"getData"}', '{"command":"getData"}']);
    expect(keys).toEqual(['Bearer k3y', 'Bearer k3y']);
    expect(messages(log).filter((line) => line.startsWith('info'))).toEqual([
      'info Connected to WebSocket server',
      'info Disconnected from WebSocket server',
      'info Connected to WebSocket server',
    ]);
    await vi.waitFor(() => expect(printed.join('\n')).toContain('Received message: garbage'));
  });

  it('keeps trying while nothing listens and connects once the port is served, logging the loss once', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const log = fakeLog();
    const window = fakeWindow();
    let attempts = 0;
    clients.push(
      connectPushClient({
        url: `ws://127.0.0.1:${port}`,
        getWindow: () => window,
        log,
        print: () => {},
        retryDelay: (attempt) => {
          attempts = attempt;
          return 10;
        },
      }),
    );
    await vi.waitFor(() => expect(attempts).toBeGreaterThanOrEqual(4));
    expect(messages(log)).toEqual(['error WebSocket error:', 'info Disconnected from WebSocket server']);
    await pushServer(port);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(messages(log).slice(2, 3)).toEqual(['info Connected to WebSocket server']);
  });

  it('tries no more once closed', async () => {
    const { wss, port, greetings } = await pushServer();
    const client = connectPushClient({
      url: `ws://127.0.0.1:${port}`,
      getWindow: () => undefined,
      log: fakeLog(),
      print: () => {},
      retryDelay: () => 5,
    });
    await vi.waitFor(() => expect(greetings).toHaveLength(1));
    client.close();
    await new Promise((resolve) => wss.close(resolve));
    // Ten retry periods: a client that went on would have connected again meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(greetings).toHaveLength(1);
  });
});
