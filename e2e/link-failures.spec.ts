import { beforeEach, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig } from './support/app.js';
import { waitForDom } from './support/wait.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`link failure e2e skipped: ${unavailable}`);

const MASTER_BOX = 'app-output-volume .output-volume__master lib-slider lib-value-input input';
const NOTICE = '.lib-snackbar__text';
const FIND_ME = 'app-header .header__find-me';
const MASTER_LEVEL = 0x08;
const REGISTER = 0xe3;

describe.skipIf(unavailable)('a speaker that stops answering, in the real window', () => {
  const rig = useAppRig({
    speakers: [
      { name: 'Stage left', mac: 'aa:bb:cc:00:01:01' },
      { name: 'Stage right', mac: 'aa:bb:cc:00:01:02' },
      { name: 'Balcony', mac: 'aa:bb:cc:00:01:03' },
    ],
  });
  const speaker = () => rig.speakers[0];
  // Each case starts with a speaker that answers everything, freshly connected, and no notice on screen
  // (a notice left from before would pass for the one a case waits for).
  beforeEach(async () => {
    await speaker().setSilent(false);
    await speaker().setDrops([]);
    await rig.reconnect();
    await waitForDom(
      rig.page,
      (sel: string) => !document.querySelector(sel),
      {
        timeoutMs: 15_000,
        what: 'the notices to go',
      },
      NOTICE,
    );
  });

  it('two lost level frames: "Try again.", then "Reconnecting...", and the reconnection is announced', async () => {
    // Drops just two level frames, one for each value typed below. Registration is still answered,
    // so the reconnection can succeed.
    await speaker().dropNext(MASTER_LEVEL, 2);
    const since = rig.mark();
    await rig.type(MASTER_BOX, '-20');
    await rig.waitForText(NOTICE, 'Could not send message to device. Try again.', 20_000);
    await rig.screenshot('link-try-again-1920x1080');
    await rig.type(MASTER_BOX, '-21');
    await rig.waitForText(NOTICE, 'Could not send message to device. Reconnecting...', 20_000);
    await rig.waitForFrame((f) => f.command === REGISTER, { since, timeoutMs: 10_000 });
    await rig.waitForText(NOTICE, 'Device reconnected successfully', 10_000);
    await rig.screenshot('link-reconnected-1920x1080');
    // Still connected: the header offers Find Me.
    await rig.element(FIND_ME);
  });

  it('a silent speaker: the error notices, then the lost connection and the disconnect', async () => {
    await speaker().setSilent(true);
    await rig.type(MASTER_BOX, '-22');
    await rig.waitForText(NOTICE, 'Could not send message to device. Try again.', 20_000);
    await rig.type(MASTER_BOX, '-23');
    await rig.waitForText(NOTICE, 'Connection to device lost. Please reconnect.', 30_000);
    await rig.screenshot('link-lost-1920x1080');
    await rig.page.waitForSelector(FIND_ME, { hidden: true, timeout: 5000 });
    expect(await rig.page.$('app-device-list .device-item--connected')).toBeNull();
    // The disconnected page shows the defaults and offers the list again.
    expect(await rig.waitForText('app-device-list', 'Stage left')).toContain('Stage left');
  });
});
