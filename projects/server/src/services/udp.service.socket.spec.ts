import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandType, type TransformedData } from '@tolvan/shared';
import { SpeakerSimulator } from '../../../speaker-sim/src/index.js';
import { Command } from '../models/command.model.js';
import { UdpService } from './udp.service.js';

vi.mock('../utils/logger.js', () => {
  const quiet = () => {};
  return { logger: { info: quiet, warn: quiet, error: quiet, debug: quiet } };
});

// Addresses used by this file only, so it can run beside the other socket tests.
const APP = '127.0.0.70';
const SPEAKER = '127.0.0.71';

const speaker = new SpeakerSimulator({ address: SPEAKER });
const pushes: [string, unknown][] = [];
const keepAlive = { startPing: vi.fn(), stopPing: vi.fn() };
let udp: UdpService;

beforeAll(async () => {
  await speaker.start();
  // Port 0 lets the system pick a free port, so the tests compare against `udp.port` instead of a
  // fixed number.
  udp = new UdpService({
    port: 0,
    bindAddress: APP,
    // Registration announces a non-loopback address; this one is on loopback but listed as external.
    interfaceLister: () => ({ eth0: [{ address: APP, family: 'IPv4', internal: false } as never] }),
    timeoutMs: 300,
    push: (channel, data) => pushes.push([channel, data]),
    keepAlive: () => keepAlive,
  });
  await udp.ready;
});

afterAll(async () => {
  await udp.close();
  await speaker.stop();
});

beforeEach(() => {
  pushes.length = 0;
});

/** Resolves with the next image the link assembles. */
function nextImage(): Promise<number[]> {
  return new Promise((resolve) => {
    const listener = (image: number[]) => {
      // Removing itself first makes the listener one-shot, so images of later tests do not reach
      // it.
      udp.removeDataUpdateListener(listener);
      resolve([...image]);
    };
    udp.onDataUpdate(listener);
  });
}

describe('command link against the simulated speaker', () => {
  it('registers, receives the whole image and pushes it with its source address', async () => {
    // The listener must be in place before registering, because the image may arrive before the
    // registration promise resolves.
    const image = nextImage();
    await expect(udp.registerAndReadAllParams(SPEAKER)).resolves.toEqual({ message: 'Registered successfully' });
    expect(speaker.registeredTo).toEqual({ address: APP, port: udp.port });
    expect(await image).toEqual([...speaker.image]);
    // Listeners run before the push, but the push follows in the same turn, so it is already
    // recorded when the awaited image gets here.
    const update = pushes.find(([channel]) => channel === 'update')?.[1] as TransformedData;
    expect(update.sourceAddress).toBe(SPEAKER);
    expect(update.deviceMetadata.name).toBe(speaker.identity.name);
    expect(keepAlive.startPing).toHaveBeenCalledWith(SPEAKER, 7000);
  });

  it('gets a queued parameter command acknowledged', async () => {
    const frame = new Command(CommandType.MasterLevel, [40, 255]).buildCommandMessage();
    await expect(udp.enqueueCommand(frame, 7000, SPEAKER)).resolves.toBeDefined();
    expect(speaker.received.at(-1)?.hex).toBe(frame.toString('hex'));
    expect(udp.consecutiveFailureCount).toBe(0);
  });

  it('writes a whole image that the speaker then reports back', async () => {
    const written = [...speaker.image];
    // Byte 380 is the last one before the identity block at 381, so both changes survive the write
    // and the image read back can equal `written` exactly.
    written[100] = 0x5a;
    written[380] = 0xa5;
    await udp.sendWriteAllParamsCommand(new Command(CommandType.ReadWriteAllParameters, written), 7000, SPEAKER);
    // The speaker keeps its identity block (from byte 381) whatever image is written.
    expect([...speaker.image]).toEqual(written);
    const image = nextImage();
    await udp.registerAndReadAllParams(SPEAKER);
    expect(await image).toEqual(written);
  });

  it('pushes "reset-complete" after a factory reset', async () => {
    // The reset report counts only from a registered speaker, so this test relies on a
    // registration made by an earlier one.
    const reset = new Command(CommandType.ResetUserDefault, [1], true).buildCommandMessage();
    await udp.enqueueCommand(reset, 7000, SPEAKER);
    await vi.waitFor(() => expect(pushes.map(([channel]) => channel)).toContain('reset-complete'));
  });
});
