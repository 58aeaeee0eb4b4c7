import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import type { EQNode } from '@tolvan/shared';
import { DragHandlesComponent, HandlePositionDirective } from '../libs/drag-handles';
import { FilterDropdownListComponent, InputDropdownListComponent } from '../libs/dropdown-list';
import { FilterGraphComponent } from '../libs/filter-graph';
import { ParametricEqComponent } from '../libs/parametric-eq';
import type { GalleryEntry } from './gallery-entry.model';
import { provideLibraryIcons } from './library-demos';

/** The filter graph in a parent box of the size the filter view gives it. */
@Component({
  selector: 'app-gallery-filter-graph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FilterGraphComponent],
  template: `
    <div class="gallery-filter-graph-parent">
      <lib-filter-graph
        [(highPassFrequency)]="highPass"
        [(lowPassFrequency)]="lowPass"
        [highPassSlope]="highPassSlope()"
        [lowPassSlope]="lowPassSlope()"
        parentElementSelector=".gallery-filter-graph-parent"
        (highPassFrequencyChange)="highPassFrequencyChange.emit($event)"
        (lowPassFrequencyChange)="lowPassFrequencyChange.emit($event)"
      />
    </div>
  `,
  styles: `
    .gallery-filter-graph-parent {
      width: 760px;
      height: 420px;
      background: var(--paper);
    }
  `,
})
export class GalleryFilterGraphComponent {
  /**
   * The entry for this host sets no inputs and states 24 and 12 dB/oct in its name, so these
   * defaults and the frequencies below must agree with that name.
   */
  readonly highPassSlope = input(24);
  readonly lowPassSlope = input(12);
  /**
   * Bound both ways, so moving the high-pass point writes the new frequency here. The type admits
   * null and undefined because the graph can report them as well as a number.
   */
  readonly highPass = signal<number | null | undefined>(80);
  readonly lowPass = signal<number | null | undefined>(8000);
  /**
   * Has the name of the graph's own change event and repeats it to the outside, next to the
   * two-way binding that stores the value.
   */
  readonly highPassFrequencyChange = output<number | null | undefined>();
  readonly lowPassFrequencyChange = output<number | null | undefined>();
}

/** The EQ editor whose reports are passed back, as the EQ section does. */
@Component({
  selector: 'app-gallery-parametric-eq',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ParametricEqComponent],
  template: `
    <div class="gallery-parametric-eq">
      <lib-parametric-eq
        [nodes]="nodes()"
        [verticalLabelsConfig]="{ min: -15, max: 15, increments: 5 }"
        [horizontalLabelsConfig]="{ min: 20, max: 20000 }"
        (nodesChange)="nodes.set($event); nodesChange.emit($event)"
      />
    </div>
  `,
  styles: `
    .gallery-parametric-eq {
      width: 760px;
      height: 300px;
    }
  `,
})
export class GalleryParametricEqComponent {
  /**
   * Sample nodes inside the ranges of the axis labels, 20 to 20000 for frequency and -15 to 15 for
   * gain. The third is disabled, which leaves four of the five active, as the entry's name says.
   * Every report replaces the whole array, so the editor's next input is the list it has just
   * sent.
   */
  readonly nodes = signal<EQNode[]>([
    { frequency: 60, gain: 4, q: 1.2, enabled: true },
    { frequency: 250, gain: -3, q: 2, enabled: true },
    { frequency: 1000, gain: 0, q: 0.7, enabled: false },
    { frequency: 3500, gain: 6, q: 4, enabled: true },
    { frequency: 10000, gain: -6, q: 8, enabled: true },
  ]);
  /**
   * Emitted after the signal has taken the new list, so a listener and the editor's input agree.
   */
  readonly nodesChange = output<EQNode[]>();
}

/** A Q handle pair around a stand-in node handle. */
@Component({
  selector: 'app-gallery-drag-handles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DragHandlesComponent, HandlePositionDirective],
  template: `
    <div #box class="gallery-drag-handles-box">
      <div #node class="gallery-drag-handles-node">1</div>
    </div>
    <lib-drag-handles
      class="node-0"
      libHandlePosition
      [qFactor]="q()"
      [observeNode]="node"
      [eq-container]="box"
      (handlesMoved)="q.set($event); handlesMoved.emit($event)"
    />
    <p class="gallery-drag-handles-q">Q {{ q().toFixed(2) }}</p>
  `,
  styles: `
    .gallery-drag-handles-box {
      position: relative;
      width: 500px;
      height: 60px;
      background: var(--paper);
    }
    .gallery-drag-handles-node {
      position: absolute;
      left: 238px;
      top: 18px;
      width: 24px;
      height: 24px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 1px solid rgb(57, 159, 254);
      background: rgba(57, 159, 254, 0.6);
      color: white;
      font-size: 12px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .gallery-drag-handles-q {
      color: var(--text-secondary);
    }
  `,
})
export class GalleryDragHandlesComponent {
  /**
   * Feeds the handles and the text under them, which starts as "Q 10.00". A move of the handles
   * writes the new Q here, and both follow. The node they surround is a fixed element centred in
   * its box: left 238 plus half its width of 24 is 250, half of 500, and top 18 plus 12 is 30,
   * half of 60. A change to either size needs new offsets to keep it centred.
   */
  readonly q = signal(10);
  /**
   * Passes on the same Q that was just stored, unrounded; the two decimals apply to the displayed
   * text alone.
   */
  readonly handlesMoved = output<number>();
}

/** Drop-down lists, filter graph, parametric EQ and Q handles. */
export const EQ_GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'filter drop-down list: EQ or filter view',
    component: FilterDropdownListComponent,
    inputs: {
      options: [
        { label: 'Parametric EQ', value: 'PARAMETRIC_EQ' },
        { label: 'Filter', value: 'FILTER' },
      ],
      selectedOption: { label: 'Parametric EQ', value: 'PARAMETRIC_EQ' },
    },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'input drop-down list: slopes',
    component: InputDropdownListComponent,
    inputs: { options: [12, 18, 24, 30, 36] },
    formValue: 24,
    providers: [provideLibraryIcons()],
  },
  {
    name: 'filter graph: high-pass 80 Hz at 24 dB/oct, low-pass 8 kHz at 12 dB/oct',
    component: GalleryFilterGraphComponent,
  },
  { name: 'parametric EQ: four active nodes', component: GalleryParametricEqComponent },
  { name: 'Q drag handles: Q 10', component: GalleryDragHandlesComponent },
];
