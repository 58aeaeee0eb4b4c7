import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocketChannel, type Device, type WebSocketMessage } from '@tolvan/shared';
import {
  api,
  hasTestNet,
  useBackendRig,
  type BackendHandle,
  type PushClient,
  type SimHandle,
} from './support/index.js';

/**
 * The devices channel carries two kinds of message: lists, and a bare true as the end mark. Only
 * the array check tells them apart.
 */
const isList = (m: WebSocketMessage) => m.channel === WebSocketChannel.Devices && Array.isArray(m.body);
const names = (devices: Device[]) => devices.map((d) => d.name).sort();

describe.skipIf(!hasTestNet)('speaker discovery in the test network', () => {
  let backend: BackendHandle;
  let pushes: PushClient;
  let lobby: SimHandle;
  let stage: SimHandle;
  let silent: SimHandle;
  let startedAt: number;

  const rig = useBackendRig({
    speakers: [{ name: 'Lobby_Left #2', ver: '25.6.17.1' }, { name: 'Stage' }, { name: 'Quiet', silent: true }],
  });
  beforeAll(() => {
    ({ backend, pushes, backendStartedAt: startedAt } = rig);
    [lobby, stage, silent] = rig.speakers;
  });

  it('lists the answering speakers from the first discovery, names cleaned', async () => {
    // Speakers answer in their own time, so the list is polled until both are in. The name
    // "Lobby_Left #2" must arrive as "Lobby Left 2".
    await expect
      .poll(async () => names((await api<Device[]>('GET', '/devices')).body), { timeout: 5000 })
      .toEqual(['Lobby Left 2', 'Stage']);
    const { body } = await api<Device[]>('GET', '/devices');
    expect(body.find((d) => d.address === lobby.address)).toEqual({
      name: 'Lobby Left 2',
      model: expect.any(String),
      address: lobby.address,
      fwVersion: '25.6.17.1',
      macAddress: expect.any(String),
      serialNumber: expect.any(String),
    });
    expect(body.some((d) => d.address === silent.address)).toBe(false);
    await backend.waitForOutput('✓ Successfully joined multicast group 239.254.50.213 on interface 10.77.0.1');
    await backend.waitForOutput('✓ Sent discovery message via 10.77.0.1');
  });

  it('restarts at once and pushes the growing list as the replies come', async () => {
    await silent.setSilent(false);
    const from = pushes.messages.length;
    const reply = await api('POST', '/discovery/restart');
    expect(reply).toMatchObject({ status: 200, body: 'Discovery restarted' });
    const full = await pushes.waitFor((m) => isList(m) && (m.body as Device[]).length === 3, 5000, from);
    expect(names(full.body as Device[])).toEqual(['Lobby Left 2', 'Quiet', 'Stage']);
    // Replies that come within 100 ms of a push go out together with the next one.
    const lengths = pushes.messages
      .slice(from)
      .filter(isList)
      .map((m) => (m.body as Device[]).length);
    expect(lengths.at(-1)).toBe(3);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(stage.address).toBeTruthy();
  });

  it('ends the window 30 s after the first discovery with the list, then the end mark', async () => {
    const end = await pushes.waitFor((m) => m.channel === WebSocketChannel.Devices && m.body === true, 40_000);
    // One second less than 30 is accepted, because the start time is noted by the rig and not by
    // the backend's own timer.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(29_000);
    // The message directly before the end mark has to be a list, so a client has the full result
    // when the end is announced.
    const index = pushes.messages.indexOf(end);
    expect(isList(pushes.messages[index - 1])).toBe(true);
    expect(names(pushes.messages[index - 1].body as Device[])).toEqual(['Lobby Left 2', 'Quiet', 'Stage']);
  }, 50_000);
});
