import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { KEEP_ALIVE_FAILED_MESSAGE, WebSocketChannel } from '@tolvan/shared';
import { logger } from '../utils/logger.js';
import { WebSocketService } from './websocket.service.js';

const services: WebSocketService[] = [];
const API_KEY = 'f00dfeed42';
const keyed = { Authorization: `Bearer ${API_KEY}` };

async function startService(): Promise<{ service: WebSocketService; port: number }> {
  const service = new WebSocketService({ port: 0, apiKey: API_KEY });
  services.push(service);
  const port = await service.whenListening();
  if (port === undefined) throw new Error('push server did not listen');
  return { service, port };
}

interface Client {
  socket: WebSocket;
  received: string[];
  next(count: number): Promise<string[]>;
}

function connect(port: number, headers: Record<string, string> = keyed): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/any/path`, { headers });
    const received: string[] = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      received.push(data.toString());
      waiters.forEach((wake) => wake());
    });
    socket.once('open', () =>
      resolve({
        socket,
        received,
        next: (count) =>
          new Promise((done) => {
            const check = () => received.length >= count && done(received.slice(0, count));
            waiters.push(check);
            check();
          }),
      }),
    );
    socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

describe('WebSocketService', () => {
  it('sends each push text to every open client once, in order', async () => {
    const { service, port } = await startService();
    const [a, b] = await Promise.all([connect(port), connect(port)]);
    service.sendTransformedData(WebSocketChannel.ResetComplete);
    service.sendTransformedData(WebSocketChannel.Devices, [{ ipAddress: '10.0.0.2' }]);
    service.sendTransformedData(WebSocketChannel.Devices, true);
    service.sendTransformedData(WebSocketChannel.Error, { message: KEEP_ALIVE_FAILED_MESSAGE });
    const expected = [
      '{"channel":"reset-complete"}',
      '{"channel":"devices","body":[{"ipAddress":"10.0.0.2"}]}',
      '{"channel":"devices","body":true}',
      '{"channel":"error","body":{"message":"Could not reach device. Attempting to reconnect..."}}',
    ];
    expect(await a.next(4)).toEqual(expected);
    expect(await b.next(4)).toEqual(expected);
    a.socket.close();
    b.socket.close();
  });

  it('drops pushes while no client is connected, and ignores what clients say', async () => {
    const { service, port } = await startService();
    const info = vi.spyOn(logger, 'info');
    service.sendTransformedData(WebSocketChannel.ConnectionLost);
    const client = await connect(port);
    client.socket.send('{"command":"getData"}');
    client.socket.send('not json');
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('Received message from client:', 'not json (8 bytes)'));
    service.sendTransformedData(WebSocketChannel.ReconnectionSuccess);
    expect(await client.next(1)).toEqual(['{"channel":"reconnection-success"}']);
    expect(client.received).toHaveLength(1);
    client.socket.close();
  });

  it('logs a short excerpt and the length of each client message, ten a window per client, then a summary', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { port } = await startService();
    const info = vi.spyOn(logger, 'info');
    const noisy = await connect(port);
    const quiet = await connect(port);
    for (let i = 0; i < 15; i++) noisy.socket.send(`${i % 10}`.repeat(60_000));
    quiet.socket.send('{"command":"getData"}');
    quiet.socket.send('é'.repeat(300));
    noisy.socket.close();
    quiet.socket.close();
    const lines = () => info.mock.calls.map((args) => args.join(' '));
    // A client's messages are all handled before its close is.
    await vi.waitFor(() => expect(lines().filter((line) => line === 'Client disconnected')).toHaveLength(2));
    const received = lines().filter((line) => line.startsWith('Received message from client: '));
    // The two clients' lines interleave; each client's come in its own order.
    expect(received.filter((line) => !/[{é]/.test(line))).toEqual(
      Array.from({ length: 10 }, (_, i) => `Received message from client: ${`${i}`.repeat(200)}… (60000 bytes)`),
    );
    expect(received.filter((line) => /[{é]/.test(line))).toEqual([
      'Received message from client: {"command":"getData"} (21 bytes)',
      `Received message from client: ${'é'.repeat(200)}… (600 bytes)`,
    ]);
    expect(lines().some((line) => line.includes('left out'))).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(lines().filter((line) => line.includes('left out'))).toEqual([
      '5 similar log lines for WebSocket client 1 left out in the last 10 s',
    ]);
  });

  it.each([
    ['an Origin header', (port: number) => ({ Origin: 'http://evil.example', Host: `127.0.0.1:${port}` })],
    ['a foreign Host', () => ({ Host: 'evil.example' })],
    ['a loopback Host with another port', (port: number) => ({ Host: `localhost:${port + 1}` })],
  ])('refuses an upgrade with %s, key or not', async (_name, headers) => {
    const { port } = await startService();
    await expect(connect(port, headers(port))).rejects.toThrow('status 403');
    await expect(connect(port, { ...keyed, ...headers(port) })).rejects.toThrow('status 403');
  });

  it.each([
    ['no key', {}],
    ['another key', { Authorization: 'Bearer f00dfeed43' }],
    ['the key under another scheme', { Authorization: `Basic ${API_KEY}` }],
  ])('refuses an upgrade with %s: 401 {"message":"Unauthorized"}', async (_what, headers) => {
    const { port } = await startService();
    const refusal = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
      socket.once('open', () => reject(new Error('upgraded')));
      socket.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
    });
    expect(refusal).toEqual({ status: 401, body: '{"message":"Unauthorized"}' });
  });

  it('refuses every upgrade when started without a key', async () => {
    const service = new WebSocketService({ port: 0 });
    services.push(service);
    const port = (await service.whenListening()) ?? 0;
    await expect(connect(port, { Authorization: 'Bearer ' })).rejects.toThrow('status 401');
    await expect(connect(port, { Authorization: 'Bearer undefined' })).rejects.toThrow('status 401');
  });

  it('serves plain HTTP nothing: 401 without the key, "upgrade required" with it', async () => {
    const { port } = await startService();
    const plain = await fetch(`http://127.0.0.1:${port}/`);
    expect([plain.status, await plain.json()]).toEqual([401, { message: 'Unauthorized' }]);
    expect((await fetch(`http://127.0.0.1:${port}/`, { headers: keyed })).status).toBe(426);
  });

  it('keeps going when its port is taken, logs once that it drops pushes, and listens once the port is free', async () => {
    const { service: holder, port } = await startService();
    const error = vi.spyOn(logger, 'error');
    const second = new WebSocketService({ port, retryMs: 50, apiKey: API_KEY });
    services.push(second);
    expect(await second.whenListening()).toBeUndefined();
    second.sendTransformedData(WebSocketChannel.ResetComplete);
    second.sendTransformedData(WebSocketChannel.ResetComplete);
    expect(error.mock.calls).toEqual([
      [
        expect.stringMatching(
          new RegExp(`^WebSocket server could not listen on port ${port}: .*EADDRINUSE.*; retrying every`),
        ),
      ],
      ['WebSocket server is not initialized.'],
    ]);
    await holder.close();
    const client = await vi.waitFor(() => connect(port), { timeout: 3000, interval: 50 });
    second.sendTransformedData(WebSocketChannel.ResetComplete);
    expect(await client.next(1)).toEqual(['{"channel":"reset-complete"}']);
    expect(error).toHaveBeenCalledTimes(2);
    client.socket.close();
  });

  it('closes a client whose unsent pushes pass the limit, and keeps serving the others', async () => {
    const { service, port } = await startService();
    const warn = vi.spyOn(logger, 'warn');
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const [stalled, reader] = await Promise.all([connect(port), connect(port)]);
    // The stalled client stops reading: what the server sends it piles up unsent.
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(256 * 1024);
    // Each push is a little over 256 KiB, so with fifteen unsent the sixteenth passes the 4 MiB
    // limit. Socket buffers absorb some first, hence the allowance of up to 100 rounds.
    for (let i = 0; i < 100 && warn.mock.calls.length === 0; i++) {
      service.sendTransformedData(WebSocketChannel.Update, { big });
      // Yields to the event loop so the reading client can drain; otherwise its backlog would grow
      // as well.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Closing a WebSocket client that does not read its pushes: \d+ bytes unsent/),
    );
    service.sendTransformedData(WebSocketChannel.ResetComplete);
    await vi.waitFor(() => expect(reader.received.at(-1)).toBe('{"channel":"reset-complete"}'));
    reader.socket.close();
    // A paused socket cannot finish the closing handshake, so it is cut off instead.
    stalled.socket.terminate();
  });

  it('logs the device list once per change, at most once a second, however many clients receive it', async () => {
    const { service, port } = await startService();
    const info = vi.spyOn(logger, 'info');
    const clients = await Promise.all([connect(port), connect(port), connect(port)]);
    const lists = [1, 2, 3].map((n) =>
      Array.from({ length: n }, (_, k) => ({ name: `S${k}`, address: `10.0.0.${k}` })),
    );
    const logged = () =>
      info.mock.calls.filter(([text]) => text === 'Sent transformed data via WebSocket:').map(([, data]) => data);
    // A burst: the first list at once, the last one when the second ends; the middle one and repeats never.
    for (const list of [lists[0], lists[0], lists[1], lists[1], lists[2], lists[2]]) {
      service.sendTransformedData(WebSocketChannel.Devices, list);
    }
    for (const client of clients) await client.next(6);
    // The first list is logged at once; the second starts the timer, and the third replaces it as
    // the pending value.
    expect(logged()).toEqual([lists[0]]);
    await vi.waitFor(() => expect(logged()).toEqual([lists[0], lists[2]]), { timeout: 2000 });
    // This list equals the last one logged, so it is sent but not logged again.
    service.sendTransformedData(WebSocketChannel.Devices, lists[2]);
    expect(logged()).toHaveLength(2);
    for (const client of clients) client.socket.close();
  });
});
