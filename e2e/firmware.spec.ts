import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketChannel, type FirmwareUpdateStatusMessage, type WebSocketMessage } from '@tolvan/shared';
import {
  api,
  hasTestNet,
  useBackendRig,
  useTempFolder,
  type BackendHandle,
  type PushClient,
  type SimHandle,
  quietFor,
  waitFor,
} from './support/index.js';

/** A firmware file whose image is `length` bytes, in 32-byte data records. */
function firmwareFile(dir: string, length: number): { path: string; image: Buffer } {
  // The bytes run 3, 10, 17 and so on, so neighbours differ and an image shifted by a few bytes
  // fails the comparison.
  const image = Buffer.from(Array.from({ length }, (_, k) => (k * 7 + 3) & 0xff));
  const lines = ['10D525061701'];
  for (let k = 0; k < length; k += 32) {
    const data = [...image.subarray(k, k + 32)];
    // An Intel HEX data record: byte count, 16-bit address, type 0, data. Without extended address
    // records the image must not exceed 65536 bytes.
    const bytes = [data.length, (k >> 8) & 0xff, k & 0xff, 0, ...data];
    // The checksum makes all bytes of the record add up to 0 modulo 256. The outer mask turns
    // 0x100 into 0 when the sum is already 0.
    bytes.push((0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff);
    lines.push(':' + bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''));
  }
  lines.push(':00000001FF');
  const path = join(dir, 'speaker.hex');
  writeFileSync(path, lines.join('\r\n') + '\r\n');
  return { path, image };
}

const isStatus = (m: WebSocketMessage) => m.channel === WebSocketChannel.FirmwareUpdateStatus;
const body = (m: WebSocketMessage) => m.body as FirmwareUpdateStatusMessage;

describe.skipIf(!hasTestNet)('firmware update against simulated speakers', () => {
  let backend: BackendHandle;
  let pushes: PushClient;
  let speaker: SimHandle;
  const dir = useTempFolder('tolvan-e2e-firmware-');
  const rig = useBackendRig({ speakers: [{ name: 'Stage' }, { name: 'Hall' }] });
  beforeAll(() => {
    ({ backend, pushes } = rig);
    [speaker] = rig.speakers;
  });
  // A speaker with no firmware taken in and no frames remembered, for every case and every try.
  beforeEach(async () => {
    await speaker.clearFirmware();
    await speaker.reset();
  });

  it('sends the image in packets, arms the flag, reboots, and pushes every step for that speaker', async () => {
    const { path, image } = firmwareFile(dir, 20 * 256 - 40);
    const from = pushes.messages.length;
    const started = await api('POST', '/firmware/update', { ipAddress: speaker.address, firmwareFilePath: path });
    expect(started).toMatchObject({
      status: 200,
      body: { message: 'Firmware update started', status: { status: 'IDLE', progress: 0, message: '' } },
    });
    expect(await api('POST', '/firmware/update', { ipAddress: speaker.address, firmwareFilePath: path })).toMatchObject(
      { status: 409, body: { message: 'A firmware update is already running for this device' } },
    );

    await pushes.waitFor((m) => isStatus(m) && body(m).status === 'COMPLETED', 20_000, from);
    await speaker.waitForFrame((f) => f.command === 0xf0, 5000);
    // The run announces its end twice; the second push may still be on its way.
    const completed = () =>
      pushes.messages.slice(from).filter((m) => isStatus(m) && body(m).status === 'COMPLETED').length;
    await waitFor(completed, { until: (n) => n >= 2, timeoutMs: 5000, what: 'the second end announcement' });
    const statuses = pushes.messages.slice(from).filter(isStatus).map(body);
    expect(statuses.every((s) => s.ipAddress === speaker.address)).toBe(true);
    expect(statuses.map((s) => s.status)).toEqual([
      'STARTING',
      'CHECKING',
      'READY',
      ...new Array(21).fill('SENDING'),
      'FINALIZING',
      'COMPLETED',
      'COMPLETED',
    ]);
    expect(statuses.filter((s) => s.message === 'Updating device...').map((s) => s.progress)).toEqual(
      Array.from({ length: 20 }, (_, i) => Math.floor(15 + (i / 20) * 70)),
    );

    const received = await speaker.firmwareBytes();
    expect(received.subarray(0, image.length).equals(image)).toBe(true);
    expect([...received.subarray(image.length)]).toEqual(new Array(40).fill(0));
    const state = await speaker.state();
    expect(state.firmware.flag).toEqual([0x25, 0x06, 0x17, 0x01]);
    await backend.waitForOutput(
      'Parsed firmware version 25.6.17.1 (update flag payload 25 06 17 01) from header "10D525061701"',
    );
    // The run held the keep-alive of the backend's own command link.
    await backend.waitForOutput('[PingService] Ping paused');
  }, 40_000);

  it('announces one failure for a file that does not exist, and refuses an incomplete request', async () => {
    const missing = join(dir, 'missing.hex');
    const from = pushes.messages.length;
    expect(
      await api('POST', '/firmware/update', { ipAddress: speaker.address, firmwareFilePath: missing }),
    ).toMatchObject({
      status: 200,
    });
    const failed = await pushes.waitFor((m) => isStatus(m) && body(m).status === 'FAILED', 5000, from);
    expect(failed.body).toEqual({
      ipAddress: speaker.address,
      status: 'FAILED',
      progress: 0,
      message: `Firmware update failed: Firmware file not found: ${missing}`,
      error: `Firmware file not found: ${missing}`,
    });
    expect(await api('POST', '/firmware/update', { ipAddress: speaker.address })).toEqual(
      expect.objectContaining({ status: 400, body: { message: 'IP address and firmware file path are required' } }),
    );
    // A failure is announced once: no second push follows it, nor one for the refused request.
    await quietFor(500);
    expect(pushes.messages.slice(from).filter(isStatus)).toEqual([failed]);
  });
});
