import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  afterNextRender,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { CdkDrag, type CdkDragMove, type DragRef, type Point } from '@angular/cdk/drag-drop';

/** Spread of the dots per unit of Q, on each side (px). */
export const Q_SCALE = 4.5;
/** Limit of how close the dots come to the centre (px). */
export const MAX_DELTA = 20;
/** Width of the control's whole box; the dots never leave it (px). */
export const HANDLES_BOUNDARY_WIDTH = 400;
/** Width of the container whose centre sits on the node's handle (px). */
export const HANDLES_CONTAINER_WIDTH = 48;
export const DOT_SIZE = 10;
/** Half the node handle's width plus nothing: the lines end at the node handle's edges. */
const LINE_EXTRA = 12;
/** The right dot's left edge at rest, from the container's left edge (px). */
const RIGHT_DOT_REST = HANDLES_CONTAINER_WIDTH - DOT_SIZE;

export type DotSide = 'left' | 'right';

/**
 * Two dots left and right of an EQ node's handle that show and set the node's Q: the wider apart,
 * the higher the Q. Dragging one dot moves the other as its mirror image and reports the new Q.
 */
@Component({
  selector: 'lib-drag-handles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkDrag],
  template: `
    <div #boundary class="lib-drag-handles__boundary">
      <div #container class="lib-drag-handles__container">
        <div
          #left="cdkDrag"
          class="lib-drag-handles__dot lib-drag-handles__dot--left"
          cdkDrag
          cdkDragLockAxis="x"
          [cdkDragBoundary]="boundary"
          [cdkDragConstrainPosition]="constrainPositionToLeftOfMiddle"
          (cdkDragStarted)="dragging = true"
          (cdkDragEnded)="dragging = false"
          (cdkDragMoved)="onDragHandleMoved($event, right, 'left')"
        >
          <span class="lib-drag-handles__line lib-drag-handles__line--left" [style.width.px]="lineWidth()"></span>
        </div>
        <div
          #right="cdkDrag"
          class="lib-drag-handles__dot lib-drag-handles__dot--right"
          cdkDrag
          cdkDragLockAxis="x"
          [cdkDragBoundary]="boundary"
          [cdkDragConstrainPosition]="constrainPositionToRightOfMiddle"
          (cdkDragStarted)="dragging = true"
          (cdkDragEnded)="dragging = false"
          (cdkDragMoved)="onDragHandleMoved($event, left, 'right')"
        >
          <span class="lib-drag-handles__line lib-drag-handles__line--right" [style.width.px]="lineWidth()"></span>
        </div>
      </div>
    </div>
  `,
  styleUrl: './drag-handles.component.scss',
})
export class DragHandlesComponent {
  readonly qFactor = input(0);
  readonly handlesMoved = output<number>();

  /** Length of each dot's line (px). */
  readonly lineWidth = signal(5);
  /** The spread of the last layout from `qFactor` (px). */
  minLineWidth = 0;
  /** Whether a dot is being dragged; a layout then waits for the drag to end. */
  dragging = false;
  /** The dot whose drag the shown line and Q come from; none after a layout from `qFactor`. */
  private shownSide: DotSide | null = null;

  private readonly leftDot = viewChild.required('left', { read: CdkDrag });
  private readonly rightDot = viewChild.required('right', { read: CdkDrag });
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly boundary = viewChild.required<ElementRef<HTMLElement>>('boundary');

  constructor() {
    afterNextRender(() => this.initializeHandles());
  }

  /** Lays the dots out from `qFactor`. */
  initializeHandles(): void {
    if (this.dragging) return;
    const spread = this.qFactor() * Q_SCALE;
    this.minLineWidth = spread;
    this.shownSide = null;
    this.leftDot().setFreeDragPosition({ x: -spread, y: 0 });
    this.rightDot().setFreeDragPosition({ x: spread, y: 0 });
    this.lineWidth.set(spread + LINE_EXTRA);
  }

  /** Position rule of the left dot: its left edge at the pointer, at least 30 px left of the centre. */
  readonly constrainPositionToLeftOfMiddle = (point: Point, _ref: DragRef, dimensions: DOMRect): Point => {
    const { centre, left } = this.bounds();
    const x = Math.min(Math.max(point.x, left), centre - 1.5 * MAX_DELTA);
    return { x, y: dimensions.top };
  };

  /** Position rule of the right dot: its left edge at the pointer, at least 20 px right of the centre. */
  readonly constrainPositionToRightOfMiddle = (point: Point, _ref: DragRef, dimensions: DOMRect): Point => {
    const { centre, right } = this.bounds();
    const x = Math.max(Math.min(point.x, right - dimensions.width), centre + MAX_DELTA);
    return { x, y: dimensions.top };
  };

  /** One movement of a dragged dot: mirror the other dot and report the Q the pair now shows. */
  onDragHandleMoved(event: Pick<CdkDragMove, 'source' | 'delta'>, other: CdkDrag, side: DotSide): void {
    // The drag widget's direction stays 0 until the pointer has gone 5 px one way, so it cannot
    // tell whether the dot moved: a dot pushed out to its range's edge moves less than that.
    // What counts is whether the dot now stands somewhere else than the pair shows.
    const t = event.source.getFreeDragPosition().x;
    if (t === -other.getFreeDragPosition().x && this.shownSide === side) return;
    this.shownSide = side;
    other.setFreeDragPosition({ x: -t, y: 0 });
    const distance = this.getHorizontalDistance(side === 'left' ? 'right' : 'left', -t);
    const width = side === 'left' ? distance - 2 * LINE_EXTRA : distance + LINE_EXTRA;
    this.lineWidth.set(width);
    this.handlesMoved.emit((width - LINE_EXTRA) / Q_SCALE);
  }

  /** Distance from the container's left edge to a dot's left edge at the given displacement. */
  getHorizontalDistance(side: DotSide, displacement: number): number {
    return Math.abs((side === 'left' ? 0 : RIGHT_DOT_REST) + displacement);
  }

  private bounds(): { centre: number; left: number; right: number } {
    const container = this.container().nativeElement.getBoundingClientRect();
    const boundary = this.boundary().nativeElement.getBoundingClientRect();
    return { centre: container.left + container.width / 2, left: boundary.left, right: boundary.right };
  }
}
