import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_BASE_PATH, COMPUTER_PORT, HTTP_PORT, MULTICAST_PORT, WEBSOCKET_PORT } from '@tolvan/shared';
import { api, hasTestNet, keyHeader, pushClient, startBackend, type BackendHandle } from './support/index.js';
import {
  holdPort,
  launchBackend,
  rawRequest,
  readLog,
  tryUpgrade,
  udpPortFree,
  type HeldPort,
  type LaunchedBackend,
} from './support/entry.js';

/**
 * Must differ from the default HTTP port, because one test proves that nothing listens there while
 * this backend runs.
 */
const OWN_PORT = 3301;
const PUSH_URL = `ws://127.0.0.1:${WEBSOCKET_PORT}`;
/**
 * Picks out the first line of each logged error; further lines of the same error, such as a stack,
 * do not carry the prefix and are not counted.
 */
const errorLines = (log: string) => log.split('\n').filter((l) => l.includes('[ERROR] [Server]: Error occurred: '));

describe.skipIf(!hasTestNet)('backend entry', () => {
  describe(`started on its own with PORT=${OWN_PORT}`, () => {
    let backend: BackendHandle;

    beforeAll(async () => {
      backend = await startBackend({ port: OWN_PORT });
    });

    afterAll(async () => {
      await backend?.stop();
    });

    it('logs its start line to the data folder and listens on that port only', async () => {
      // The file transport writes in the background: the line may land a moment after the port answers.
      await vi.waitFor(() => expect(readLog(backend.dataDir)).toContain(`Server is running on port ${OWN_PORT}`), {
        timeout: 5000,
      });
      expect((await backend.api('GET', '/devices')).status).toBe(200);
      // A refused connection, not an error status, is expected: PORT must move the server and not
      // add a second one.
      await expect(api('GET', '/devices')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    });

    it.each([
      ['GET', '/no-such-route'],
      ['DELETE', '/devices'],
      ['GET', '/presets/1/name'],
    ])('answers %s %s with 404', async (method, path) => {
      expect((await backend.api(method, path)).status).toBe(404);
    });

    it('answers a body cut short with 500 "Something went wrong!" and one logged error', async () => {
      const before = errorLines(readLog(backend.dataDir)).length;
      const reply = await rawRequest({
        port: OWN_PORT,
        method: 'POST',
        path: `${API_BASE_PATH}/register`,
        headers: { ...keyHeader, 'Content-Type': 'application/json' },
        body: '{',
      });
      expect(reply.status).toBe(500);
      expect(reply.text).toBe('Something went wrong!');
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      await expect.poll(() => errorLines(readLog(backend.dataDir)).length).toBe(before + 1);
      expect(errorLines(readLog(backend.dataDir)).at(-1)).toMatch(/Error occurred: \S/);
    });

    it('answers a discovery restart with "Discovery restarted" and sets the socket up again', async () => {
      const reply = await backend.api('POST', '/discovery/restart');
      expect(reply).toMatchObject({ status: 200, body: 'Discovery restarted' });
      // The pattern spans several lines and wants the bind line after the restart line, so the
      // bind from the first start does not satisfy it.
      await backend.waitForOutput(/Restarting discovery process\.\.\.[\s\S]*UDP client bound to 0\.0\.0\.0:52123/);
    });

    const forbidden = { status: 403, body: { message: 'Forbidden' } };
    it.each<{ what: string; headers: Record<string, string>; reply: { status: number; body: unknown } }>([
      { what: 'a page Origin', headers: { Origin: 'http://localhost:4200' }, reply: forbidden },
      { what: 'the Origin "null"', headers: { Origin: 'null' }, reply: forbidden },
      { what: 'a foreign Host', headers: { Host: `evil.example:${OWN_PORT}` }, reply: forbidden },
      { what: 'a loopback Host with another port', headers: { Host: `127.0.0.1:${HTTP_PORT}` }, reply: forbidden },
      { what: 'the Host localhost', headers: { Host: `localhost:${OWN_PORT}` }, reply: { status: 200, body: [] } },
    ])('answers a request with $what with $reply.status', async ({ headers, reply }) => {
      const got = await rawRequest({
        port: OWN_PORT,
        method: 'GET',
        path: `${API_BASE_PATH}/devices`,
        headers: { ...keyHeader, ...headers },
      });
      expect({ status: got.status, body: JSON.parse(got.text) as unknown }).toEqual(reply);
    });

    it.each<{ what: string; headers: Record<string, string>; outcome: 'open' | number }>([
      { what: 'a page Origin', headers: { Origin: 'http://localhost:4200' }, outcome: 403 },
      { what: 'a foreign Host', headers: { Host: `evil.example:${WEBSOCKET_PORT}` }, outcome: 403 },
      { what: 'neither', headers: {}, outcome: 'open' },
    ])('push server: an upgrade with $what gives $outcome', async ({ headers, outcome }) => {
      expect(await tryUpgrade(PUSH_URL, { ...keyHeader, ...headers })).toBe(outcome);
    });
  });

  describe('a port taken before the start', () => {
    let held: HeldPort | undefined;
    let backend: LaunchedBackend | undefined;

    // Both variables are cleared after use, so that a test which starts nothing or has already let
    // go of its port leaves nothing to be stopped or released twice.
    afterEach(async () => {
      await backend?.stop();
      backend = undefined;
      await held?.release();
      held = undefined;
    });

    it.each([
      {
        what: 'HTTP',
        kind: 'tcp',
        port: HTTP_PORT,
        failure: /HTTP server could not listen on port 3210: .*EADDRINUSE/,
      },
      {
        what: 'push',
        kind: 'tcp',
        port: WEBSOCKET_PORT,
        failure: /WebSocket server could not listen on port 45678: .*EADDRINUSE/,
      },
      {
        what: 'command',
        kind: 'udp',
        port: COMPUTER_PORT,
        failure: /UDP Client could not bind port 22222: .*EADDRINUSE/,
      },
      {
        what: 'discovery',
        kind: 'udp',
        port: MULTICAST_PORT,
        failure: /Failed to initialize UDP discovery client: .*EADDRINUSE/,
      },
    ] as const)(
      '$what ($kind $port): logged, the backend keeps running on the rest and takes the port once it is free',
      async ({ kind, port, failure }) => {
        // The port has to be held before the launch, otherwise the backend would bind it first.
        // The launch then waits for the failure line in place of a normal start.
        held = await holdPort(kind, port);
        backend = await launchBackend({ until: failure });
        if (port !== HTTP_PORT) {
          await backend.waitForLog(`Server is running on port ${HTTP_PORT}`);
          expect((await api('GET', '/devices')).status).toBe(200);
        }
        if (port !== WEBSOCKET_PORT) {
          await backend.waitForLog(`WebSocket server listening on port ${WEBSOCKET_PORT}`);
          await (await pushClient()).close();
        }
        // Not free means that the backend has bound it. For the port held by the test the answer
        // would say nothing, so that one is left out.
        if (port !== COMPUTER_PORT) expect(await udpPortFree(COMPUTER_PORT)).toBe(false);
        if (port !== MULTICAST_PORT) expect(await udpPortFree(MULTICAST_PORT)).toBe(false);
        if (port === MULTICAST_PORT) {
          await backend.waitForLog('❌ Cannot start discovery: No UDP discovery client available');
        }
        if (port === COMPUTER_PORT) {
          // Registering needs the local command port, so its loss comes back to the caller as a
          // 500 with the cause, while the other requests go on working.
          expect(await api('POST', '/register', { ipAddress: '10.77.0.2' })).toMatchObject({
            status: 500,
            body: { message: 'Failed to connect to device: Local UDP port 22222 is in use by another program' },
          });
        }
        expect(backend.exitStatus()).toBeNull();

        // The discovery port is taken again by the next restart (below); the others are retried.
        if (port === MULTICAST_PORT) return;
        // Cleared at once, so that afterEach does not release the same port again.
        await held.release();
        held = undefined;
        // Looks up the line that shows the port was taken. It cannot be in the log from the start,
        // as the port was held then; for 45678 it is "WebSocket server listening on port 45678".
        const alive = {
          [HTTP_PORT]: `Server is running on port ${HTTP_PORT}`,
          [WEBSOCKET_PORT]: `WebSocket server listening on port ${WEBSOCKET_PORT}`,
          [COMPUTER_PORT]: `UDP Client listening on 0.0.0.0:${COMPUTER_PORT}`,
        }[port];
        await backend.waitForLog(alive, 8000);
        if (port === HTTP_PORT) expect((await api('GET', '/devices')).status).toBe(200);
        if (port === WEBSOCKET_PORT) await (await pushClient()).close();
        if (port === COMPUTER_PORT) expect(await udpPortFree(COMPUTER_PORT)).toBe(false);
      },
    );

    it('takes the discovery port with the next restart once it is free', async () => {
      held = await holdPort('udp', MULTICAST_PORT);
      backend = await launchBackend();
      await backend.waitForLog('❌ Cannot start discovery: No UDP discovery client available');
      await held.release();
      // From here the port is free, but the backend binds it only when the restart request below
      // asks for discovery again.
      held = undefined;
      expect((await api('POST', '/discovery/restart')).status).toBe(200);
      await backend.waitForLog('UDP client bound to 0.0.0.0:52123');
      expect(await udpPortFree(MULTICAST_PORT)).toBe(false);
    });
  });

  describe('the interrupt signal', () => {
    let backend: LaunchedBackend | undefined;

    afterAll(async () => {
      await backend?.stop();
    });

    it('closes the discovery socket and ends the process with code 0', async () => {
      backend = await launchBackend();
      await backend.waitForLog('UDP client bound to 0.0.0.0:52123');
      backend.signal('SIGINT');
      // Code 0 with signal null means that the process handled SIGINT and ended by itself; one
      // killed by the signal would report no code and "SIGINT" instead.
      expect(await backend.waitForExit(2500)).toEqual({ code: 0, signal: null });
      // The dot does not match a line break, so the second message has to stand on the line
      // directly after the first.
      expect(backend.log()).toMatch(/Closing UDP discovery\.\.\.\n.*Closing UDP discovery client/);
      expect(await udpPortFree(MULTICAST_PORT)).toBe(true);
    });
  });
});
