import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_BASE_PATH,
  HTTP_PORT,
  MULTICAST_PORT,
  WEBSOCKET_PORT,
  WebSocketChannel,
  baseRoutesConfig,
  type Device,
  type WebSocketMessage,
} from '@tolvan/shared';
import {
  E2E_API_KEY,
  api,
  hasTestNet,
  keyHeader,
  startBackend,
  testNet,
  useBackendRig,
  type BackendHandle,
} from './support/index.js';
import { rawRequest, readLog, tryUpgrade } from './support/entry.js';
import {
  childPids,
  shellTestsUnavailable,
  waitForTitle,
  waitForWindow,
  waitUntil,
  pressKeys,
} from './support/shell.js';
import { useShellRig } from './support/rig.js';

const PUSH_URL = `ws://127.0.0.1:${WEBSOCKET_PORT}`;
const RUNNER = fileURLToPath(new URL('../scripts/backend.mjs', import.meta.url));
const unauthorized = { status: 401, body: { message: 'Unauthorized' } };

/** A request to the backend on 3210 with exactly these headers. */
async function requestWith(headers: Record<string, string>, method = 'GET', path = '/devices', body?: unknown) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const reply = await rawRequest({
    port: HTTP_PORT,
    method,
    path: `${API_BASE_PATH}${path}`,
    headers: text === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
    body: text,
  });
  let parsed: unknown = reply.text;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    // a text reply
  }
  return { status: reply.status, body: parsed };
}

describe.skipIf(!hasTestNet)('only a caller with the key drives the backend', () => {
  describe('a backend started with a key', () => {
    let backend: BackendHandle;
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-trust-'));

    beforeAll(async () => {
      backend = await startBackend();
    });
    afterAll(async () => {
      await backend?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    it('refuses every route without the key, or with another, and does nothing for it', async () => {
      const secret = join(folder, 'shadow');
      writeFileSync(secret, 'root:*:20200:0:99999:7:::\n');
      const exported = join(folder, 'exported.tpf');
      const bodies: Record<string, unknown> = {
        importPreset: { filePath: secret },
        exportPreset: { id: '1', filePath: exported },
        registerManager: { ipAddress: '10.77.0.2' },
      };
      for (const headers of <Record<string, string>[]>[
        {},
        { Authorization: `Bearer ${E2E_API_KEY.slice(1)}0` },
        { Authorization: E2E_API_KEY },
      ]) {
        for (const row of baseRoutesConfig) {
          const path = row.path.replace(':id', '1');
          const body = row.method === 'post' || row.method === 'put' ? (bodies[row.handlerKey] ?? {}) : undefined;
          const reply = await requestWith(headers, row.method.toUpperCase(), path, body);
          expect({ route: `${row.method} ${row.path}`, ...reply }).toEqual({
            route: `${row.method} ${row.path}`,
            ...unauthorized,
          });
        }
      }
      // With the key, the backend shows that none of it happened.
      expect(await api('GET', '/presets/list')).toMatchObject({ status: 200, body: [] });
      expect(() => readFileSync(exported)).toThrow(/ENOENT/);
      expect(await api('GET', '/devices')).toMatchObject({ status: 200, body: [] });
    });

    it('refuses a push connection without the key and accepts it with the key', async () => {
      expect(await tryUpgrade(PUSH_URL)).toBe(401);
      expect(await tryUpgrade(PUSH_URL, { Authorization: 'Bearer not-the-key' })).toBe(401);
      expect(await tryUpgrade(PUSH_URL, keyHeader)).toBe('open');
    });

    it('refuses a web page that knows the key as a web page (403)', async () => {
      expect(await requestWith({ ...keyHeader, Origin: 'http://localhost:4200' })).toEqual({
        status: 403,
        body: { message: 'Forbidden' },
      });
    });

    it('never writes the key into its log or its output', async () => {
      await api('GET', '/devices');
      await backend.waitForOutput('Devices:');
      expect(backend.output()).not.toContain(E2E_API_KEY);
      expect(readLog(backend.dataDir)).not.toContain(E2E_API_KEY);
    });
  });

  describe('a backend started without a key', () => {
    let backend: BackendHandle;
    beforeAll(async () => {
      backend = await startBackend({ env: { TOLVAN_API_KEY: '' } });
    });
    afterAll(() => backend?.stop());

    it('refuses everyone and says why in its log', async () => {
      expect(await requestWith(keyHeader)).toEqual(unauthorized);
      expect(await requestWith({ Authorization: 'Bearer ' })).toEqual(unauthorized);
      expect(await tryUpgrade(PUSH_URL, keyHeader)).toBe(401);
      await backend.waitForOutput('TOLVAN_API_KEY is not set: every request and push connection is refused');
    });
  });

  describe('the standalone runner without TOLVAN_API_KEY', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-trust-runner-'));
    let child: ReturnType<typeof spawn> | undefined;
    let printed = '';
    beforeAll(() => {
      const env: NodeJS.ProcessEnv = { ...process.env, TOLVAN_USER_DATA_DIR: dataDir, PORT: String(HTTP_PORT) };
      delete env.TOLVAN_API_KEY;
      child = spawn(process.execPath, [RUNNER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    });
    afterAll(async () => {
      const runner = child;
      if (runner && runner.exitCode === null) {
        const exited = new Promise((resolve) => runner.once('exit', resolve));
        runner.kill('SIGINT');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('makes a key, prints it once with the header to send, keeps it out of the log, and answers it', async () => {
      await waitUntil(() => readLog(dataDir).includes('Server is running on port'), 20_000, 'the runner to listen');
      const key = /Authorization: Bearer ([0-9a-f]{64})/.exec(printed)?.[1];
      expect(key).toBeDefined();
      expect(printed.split(key ?? '-').length - 1).toBe(1);
      expect(await requestWith({ Authorization: `Bearer ${key}` })).toEqual({ status: 200, body: [] });
      expect(await requestWith({})).toEqual(unauthorized);
      expect(readLog(dataDir)).not.toContain(key);
    });
  });
});

describe.skipIf(!hasTestNet)('a burst of discovery replies', () => {
  const rig = useBackendRig();
  const net = testNet();
  /** A reply of speaker k with every text field padded far past what a speaker sends. */
  const padded = (k: number, n: number) => {
    const pad = (text: string) => `${text} ${'x'.repeat(1200 - text.length - 1)}`;
    return Buffer.from(
      JSON.stringify({
        type: 'command_response',
        model: pad('TLV-10'),
        mac: pad(`02:00:00:00:00:${k.toString(16).padStart(2, '0')}`),
        ver: pad(`24.3.7.${n}`),
        serial_number: pad(`SN-${k}`),
        name: pad(`Padded speaker ${k}`),
        eth0: { ip: `10.81.0.${k}` },
      }),
    );
  };

  it('pushes the list at most once per 100 ms, each entry cut to 64-character texts, and keeps answering', async () => {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, net?.appIp, resolve));
    const from = rig.pushes.messages.length;
    const started = Date.now();
    // 2,000 replies of 256 speakers over two seconds, ten every 10 ms.
    let answered = 0;
    const sampling = (async () => {
      while (Date.now() - started < 2000) {
        if ((await api('GET', '/devices')).status === 200) answered += 1;
      }
    })();
    for (let n = 0; n < 2000; n++) {
      await new Promise<void>((resolve) =>
        socket.send(padded(n % 256, n), MULTICAST_PORT, net?.appIp, () => resolve()),
      );
      if (n % 10 === 9) await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + n - Date.now())));
    }
    socket.close();
    await sampling;
    const isFullList = (m: WebSocketMessage) =>
      m.channel === WebSocketChannel.Devices && Array.isArray(m.body) && m.body.length === 256;
    const last = await rig.pushes.waitFor(isFullList, 5000, from);
    const elapsed = Date.now() - started;
    const lists = rig.pushes.messages
      .slice(from)
      .filter((m) => m.channel === WebSocketChannel.Devices && Array.isArray(m.body));
    // One list at once and then at most one every 100 ms.
    expect(lists.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
    for (const device of last.body as Device[]) {
      for (const text of [device.name, device.model, device.fwVersion, device.macAddress, device.serialNumber]) {
        expect(text?.length ?? 0).toBeLessThanOrEqual(64);
      }
    }
    expect(answered).toBeGreaterThan(0);
    const { body } = await api<Device[]>('GET', '/devices');
    expect(body).toHaveLength(256);
    expect(body[0].name).toBe(`Padded speaker 0 ${'x'.repeat(64 - 'Padded speaker 0 '.length)}`);
  });
});

const shellUnavailable = shellTestsUnavailable();
describe.skipIf(!hasTestNet || shellUnavailable)('the application drives its own backend with its own key', () => {
  const rig = useShellRig();
  const d = () => rig.display.display;

  /** Every process below the given one. */
  const descendants = (pid: number): number[] => childPids(pid).flatMap((child) => [child, ...descendants(child)]);

  it('works in its window, while a request or push connection from elsewhere is refused', async () => {
    const shell = rig.launch();
    const id = await waitForWindow(d(), '^Shell Test Page$');
    await waitUntil(() => shell.log().includes('Server is running on port 3210'), 10_000, 'the backend');
    // The page's request goes through the shell, which shows the backend its key.
    pressKeys(d(), id, 'p');
    expect(await waitForTitle(d(), id, /^reply:/)).toBe('reply:channel:list');

    // Another program on this computer knows no key; the tests' key is not the application's.
    expect(await requestWith({})).toEqual(unauthorized);
    expect(await requestWith(keyHeader)).toEqual(unauthorized);
    expect(await tryUpgrade(PUSH_URL)).toBe(401);
    // The shell's own push connection is up all the same.
    await waitUntil(() => shell.log().includes('Connected to WebSocket server'), 10_000, 'the push client');

    // No process the shell started inherited a key.
    const pid = shell.child.pid ?? -1;
    for (const child of descendants(pid)) {
      let environ = '';
      try {
        environ = readFileSync(`/proc/${child}/environ`, 'utf8');
      } catch {
        continue; // already gone
      }
      expect(environ.split('\0').some((entry) => entry.startsWith('TOLVAN_API_KEY='))).toBe(false);
    }
    expect(shell.log()).not.toMatch(/Bearer [0-9a-f]/);
  });
});
