/*
 * Sends requests to the backend's HTTP interface and checks at simulated speakers which frames
 * arrive, and on the push connection what the backend reports. One rig with two speakers serves
 * all tests: the first gets the ordinary traffic, the second is told to drop commands for the
 * reconnection test. Both are reset before each test. Tests that wait for a push note the message
 * count first, so that an earlier message cannot answer for a new one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMPUTER_PORT, CommandType, WebSocketChannel, type TransformedData } from '@tolvan/shared';
import { api, hasTestNet, useBackendRig, testNet, type PushClient, type SimHandle } from './support/index.js';

/**
 * The frame expected for level -10. Its eighth byte holds the level plus 50: 0x28 is 40, and 40 -
 * 50 = -10.
 */
const MASTER_HEX = '5510aad508000328ff16';

describe.skipIf(!hasTestNet)('command link: backend and simulated speakers', () => {
  let pushes: PushClient;
  let speaker: SimHandle;
  let flaky: SimHandle;

  const rig = useBackendRig({
    speakers: [
      { name: 'Stage Left', discovery: false },
      { name: 'Stage Right', discovery: false },
    ],
    parallel: true,
  });
  // The rig's values are read in a hook, since they exist only after its own setup has run, not
  // while the tests are collected.
  beforeAll(() => {
    ({ pushes } = rig);
    [speaker, flaky] = rig.speakers;
  });

  beforeEach(async () => {
    // Clearing the drops matters as much as the reset: a speaker that still ignored commands would
    // fail the tests that follow.
    await Promise.all([speaker.reset(), flaky.reset(), flaky.setDrops([])]);
  });

  it('registers, announcing the app address and port 22222, and pushes the image with its source', async () => {
    const from = pushes.messages.length;
    const res = await api('POST', '/register', { ipAddress: speaker.address, requestId: 'r1' });
    expect(res).toMatchObject({ status: 200, body: { message: 'Registered successfully' } });
    expect((await speaker.state()).registeredTo).toEqual({ address: testNet()!.appIp, port: COMPUTER_PORT });
    const update = await pushes.waitFor((m) => m.channel === WebSocketChannel.Update, 5000, from);
    const body = update.body as TransformedData;
    expect(body.sourceAddress).toBe(speaker.address);
    expect(body.deviceMetadata.name).toBe('Stage Left');
  });

  it('sends a parameter command through the queue and replies with its frame', async () => {
    const res = await api('POST', '/send-command', {
      type: CommandType.MasterLevel,
      data: [-10, 0],
      ipAddress: speaker.address,
      source: 'commit',
    });
    expect(res).toMatchObject({ status: 200, body: `Command: ${MASTER_HEX} sent successfully` });
    await speaker.waitForFrame((f) => f.hex === MASTER_HEX);
  });

  it('keeps drag previews in order and spaced about 100 ms apart', async () => {
    const levels = [-20, -15, -10, -5, 0];
    const replies = [];
    // Each request is awaited before the next is sent, so the order of the requests is fixed and
    // any change of order at the speaker comes from the backend.
    for (const level of levels) {
      replies.push(
        await api('POST', '/send-command', {
          type: CommandType.MasterLevel,
          data: [level, 0],
          ipAddress: speaker.address,
          waitForResponse: false,
          source: 'drag',
        }),
      );
    }
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // Waits for the last preview: 0x32 is 50, which is level 0. Once it is there, the earlier
    // frames can be read in one go.
    await speaker.waitForFrame((f) => f.command === CommandType.MasterLevel && f.hex.startsWith('5510aad508000332'));
    const frames = (await speaker.received()).filter((f) => f.command === CommandType.MasterLevel);
    // Characters 14 and 15 are the level byte in hex; taking 50 off turns 1e, 23, 28, 2d, 32 back
    // into -20, -15, -10, -5, 0.
    expect(frames.map((f) => parseInt(f.hex.slice(14, 16), 16) - 50)).toEqual(levels);
    // These times are taken where the speaker receives the frames, in another process: a frame that is
    // picked up a little late shortens the next gap by as much. The exact 100 ms rule is held on the
    // sending side (unit tests with a fake clock, and the benchmark); here we check the spacing is kept.
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(90);
  });

  it('answers "Try again." then "Reconnecting..." and re-registers on its own', async () => {
    expect((await api('POST', '/register', { ipAddress: flaky.address })).status).toBe(200);
    // Set only after the registration, so that the speaker is known to the backend before it stops
    // answering this command.
    await flaky.setDrops([CommandType.MasterLevel]);
    const body = { type: CommandType.MasterLevel, data: [-10, 0], ipAddress: flaky.address };
    const from = pushes.messages.length;
    const first = await api('POST', '/send-command', body);
    expect(first).toMatchObject({ status: 500, body: { message: 'Could not send message to device. Try again.' } });
    const second = await api('POST', '/send-command', body);
    expect(second).toMatchObject({
      status: 500,
      body: { message: 'Could not send message to device. Reconnecting...' },
    });
    await pushes.waitFor((m) => m.channel === WebSocketChannel.ReconnectionSuccess, 5000, from);
    // One registration is the test's own request, the other is made by the backend after the
    // second failure.
    const registrations = (await flaky.received()).filter((f) => f.command === CommandType.ReadWriteAllParameters);
    expect(registrations).toHaveLength(2);
  });

  it('sends raw bytes directly and refuses addresses that are not dotted IPv4', async () => {
    const res = await api('POST', '/send-custom-command', { hex: '5511aad5ea000201d2', ipAddress: speaker.address });
    expect(res).toMatchObject({ status: 200, body: 'Command: 5511aad5ea000201d2 sent successfully' });
    await speaker.waitForFrame((f) => f.hex === '5511aad5ea000201d2');
    // A host name, octets with leading zeros and a missing address are each refused with 400.
    for (const ipAddress of ['localhost', '010.077.000.002', undefined]) {
      expect(await api('POST', '/register', { ipAddress })).toMatchObject({
        status: 400,
        body: { message: 'Invalid IP address' },
      });
    }
  });

  it('disconnects without sending anything', async () => {
    // The frame count before the request is the baseline: any frame sent on disconnecting would
    // raise it.
    const before = (await speaker.received()).length;
    expect(await api('POST', '/disconnect', {})).toMatchObject({
      status: 200,
      body: { message: 'Device disconnected successfully' },
    });
    expect(await speaker.received()).toHaveLength(before);
  });
});
