import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandType, type TransformedData } from '@tolvan/shared';
import { SpeakerSimulator } from '../../../../speaker-sim/src/index.js';
import dgram from 'node:dgram';
import { Command } from '../../models/command.model.js';
import { logger } from '../../utils/logger.js';
import { UdpService } from './index.js';

vi.mock('../../utils/logger.js', () => ({
  logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
}));

// Addresses used by this file only, so it can run beside the other socket tests.
const APP = '127.0.0.70';
const SPEAKER = '127.0.0.71';

const speaker = new SpeakerSimulator({ address: SPEAKER });
const pushes: [string, unknown][] = [];
const keepAlive = { startPing: vi.fn(), stopPing: vi.fn() };
let udp: UdpService;

beforeAll(async () => {
  await speaker.start();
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
      udp.removeDataUpdateListener(listener);
      resolve([...image]);
    };
    udp.onDataUpdate(listener);
  });
}

describe('command link against the simulated speaker', () => {
  it('registers, receives the whole image and pushes it with its source address', async () => {
    const image = nextImage();
    await expect(udp.registerAndReadAllParams(SPEAKER)).resolves.toEqual({ message: 'Registered successfully' });
    expect(speaker.registeredTo).toEqual({ address: APP, port: udp.port });
    expect(await image).toEqual([...speaker.image]);
    const update = pushes.find(([channel]) => channel === 'update')?.[1] as TransformedData;
    expect(update.sourceAddress).toBe(SPEAKER);
    expect(update.deviceMetadata.name).toBe(speaker.identity.name);
    expect(keepAlive.startPing).toHaveBeenCalledWith(SPEAKER, 7000);
  });

  it('gets a queued parameter command acknowledged', async () => {
    const frame = new Command(CommandType.MasterLevel, [40, 255]).buildCommandMessage();
    await expect(udp.enqueueCommand(frame, 7000, SPEAKER, 'send-command')).resolves.toBeDefined();
    expect(speaker.received.at(-1)?.hex).toBe(frame.toString('hex'));
    expect(udp.consecutiveFailureCount).toBe(0);
  });

  it('writes a whole image that the speaker then reports back', async () => {
    const written = [...speaker.image];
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
    const reset = new Command(CommandType.ResetUserDefault, [1], true).buildCommandMessage();
    await udp.enqueueCommand(reset, 7000, SPEAKER, 'send-command');
    await vi.waitFor(() => expect(pushes.map(([channel]) => channel)).toContain('reset-complete'));
  });
});

describe('command port taken by another program', () => {
  const OTHER_APP = '127.0.0.72';
  const OTHER_SPEAKER = '127.0.0.73';

  it('refuses commands naming the port, takes the port once it is free and announces that port', async () => {
    const holder = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => holder.bind(0, OTHER_APP, resolve));
    const heldPort = holder.address().port;
    const otherSpeaker = new SpeakerSimulator({ address: OTHER_SPEAKER });
    await otherSpeaker.start();
    vi.mocked(logger.error).mockClear();
    const link = new UdpService({
      port: heldPort,
      bindAddress: OTHER_APP,
      portRetryMs: 50,
      interfaceLister: () => ({ eth0: [{ address: OTHER_APP, family: 'IPv4', internal: false } as never] }),
      timeoutMs: 300,
      push: () => {},
      keepAlive: () => keepAlive,
    });
    try {
      await link.ready;
      const inUse = `Local UDP port ${heldPort} is in use by another program`;
      const frame = new Command(CommandType.MasterLevel, [40, 255]).buildCommandMessage();
      await expect(link.registerAndReadAllParams(OTHER_SPEAKER)).rejects.toThrow(
        `Failed to connect to device: ${inUse}`,
      );
      await expect(link.enqueueCommand(frame, 7000, OTHER_SPEAKER, 'send-command')).rejects.toThrow(inUse);
      await expect(link.sendDirectMessage(frame, 7000, OTHER_SPEAKER)).rejects.toThrow(inUse);
      expect(otherSpeaker.received).toEqual([]);
      expect(link.consecutiveFailureCount).toBe(0);

      // Several tries fail while the port is held; the failure is logged once.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const bindFailures = vi
        .mocked(logger.error)
        .mock.calls.filter(([text]) => String(text).startsWith(`UDP Client could not bind port ${heldPort}`));
      expect(bindFailures).toEqual([[expect.stringMatching(/EADDRINUSE.*; retrying every/)]]);

      await new Promise<void>((resolve) => holder.close(resolve));
      await vi.waitFor(() =>
        expect(logger.info).toHaveBeenCalledWith(`UDP Client listening on ${OTHER_APP}:${heldPort}`),
      );
      await expect(link.registerAndReadAllParams(OTHER_SPEAKER)).resolves.toEqual({
        message: 'Registered successfully',
      });
      expect(otherSpeaker.registeredTo).toEqual({ address: OTHER_APP, port: heldPort });
      await expect(link.enqueueCommand(frame, 7000, OTHER_SPEAKER, 'send-command')).resolves.toBeDefined();
    } finally {
      await link.close();
      await otherSpeaker.stop();
    }
  });
});
