import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { CommandType, IpcRequest, SubCommandType, type TransformedData } from '@tolvan/shared';
import { ButtonToggleHarness } from '../../libs/button-toggle/testing';
import { LightButtonColor } from '../../libs/light-button';
import { LightButtonHarness } from '../../libs/light-button/testing';
import { SliderHarness } from '../../libs/slider/testing';
import { ValueInputHarness } from '../../libs/value-input/testing';
import { SetAllParametersData } from '../store/parameters/parameters-data.actions';
import { PARAMETERS_DATA_STATE, defaultParametersData } from '../store/parameters/parameters-data.model';
import { InputGainComponent } from './input-gain/input-gain.component';
import { InputLimitComponent } from './input-limit/input-limit.component';
import { OutputVolumeComponent } from './output-volume/output-volume.component';
import { RouteComponent } from './route/route.component';
import { sectionSpeaker, sentCommands, sleep, useSectionTestBed } from './testing/section-test-bed';

/** A pushed image: the defaults with some fields changed. */
function image(change: (data: TransformedData) => void): TransformedData {
  // The spread is shallow: nested objects such as outputVolume are the ones the defaults call
  // returned, and `change` edits them in place.
  const data = { ...defaultParametersData(), sourceAddress: sectionSpeaker.address };
  change(data);
  return data;
}

describe('parameter sections', () => {
  const bed = useSectionTestBed({ icons: ['route_1', 'route_2', 'route_mixed'] });

  async function render<T>(component: Type<T>) {
    const fixture = TestBed.createComponent(component);
    fixture.detectChanges();
    await fixture.whenStable();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const slider = (label: string, index = 0) =>
      loader.getAllHarnesses(SliderHarness.with({ label })).then((s) => s[index]);
    const commands = () => sentCommands(bed.bridge);
    return {
      fixture,
      loader,
      store: TestBed.inject(Store),
      slider,
      commands,
    };
  }

  it.each([
    ['output volume', OutputVolumeComponent],
    ['input gain', InputGainComponent],
    ['compressor', InputLimitComponent],
    ['route', RouteComponent],
  ] as [string, Type<unknown>][])(
    'the %s section fills from new images and presets without sending',
    async (_name, component) => {
      const { fixture, store } = await render(component);
      store.dispatch(
        new SetAllParametersData(
          image((d) => {
            // One image carries values for all four sections; each run renders just one of them.
            d.outputVolume = { masterVolume: -12, ch1Volume: -3.5, ch2Volume: -7, muteMaster: true, invert: false };
            d.inputMatchGain = { ch1Gain: 2.5, ch2Gain: -1 };
            d.inputLimit = { ...d.inputLimit, ch2: { ...d.inputLimit.ch2, release: 1500 } };
            d.route = 3;
          }),
        ),
      );
      fixture.detectChanges();
      await fixture.whenStable();
      // Longer than the 250 ms that other tests allow for a delayed send, so a late command would
      // be caught here too.
      await sleep(300);
      expect(bed.bridge.sentOn(IpcRequest.SendCommand)).toEqual([]);
    },
  );

  it('output volume shows the store, and a drag then release sends the preview and the commit with the mute flag', async () => {
    const { fixture, store, slider, commands } = await render(OutputVolumeComponent);
    store.dispatch(new SetAllParametersData(image((d) => (d.outputVolume.ch1Volume = -3.5))));
    fixture.detectChanges();
    const master = await slider('outputVolume.masterLabel');
    const ch1 = await slider('outputVolume.ch1Label');
    // The image changes only channel 1, so the master still shows its default of -50.
    expect(await master.getValue()).toBe(-50);
    expect(await ch1.getValue()).toBe(-3.5);
    expect(await master.getNumberLabels()).toEqual([
      '-50',
      '-45',
      '-40',
      '-35',
      '-30',
      '-25',
      '-20',
      '-15',
      '-10',
      '-5',
      '0',
    ]);

    // Of the three positions, -30 goes out as a preview while dragging and 0 as the commit on
    // release; the first, -40, gives no command. The second data entry is the mute flag, 0 for not
    // muted.
    await master.drag(-40, -30, 0);
    expect(commands()).toEqual([
      { type: CommandType.MasterLevel, data: [-30, 0], waitForResponse: false, source: 'drag' },
      { type: CommandType.MasterLevel, data: [0, 0], waitForResponse: true, source: 'commit' },
    ]);
    expect(await (await master.getValueInput()).getText()).toBe('0');
  });

  // Both sides of the limit: up to 500 px the labels are 10 apart, which gives 6 of them; from 501
  // px they are 5 apart, which gives 11.
  it.each([
    [500, ['-50', '-40', '-30', '-20', '-10', '0']],
    [501, ['-50', '-45', '-40', '-35', '-30', '-25', '-20', '-15', '-10', '-5', '0']],
  ])('output volume %i px high labels the master as %j', async (height, labels) => {
    let report: ResizeObserverCallback | undefined;
    const disconnect = vi.fn();
    // Replaced before rendering, so the component picks up this class. Its constructor hands the
    // callback to the test, which can then report a height without a real layout.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    try {
      const { fixture, slider } = await render(OutputVolumeComponent);
      // Only contentRect.height is filled in. The `!` relies on the component having created its
      // observer during render.
      report!([{ contentRect: { height } } as ResizeObserverEntry], {} as ResizeObserver);
      fixture.detectChanges();
      expect(await (await slider('outputVolume.masterLabel')).getNumberLabels()).toEqual(labels);
      // Destroying the section must release the observer, otherwise it would go on watching a
      // removed element.
      fixture.destroy();
      expect(disconnect).toHaveBeenCalled();
    } finally {
      // In the finally block, so a failed expectation does not leave the replaced class to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('mute cancels a typed master value and sends it once with the new flag, storing the mute at once', async () => {
    const { store, slider, commands, loader } = await render(OutputVolumeComponent);
    const master = await slider('outputVolume.masterLabel');
    const mute = await loader.getHarness(LightButtonHarness);
    await master.typeValue('-12');
    await mute.click();
    expect(store.selectSnapshot(PARAMETERS_DATA_STATE).outputVolume).toMatchObject({
      muteMaster: true,
      masterVolume: -12,
    });
    await sleep(250);
    expect(commands()).toEqual([
      { type: CommandType.MasterLevel, data: [-12, 1], waitForResponse: true, source: 'mute' },
    ]);
    expect(await mute.getColor()).toBe(LightButtonColor.Red);
  });

  it.each([
    { name: 'channel volume', component: OutputVolumeComponent as Type<unknown>, label: 'outputVolume.ch1Label' },
    { name: 'input gain', component: InputGainComponent as Type<unknown>, label: 'general.ch1' },
  ])('$name: "-0.5" typed key by key stays in the box and goes out as -0.5', async ({ component, label }) => {
    const { fixture, loader, commands, store } = await render(component);
    store.dispatch(
      new SetAllParametersData(
        image((d) => {
          d.outputVolume = { ...d.outputVolume, ch1Volume: -6 };
          d.inputMatchGain = { ch1Gain: 2.5, ch2Gain: 0 };
        }),
      ),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    const box = await loader.getHarness(ValueInputHarness.with({ label }));
    await box.setText('');
    for (const key of '-0.5') {
      await box.type(key);
      // Let the section store each report and hand it back to its form before the next key.
      fixture.detectChanges();
      await fixture.whenStable();
    }
    expect(await box.getText()).toBe('-0.5');
    await sleep(600);
    expect(commands().at(-1)?.data[0]).toBe(-0.5);
  });

  it('input gain: a typed value on one channel survives a drag of the other, whose own typed value is cancelled', async () => {
    const { slider, commands } = await render(InputGainComponent);
    const ch1 = await slider('general.ch1');
    const ch2 = await slider('general.ch2');
    expect(await ch1.isVertical()).toBe(false);
    await ch1.typeValue('-5.2');
    await ch2.typeValue('-6.3');
    // Cancels the waiting -5.2 of channel 1 only. Channel 2 keeps its own delay, so its -6.3
    // follows after the two drag commands, with the source 'input'.
    await ch1.drag(-9, -9.3, 0);
    await sleep(250);
    expect(commands()).toEqual([
      { type: CommandType.DbGainMatch, data: [-9.3], channel: 1, waitForResponse: false, source: 'drag' },
      { type: CommandType.DbGainMatch, data: [0], channel: 1, waitForResponse: true, source: 'commit' },
      { type: CommandType.DbGainMatch, data: [-6.3], channel: 2, waitForResponse: true, source: 'input' },
    ]);
  });

  it('compressor: each slider sends a limiter command of its channel and setting', async () => {
    const { slider, commands } = await render(InputLimitComponent);
    // The fifth slider labelled for channel 2 is its release; index 0 on channel 1 is the
    // threshold.
    const release2 = await slider('general.ch2', 4);
    const threshold1 = await slider('general.ch1', 0);
    expect(await threshold1.getRange()).toEqual({ min: -90, max: 6, step: 1 });
    // One step of 1 up from the minimum: -90 becomes -89. A key press sends a commit without a
    // preview.
    await threshold1.pressKey('ArrowUp', -89);
    // Again the first position sends nothing: 1200 is the preview and 1500 the commit.
    await release2.drag(1000, 1200, 1500);
    expect(commands()).toEqual([
      {
        type: CommandType.Limiter,
        data: [-89],
        channel: 1,
        subCommandType: SubCommandType.Threshold,
        waitForResponse: true,
        source: 'commit',
      },
      {
        type: CommandType.Limiter,
        data: [1200],
        channel: 2,
        subCommandType: SubCommandType.Release,
        waitForResponse: false,
        source: 'drag',
      },
      {
        type: CommandType.Limiter,
        data: [1500],
        channel: 2,
        subCommandType: SubCommandType.Release,
        waitForResponse: true,
        source: 'commit',
      },
    ]);
  });

  it('route: shows the stored route, sends and stores a new pick, ignores the active one', async () => {
    const { fixture, store, commands, loader } = await render(RouteComponent);
    const route = await loader.getHarness(ButtonToggleHarness);
    expect(await route.getSelected()).toBeNull();
    store.dispatch(new SetAllParametersData(image((d) => (d.route = 3))));
    fixture.detectChanges();
    expect(await route.getSelected()).toBe('Mixed');

    await route.choose('Mixed');
    await route.choose('CH 1');
    expect(commands()).toEqual([
      { type: CommandType.SystemStatus, data: [1], subCommandType: SubCommandType.Route, waitForResponse: true },
    ]);
    expect(store.selectSnapshot(PARAMETERS_DATA_STATE).route).toBe(1);
    expect(await route.getSelected()).toBe('CH 1');
  });
});
