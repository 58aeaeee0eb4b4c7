import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Store } from '@ngxs/store';
import { type Channel, CommandType, type EQNode } from '@tolvan/shared';
import { Subject, combineLatest } from 'rxjs';
import {
  ParametricEqComponent,
  type HorizontalLabelsConfig,
  type VerticalLabelsConfig,
} from '../../../libs/parametric-eq';
import { DeviceChangeService } from '../../services/device-change.service';
import { setupLiveFormControlCommandPreview } from '../../shared/command-dispatch/form-command-dispatch';
import type {
  FormControlCommandTypeMap,
  LiveFormControlCommandPreview,
} from '../../shared/command-dispatch/form-command.model';
import { SetEQNode } from '../../store/parameters/parameters-data.actions';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { EQ_FIELDS, EQ_ROW_LABELS } from './eq-filter.model';
import { ToggleableFieldsetComponent } from './toggleable-fieldset.component';
import { WholeNodeSender } from './whole-node-sender';

/**
 * Sizes the form array, the command map and `lastEnabled` alike, so one index means the same node
 * in all of them.
 */
const NODE_COUNT = 5;

type NodeGroup = FormGroup<{
  frequency: FormControl<number>;
  gain: FormControl<number>;
  q: FormControl<number>;
  enabled: FormControl<boolean>;
}>;

function nodeGroup(): NodeGroup {
  return new FormGroup({
    frequency: new FormControl(1000, { nonNullable: true }),
    gain: new FormControl(0, { nonNullable: true }),
    q: new FormControl(1, { nonNullable: true }),
    enabled: new FormControl(false, { nonNullable: true }),
  });
}

const sameNode = (a: EQNode, b: EQNode) =>
  a.frequency === b.frequency && a.gain === b.gain && a.q === b.q && a.enabled === b.enabled;
/**
 * Null never matches, so a first list counts as new. The length is checked before the nodes, which
 * keeps `b[i]` within its array.
 */
const sameNodes = (a: readonly EQNode[] | null, b: readonly EQNode[]) =>
  !!a && a.length === b.length && a.every((node, i) => sameNode(node, b[i]));

/** The five-band parametric EQ of one channel: the editor over one column of fields per node. */
@Component({
  selector: 'app-parametric-eq-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, ParametricEqComponent, ToggleableFieldsetComponent],
  template: `
    <div class="eq-section__editor">
      <lib-parametric-eq
        [nodes]="nodes()"
        [verticalLabelsConfig]="verticalLabels"
        [horizontalLabelsConfig]="horizontalLabels"
        eqContainerSelector=".sections-container"
        (nodesChange)="onNodesChanged($event)"
      />
    </div>
    <div class="eq-section__fields" [formGroup]="form">
      <div class="eq-section__row-labels">
        <span class="eq-section__toggle-gap"></span>
        @for (label of rowLabels; track label) {
          <span class="eq-section__row-label">{{ label }}</span>
        }
      </div>
      <div class="eq-section__columns" formArrayName="nodes">
        @for (node of nodes(); track $index) {
          <app-toggleable-fieldset
            [groupName]="$index"
            [nodeIndex]="$index"
            [fields]="fields"
            [isEnabled]="node.enabled"
          />
        }
      </div>
    </div>
  `,
  styleUrl: './eq-filter-sections.scss',
})
export class ParametricEqSectionComponent {
  readonly selectedChannel = input.required<Channel>();

  readonly form = new FormGroup({ nodes: new FormArray(Array.from({ length: NODE_COUNT }, nodeGroup)) });
  /** What the editor is given. */
  readonly nodes = signal<EQNode[]>([]);
  /**
   * Builds the keys `nodes[0]` to `nodes[4]` with sub-commands 0 to 4. The sender and the preview
   * are given paths in exactly this form, so both sides must change together.
   */
  readonly commandMap: FormControlCommandTypeMap = Object.fromEntries(
    Array.from({ length: NODE_COUNT }, (_, i) => [
      `nodes[${i}]`,
      { commandType: CommandType.ParametricEQ, subCommandType: i },
    ]),
  );

  protected readonly fields = EQ_FIELDS;
  protected readonly rowLabels = EQ_ROW_LABELS;
  protected readonly verticalLabels: VerticalLabelsConfig = { min: -15, max: 15, increments: 5 };
  protected readonly horizontalLabels: HorizontalLabelsConfig = { min: 20, max: 20000 };

  private readonly store = inject(Store);
  private readonly sender = new WholeNodeSender(this.form, this.commandMap, this.store);
  private readonly previews = new Subject<LiveFormControlCommandPreview>();
  private channel: Channel | null = null;
  /**
   * True while a report of the editor is written into the form; the form's change events then skip
   * `passOn`. The delayed sends per node are still scheduled.
   */
  private passOnSuspended = false;
  private lastPassedOn: EQNode[] | null = null;
  /**
   * Last seen on/off state per node, kept in step by `refill` because its silent writes do not
   * reach the listener.
   */
  private readonly lastEnabled: boolean[] = Array.from({ length: NODE_COUNT }, () => false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    const deviceChange = inject(DeviceChangeService);
    setupLiveFormControlCommandPreview(this.previews, this.form, this.commandMap, this.store, destroyRef, {
      flattenControlValue: true,
    });
    this.groups().forEach((group, i) => {
      const path = `nodes[${i}]`;
      group.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.sender.schedule(path, group));
      // Enabling or disabling the group repeats its controls' values; only a real flip goes out at once.
      group.controls.enabled.valueChanges.pipe(takeUntilDestroyed()).subscribe((enabled) => {
        // Switching a node on emits true while false is remembered, so it is sent. Enabling the
        // group then repeats true, which now equals the remembered value and is skipped.
        if (enabled !== this.lastEnabled[i]) this.sender.now(path, group);
        this.lastEnabled[i] = enabled;
      });
    });
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      if (!this.passOnSuspended) this.passOn();
    });
    // A send still waiting for the previous speaker never reaches the next one.
    deviceChange.onDeviceChange.pipe(takeUntilDestroyed()).subscribe(() => this.sender.drop());
    combineLatest([toObservable(this.selectedChannel), this.store.select(ParametersDataSelectors.slices.parametricEQ)])
      .pipe(takeUntilDestroyed())
      .subscribe(([channel, eq]) => {
        // An edit still waiting goes out now, to the channel it was made on.
        if (this.channel !== null && channel !== this.channel) this.sender.flush();
        // The channel is switched only after the flush, which reads it from the map, and the form
        // is refilled last, so that the flushed nodes still carry the old channel's values.
        this.setChannel(channel);
        this.refill(channel === 1 ? eq.ch1 : eq.ch2);
      });
    // Leaving the view sends what is still waiting, rather than dropping it.
    destroyRef.onDestroy(() => this.sender.flush());
  }

  /** A report of the editor: take the changed nodes into the form and the store, and preview the first. */
  onNodesChanged(reported: EQNode[]): void {
    const groups = this.groups();
    // Taken before any write, so the search for the first change and the loop below judge each
    // node against the same state.
    const current = this.formNodes();
    // Is -1 when nothing changed. If nodes 1 and 3 differ, it is 1 and only `nodes[1]` is
    // previewed; node 3 goes out with its scheduled send.
    const first = reported.findIndex((node, i) => i < groups.length && !sameNode(node, current[i]));
    this.passOnSuspended = true;
    try {
      reported.forEach((node, i) => {
        if (i < groups.length && !sameNode(node, current[i])) {
          // Patches with events on purpose: they schedule the send of each changed node and let an
          // on/off flip go out at once. Unchanged nodes are skipped and so cause no send.
          groups[i].patchValue({ frequency: node.frequency, gain: node.gain, q: node.q, enabled: node.enabled });
        }
      });
      // Fresh objects, so that the signal and the store do not hold on to the ones the editor
      // reported.
      const nodes = reported.map((node) => ({ ...node }));
      this.nodes.set(nodes);
      // Recorded before the dispatch and before the closing `passOn`, which can then recognise
      // this list as handed over.
      this.lastPassedOn = nodes;
      if (this.channel !== null) this.store.dispatch(new SetEQNode(this.channel, nodes));
      if (first >= 0) this.previews.next({ controlPath: `nodes[${first}]`, control: groups[first] });
    } finally {
      // In a `finally` because a flag left on after an error would keep later field edits from the
      // store.
      this.passOnSuspended = false;
    }
    // Catches a form that ended up different from the list last passed on. When both match, this
    // returns without a second dispatch.
    this.passOn();
  }

  private groups(): NodeGroup[] {
    return (this.form.controls.nodes as FormArray<NodeGroup>).controls;
  }

  private formNodes(): EQNode[] {
    return this.groups().map((group) => {
      // Raw values include disabled controls, so a node that is switched off keeps its frequency,
      // gain and q in the list.
      const { frequency, gain, q, enabled } = group.getRawValue();
      return { frequency, gain, q, enabled };
    });
  }

  private setChannel(channel: Channel): void {
    this.channel = channel;
    for (const entry of Object.values(this.commandMap)) entry.channel = channel;
  }

  private passOn(): void {
    const nodes = this.formNodes();
    // One click on a toggle makes the form emit more than once: for the new `enabled` value and
    // again when the group is enabled or disabled. The later emissions carry equal nodes and stop
    // here.
    if (sameNodes(this.lastPassedOn, nodes)) return;
    this.lastPassedOn = nodes;
    this.nodes.set(nodes);
    if (this.channel !== null) this.store.dispatch(new SetEQNode(this.channel, nodes));
  }

  private refill(stored: readonly EQNode[]): void {
    this.groups().forEach((group, i) => {
      const node = stored[i];
      // A stored list shorter than the form leaves the remaining groups with the values they had.
      if (!node) return;
      group.setValue(
        { frequency: node.frequency, gain: node.gain, q: node.q, enabled: node.enabled },
        { emitEvent: false },
      );
      this.lastEnabled[i] = node.enabled;
    });
    const nodes = this.formNodes();
    // Marks the loaded nodes as already passed on, so that a later event without a real change
    // does not write them back to the store.
    this.lastPassedOn = nodes;
    this.nodes.set(nodes);
  }
}
