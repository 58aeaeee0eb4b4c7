import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPlainText } from './route-handler.js';

let server: Server;
let port = 0;

beforeAll(async () => {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.all('/express/:status', (req, res) => {
    res.status(Number(req.params.status)).type('text/plain').send(String(req.query.text));
  });
  app.all('/plain/:status', (req, res) => sendPlainText(res, Number(req.params.status), String(req.query.text)));
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The bytes of the answer to one request, its Date header taken out. */
function exchange(method: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text.replace(/\r\nDate: [^\r]*/, '')));
    socket.on('error', reject);
    socket.end(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}

describe('a plain-text reply', () => {
  it.each([
    ['POST', 200, 'Command sent: 5508'],
    ['POST', 400, 'Invalid command type'],
    ['POST', 200, 'Grüße'],
    ['POST', 200, ''],
    ['HEAD', 200, 'no body for HEAD'],
  ])('%s %i %j is the answer express sends for the text', async (method, status, text) => {
    const query = `?text=${encodeURIComponent(text)}`;
    const ours = await exchange(method, `/plain/${status}${query}`);
    expect(ours).toBe(await exchange(method, `/express/${status}${query}`));
    expect(ours).toContain('Content-Type: text/plain; charset=utf-8');
  });
});
