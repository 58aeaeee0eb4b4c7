import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { CommandType, type Device, type EQNode, type TransformedData } from '@tolvan/shared';
import { FilterDropdownListHarness, InputDropdownListHarness } from '../../../libs/dropdown-list/testing';
import { FilterGraphComponent } from '../../../libs/filter-graph';
import { FilterGraphHarness } from '../../../libs/filter-graph/testing';
import { LightButtonHarness } from '../../../libs/light-button/testing';
import { ParametricEqComponent, EQ_AUDIO_CONTEXT_FACTORY } from '../../../libs/parametric-eq';
import { ParametricEqHarness } from '../../../libs/parametric-eq/testing';
import { SwitcherHarness } from '../../../libs/switcher/testing';
import { ValueInputHarness } from '../../../libs/value-input/testing';
import { createFakeAudioContext } from '../../../platform/parametric-eq/testing';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { SetAllParametersData } from '../../store/parameters/parameters-data.actions';
import { PARAMETERS_DATA_STATE, defaultParametersData } from '../../store/parameters/parameters-data.model';
import { sectionSpeaker, sentCommands, sleep, useSectionTestBed } from '../testing/section-test-bed';
import { EqFilterComponent } from './eq-filter.component';

/**
 * Takes the place of the section's speaker in the test where the current device changes while a
 * send is waiting.
 */
const other: Device = { name: 'Right', model: 'RA-8', address: '10.0.0.8', fwVersion: '1.0' };

/** Channel 1: node 0 on at 1000 Hz, 3 dB, Q 0.7; channel 2 differs. Filters: high-pass of ch 1 on at 24. */
function image(): TransformedData {
  const data = { ...defaultParametersData(), sourceAddress: sectionSpeaker.address };
  // Node 0 of channel 1 has values but is off, while node 2 is on. The graph therefore starts with
  // the single handle '3': handle labels count from 1, node indexes from 0.
  data.parametricEQ.ch1[0] = { frequency: 1000, gain: 3, q: 0.7, enabled: false };
  data.parametricEQ.ch1[2] = { frequency: 400, gain: 10, q: 2.8, enabled: true };
  // Shares no value with node 0 of channel 1, so 50 Hz in the first column proves that channel 2
  // is shown.
  data.parametricEQ.ch2[0] = { frequency: 50, gain: -4.5, q: 1.5, enabled: true };
  data.filter.ch1.highPass = { frequency: 100, slope: 24, enabled: true };
  data.filter.ch2.highPass = { frequency: 40, slope: 12, enabled: false };
  return data;
}

describe('EQ and filter section', () => {
  const bed = useSectionTestBed({
    icons: ['arrow'],
    providers: [{ provide: EQ_AUDIO_CONTEXT_FACTORY, useValue: () => createFakeAudioContext() }],
  });

  beforeEach(() => {
    // Dispatched before anything is rendered, so the section finds its data in the store as soon
    // as it is created.
    TestBed.inject(Store).dispatch(new SetAllParametersData(image()));
  });

  async function render() {
    const fixture = TestBed.createComponent(EqFilterComponent);
    document.body.appendChild(fixture.nativeElement);
    const settle = async (ms = 0) => {
      fixture.detectChanges();
      await fixture.whenStable();
      await sleep(ms);
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const commands = () => sentCommands(bed.bridge);
    const toggle = async (node: number) => {
      await (await loader.getHarness(LightButtonHarness.with({ selector: `[data-node="${node}"]` }))).click();
      await settle();
    };
    const field = (name: string, column: number) =>
      loader.getAllHarnesses(ValueInputHarness.with({ selector: `[data-field="${name}"]` })).then((all) => all[column]);
    const switchChannel = async (label: string) => {
      await (await loader.getHarness(SwitcherHarness)).select(label);
      await settle();
    };
    const switchMode = async (label: string) => {
      await (await loader.getHarness(FilterDropdownListHarness)).choose(label);
      await settle();
    };
    const stored = () => TestBed.inject(Store).selectSnapshot(PARAMETERS_DATA_STATE);
    const child = <T>(type: new (...args: never[]) => T) =>
      fixture.debugElement.query((el) => el.componentInstance instanceof type)?.componentInstance as T;
    return { fixture, loader, settle, commands, toggle, field, switchChannel, switchMode, stored, child };
  }

  // Builds the expected EQ command: the data is frequency, gain, Q and the on flag as 1 or 0, and
  // subCommandType is the node index from 0. A drag preview does not wait for a response and names
  // its source; a whole send waits and names none.
  const eq = (subCommandType: number, data: unknown[], channel = 1, drag = false) => ({
    type: CommandType.ParametricEQ,
    data,
    channel,
    subCommandType,
    waitForResponse: !drag,
    ...(drag ? { source: 'drag' } : {}),
  });

  it('starts on the parametric EQ of channel 1 filled from the store, sending nothing', async () => {
    const { loader, field, commands, settle } = await render();
    expect(await (await loader.getHarness(FilterDropdownListHarness)).getHeaderText()).toBe('Parametric EQ');
    expect(await (await field('frequency', 2)).getText()).toBe('400');
    expect(await (await field('gain', 0)).isDisabled()).toBe(true);
    expect((await (await loader.getHarness(ParametricEqHarness)).getHandles()).map((h) => h.label)).toEqual(['3']);
    // 600 ms is past the quiet time, so this shows that filling the form from the store does not
    // count as an edit.
    await settle(600);
    expect(commands()).toEqual([]);
  });

  // Node 0 starts off and node 2 on. Switching 0 on therefore gives handles 1 and 3, and switching
  // 2 off leaves none.
  it.each([
    { name: 'on', node: 0, flag: 1, handles: ['1', '3'] },
    { name: 'off', node: 2, flag: 0, handles: [] as string[] },
  ])('switching node $node $name sends it at once and again 500 ms later', async ({ node, flag, handles }) => {
    const { toggle, commands, settle, loader, stored } = await render();
    await toggle(node);
    const values = node === 0 ? [1000, 3, 0.7, flag] : [400, 10, 2.8, flag];
    expect(commands()).toEqual([eq(node, values)]);
    await settle(550);
    // The second, equal entry is the delayed send of the whole node, which follows even though the
    // switch has already been sent.
    expect(commands()).toEqual([eq(node, values), eq(node, values)]);
    expect((await (await loader.getHarness(ParametricEqHarness)).getHandles()).map((h) => h.label)).toEqual(handles);
    expect(stored().parametricEQ.ch1[node].enabled).toBe(flag === 1);
  });

  it('a typed gain is sent as the whole node after 500 ms of quiet; a gain against its rule never reaches the form', async () => {
    const { field, commands, settle, stored } = await render();
    const gain = await field('gain', 2);
    // -7.3 is not on a half step and -7.5 is, so only the second value may appear in the command
    // and the store.
    await gain.setText('-7.3');
    await gain.setText('-7.5');
    // 300 ms lies inside the quiet time and must show no command; the next 300 ms take the total
    // past 500.
    await settle(300);
    expect(commands()).toEqual([]);
    await settle(300);
    expect(commands()).toEqual([eq(2, [400, -7.5, 2.8, 1])]);
    expect(stored().parametricEQ.ch1[2].gain).toBe(-7.5);
  });

  it('"-0.5" typed key by key into a gain box stays there and is sent as -0.5', async () => {
    const { field, commands, settle, stored } = await render();
    const gain = await field('gain', 2);
    await gain.setText('');
    for (const key of '-0.5') {
      await gain.type(key);
      // Each report is stored and handed back to the form before the next key.
      await settle();
    }
    expect(await gain.getText()).toBe('-0.5');
    await settle(550);
    expect(commands()).toEqual([eq(2, [400, -0.5, 2.8, 1])]);
    expect(stored().parametricEQ.ch1[2].gain).toBe(-0.5);
  });

  it('an editor report previews its first changed node without waiting and sends it again 500 ms later', async () => {
    const { child, commands, settle, stored } = await render();
    const editor = child(ParametricEqComponent);
    const nodes = stored().parametricEQ.ch1.map((node) => ({ ...node }));
    // Changes node 2 alone, which makes it the first node to differ from the form. The odd
    // frequency shows that a value from the editor is passed on unrounded.
    const report = (gain: number): EQNode[] => nodes.map((n, i) => (i === 2 ? { ...n, gain, frequency: 1234.56 } : n));
    editor.nodesChange.emit(report(2.5));
    editor.nodesChange.emit(report(3));
    await settle();
    // Two reports arrive without a pause, yet only the first, with gain 2.5, is previewed. The
    // later gain of 3 goes out with the delayed whole send, so the final value is not lost.
    expect(commands()).toEqual([eq(2, [1234.56, 2.5, 2.8, 1], 1, true)]);
    await settle(550);
    expect(commands()).toEqual([eq(2, [1234.56, 2.5, 2.8, 1], 1, true), eq(2, [1234.56, 3, 2.8, 1])]);
    expect(stored().parametricEQ.ch1[2]).toEqual({ frequency: 1234.56, gain: 3, q: 2.8, enabled: true });
    // A report equal to the form sends nothing.
    editor.nodesChange.emit(report(3));
    await settle(550);
    expect(commands()).toHaveLength(2);
  });

  it('a channel switch sends nothing and shows the other channel; later edits go out with it', async () => {
    const { switchChannel, field, commands, settle, toggle } = await render();
    await switchChannel('Ch 2');
    expect(await (await field('frequency', 0)).getText()).toBe('50');
    // Long enough for a delayed send to show up, so refilling the form with channel 2 must not
    // have started one.
    await settle(550);
    expect(commands()).toEqual([]);
    await toggle(0);
    expect(commands()).toEqual([eq(0, [50, -4.5, 1.5, 0], 2)]);
  });

  it.each([
    { name: 'a channel switch', leave: (r: Awaited<ReturnType<typeof render>>) => r.switchChannel('Ch 2') },
    { name: 'a mode switch', leave: (r: Awaited<ReturnType<typeof render>>) => r.switchMode('Filter') },
  ])('an edit still waiting at $name is sent at once with its own channel', async ({ leave }) => {
    const rendered = await render();
    const gain = await rendered.field('gain', 2);
    await gain.setText('4');
    await leave(rendered);
    // The gain of 4 was typed on channel 1 and must go out with 1, although the frame has already
    // moved on.
    expect(rendered.commands()).toEqual([eq(2, [400, 4, 2.8, 1], 1)]);
    await rendered.settle(550);
    // The list is unchanged after the quiet time, so sending early also has to cancel the waiting
    // send, or the command would appear twice.
    expect(rendered.commands()).toEqual([eq(2, [400, 4, 2.8, 1], 1)]);
  });

  it('a send still waiting when the speaker changes is dropped', async () => {
    const { field, commands, settle } = await render();
    await (await field('gain', 2)).setText('4');
    const store = TestBed.inject(Store);
    // Swaps only the current device and keeps the rest of the state. The waiting gain of 4 was
    // meant for the previous speaker and must not reach the new one.
    store.reset({ ...store.snapshot(), discovery: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: other } });
    await settle(600);
    expect(commands()).toEqual([]);
  });

  describe('filter view', () => {
    // Filter counterpart of the EQ builder: the data is frequency, slope and the on flag. The
    // high-pass tests below expect subCommandType 1.
    const filter = (subCommandType: number, data: unknown[], drag = false, channel = 1) => ({
      type: CommandType.Filter,
      data,
      channel,
      subCommandType,
      waitForResponse: !drag,
      ...(drag ? { source: 'drag' } : {}),
    });

    async function renderFilter() {
      const rendered = await render();
      await rendered.switchMode('Filter');
      return rendered;
    }

    it('keeps the channel across mode switches and hides the handle of a filter that is off', async () => {
      const { switchChannel, switchMode, loader, field } = await render();
      await switchChannel('Ch 2');
      await switchMode('Filter');
      expect(await (await field('frequency', 0)).getText()).toBe('40');
      // The high-pass of channel 2 is off in the image: its 40 Hz stays visible, but frequency and
      // slope are disabled and the graph has no handle.
      expect(await (await field('frequency', 0)).isDisabled()).toBe(true);
      expect(await (await loader.getAllHarnesses(InputDropdownListHarness))[0].isDisabled()).toBe(true);
      expect((await (await loader.getHarness(FilterGraphHarness)).getHandles()).map((h) => h.label)).toEqual([]);
      await switchMode('Parametric EQ');
      // 50 Hz is node 0 of channel 2; had the channel been reset by the mode switches, 1000 would
      // be shown.
      expect(await (await field('frequency', 0)).getText()).toBe('50');
    });

    it('a high-pass drag to 87.6 Hz holds 88, previews without waiting, and sends again 500 ms after the last move', async () => {
      const { child, commands, settle, field, stored } = await renderFilter();
      const graph = child(FilterGraphComponent);
      graph.highPassFrequency.set(87.6);
      // Both moves come to 88 in the field, and a single preview goes out for the pair.
      graph.highPassFrequency.set(87.9);
      await settle();
      expect(await (await field('frequency', 0)).getText()).toBe('88');
      expect(commands()).toEqual([filter(1, [88, 24, 1], true)]);
      await settle(550);
      expect(commands()).toEqual([filter(1, [88, 24, 1], true), filter(1, [88, 24, 1])]);
      expect(stored().filter.ch1.highPass).toEqual({ frequency: 88, slope: 24, enabled: true });
    });

    it('a typed cutoff is sent after 500 ms of quiet', async () => {
      const { field, commands, settle } = await renderFilter();
      await (await field('frequency', 0)).setText('120');
      // Only the delayed send is expected for typing, with no preview before it. Slope 24 and the
      // on flag come from the image, as the command carries the whole filter.
      await settle(550);
      expect(commands()).toEqual([filter(1, [120, 24, 1])]);
    });

    // The atOnce value counts the sends made before the quiet time ends. Slope 36 differs from the
    // stored 24 and gives 1, then 2 in total; choosing 24 again gives 0, then 1, so even an
    // unchanged choice leads to the delayed send.
    it.each([
      { name: 'a new slope is sent at once and again 500 ms later', choice: '36', atOnce: 1 },
      { name: 'the slope already shown is sent only after 500 ms', choice: '24', atOnce: 0 },
    ])('$name', async ({ choice, atOnce }) => {
      const { loader, commands, settle } = await renderFilter();
      await (await loader.getAllHarnesses(InputDropdownListHarness))[0].choose(choice);
      await settle();
      const sent = filter(1, [100, Number(choice), 1]);
      expect(commands()).toEqual(Array(atOnce).fill(sent));
      await settle(550);
      expect(commands()).toEqual(Array(atOnce + 1).fill(sent));
    });
  });
});
