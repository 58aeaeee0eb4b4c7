import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { CdkDrag } from '@angular/cdk/drag-drop';
import { DragHandlesComponent } from './drag-handles.component';
import { HandlePositionDirective } from './handle-position.directive';
import { DragHandlesHarness } from './testing';

@Component({
  imports: [DragHandlesComponent, HandlePositionDirective],
  template: `
    <div class="main-container"></div>
    <div class="display"></div>
    <div class="node"></div>
    <lib-drag-handles
      class="node-3"
      libHandlePosition
      [qFactor]="q()"
      [observeNode]="node"
      [eq-container]="display"
      (handlesMoved)="reports.push($event)"
    />
  `,
})
class HostComponent {
  readonly q = signal(10);
  /**
   * Collects every emitted Q in order, so an empty array proves that nothing was reported.
   */
  readonly reports: number[] = [];
  node: HTMLElement | null = null;
  display: HTMLElement | null = null;
}

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

describe('Q drag handles', () => {
  // The node's stub reads this variable on each call, so a test moves the node by assigning a new
  // rectangle; `render` resets it.
  let nodeRect = rect(488, 188, 24, 24);

  async function render(q = 10) {
    nodeRect = rect(488, 188, 24, 24);
    const fixture = TestBed.createComponent(HostComponent);
    const page: HTMLElement = fixture.nativeElement;
    const host = fixture.componentInstance;
    host.q.set(q);
    host.node = page.querySelector<HTMLElement>('.node');
    host.display = page.querySelector<HTMLElement>('.display');
    // These stubs must be in place before the first `detectChanges`, because the directive
    // measures the node, the display and its host in its first render hook.
    host.node!.getBoundingClientRect = () => nodeRect;
    host.display!.getBoundingClientRect = () => rect(100, 100, 800, 300);
    page.querySelector<HTMLElement>('lib-drag-handles')!.getBoundingClientRect = () => rect(0, 0, 400, 10);
    document.body.appendChild(page);
    fixture.detectChanges();
    await fixture.whenStable();
    const debug = fixture.debugElement.children.find((child) => child.name === 'lib-drag-handles')!;
    const handles = debug.componentInstance as DragHandlesComponent;
    const position = debug.injector.get(HandlePositionDirective);
    const harness = await TestbedHarnessEnvironment.loader(fixture).getHarness(DragHandlesHarness);
    // The pair's own boxes as they stand around the node handle: container centred at 500.
    const container = page.querySelector<HTMLElement>('.lib-drag-handles__container')!;
    const boundary = page.querySelector<HTMLElement>('.lib-drag-handles__boundary')!;
    // Only the position rules measure these two boxes, not the initial layout, so stubbing them
    // after rendering is early enough.
    container.getBoundingClientRect = () => rect(476, 188, 48, 10);
    boundary.getBoundingClientRect = () => rect(300, 188, 400, 10);
    // The cast reaches the component's private view queries, giving tests the same `CdkDrag`
    // instances that the template passes to the move handler.
    const drags = handles as unknown as { leftDot(): CdkDrag; rightDot(): CdkDrag };
    return { fixture, host, handles, position, harness, left: drags.leftDot(), right: drags.rightDot() };
  }

  // Spread is Q times 4.5 and the line adds 12: Q 10 gives 45 and 57.
  it.each([
    { q: 10, spread: 45, line: 57 },
    { q: 0.5, spread: 2.25, line: 14.25 },
    { q: 39.5, spread: 177.75, line: 189.75 },
  ])('Q $q: dots $spread px out, lines $line px', async ({ q, spread, line }) => {
    const { harness, handles } = await render(q);
    // The drag widget draws its shifts in whole pixels.
    expect(await harness.getDisplacements()).toEqual({ left: Math.round(-spread), right: Math.round(spread) });
    expect(await harness.getLineWidth()).toBeCloseTo(line, 6);
    expect(handles.minLineWidth).toBeCloseTo(spread, 6);
    expect(await harness.getNodeClass()).toBe('node-3');
  });

  it.each([
    { name: 'right dot 9 px further out from Q 10', side: 'right' as const, t: 54, q: 12, line: 66 },
    { name: 'left dot to a spread of 52', side: 'left' as const, t: -52, q: 54 / 4.5, line: 66 },
    // The drag widget gives no direction for moves under 5 px; the dot has still moved.
    {
      name: 'right dot 3 px out, too little for a direction',
      side: 'right' as const,
      t: 48,
      q: 48 / 4.5,
      line: 60,
      delta: 0 as const,
    },
    {
      name: 'left dot 3 px out, too little for a direction',
      side: 'left' as const,
      t: -48,
      q: 50 / 4.5,
      line: 62,
      delta: 0 as const,
    },
  ])('drag: $name', async ({ side, t, q, line, delta = 1 as const }) => {
    const { fixture, host, handles, harness, left, right } = await render(10);
    const [dragged, other] = side === 'left' ? [left, right] : [right, left];
    dragged.setFreeDragPosition({ x: t, y: 0 });
    handles.onDragHandleMoved({ source: dragged, delta: { x: delta, y: 0 } }, other, side);
    fixture.detectChanges();
    expect(host.reports).toEqual([expect.closeTo(q, 6)]);
    const shown = await harness.getDisplacements();
    expect(shown[side === 'left' ? 'right' : 'left']).toBe(-t);
    expect(await harness.getLineWidth()).toBeCloseTo(line, 6);
  });

  it('a Q below the drag range: the first small pull inwards moves the dot out to 6 px and reports Q 1.33', async () => {
    const { fixture, host, handles, harness, left, right } = await render(0.5);
    // The position rule holds the right dot 20 px right of the centre: 6 px out.
    right.setFreeDragPosition({ x: 6, y: 0 });
    handles.onDragHandleMoved({ source: right, delta: { x: 0, y: 0 } }, left, 'right');
    fixture.detectChanges();
    expect(host.reports).toEqual([expect.closeTo(6 / 4.5, 6)]);
    expect(await harness.getDisplacements()).toEqual({ left: -6, right: 6 });
    // Further pulls that leave the dot where it stands report nothing more.
    handles.onDragHandleMoved({ source: right, delta: { x: -1, y: 0 } }, left, 'right');
    handles.onDragHandleMoved({ source: right, delta: { x: 0, y: 0 } }, left, 'right');
    expect(host.reports).toHaveLength(1);
  });

  it.each([
    { name: 'left dot near the centre stops 30 px left of it', rule: 'left' as const, pointer: 495, edge: 470 },
    { name: 'left dot far out stops at the boundary', rule: 'left' as const, pointer: 200, edge: 300 },
    { name: 'left dot in range follows the pointer', rule: 'left' as const, pointer: 400, edge: 400 },
    { name: 'right dot near the centre stops 20 px right of it', rule: 'right' as const, pointer: 505, edge: 520 },
    { name: 'right dot far out keeps its right edge in the boundary', rule: 'right' as const, pointer: 800, edge: 690 },
  ])('position rule: $name', async ({ rule, pointer, edge }) => {
    const { handles } = await render(10);
    const constrain =
      rule === 'left' ? handles.constrainPositionToLeftOfMiddle : handles.constrainPositionToRightOfMiddle;
    // The y of 999 must be discarded: the rule returns the top of the dot's own box, 188. The drag
    // reference is unused, so undefined will do.
    const point = constrain({ x: pointer, y: 999 }, undefined as never, rect(0, 188, 10, 10));
    expect(point).toEqual({ x: edge, y: 188 });
    // Both rules allow a spread from 6 px to 176 px.
    const spread = rule === 'left' ? 500 - 24 - edge : edge - 500 - 14;
    // At rest the left edges lie at 476 and 514, so the inner stops 470 and 520 both give a spread
    // of 6, and the outer stops 300 and 690 give 176.
    expect(spread).toBeGreaterThanOrEqual(6);
    expect(spread).toBeLessThanOrEqual(176);
  });

  it('centres the pair on the node handle and hides it outside the display', async () => {
    const { harness, position } = await render(10);
    // The node's centre is (500, 200) and the host measures 400 by 10, hence left 500 - 200 and
    // top 200 - 5.
    expect(await harness.getPosition()).toEqual({ top: 195, left: 300 });
    expect(await harness.isHidden()).toBe(false);
    // The node's centre is now at 72, which puts the pair's top at 67, above the limit of 100 - 5
    // = 95. The scroll event alone must trigger the update.
    nodeRect = rect(488, 60, 24, 24);
    document.querySelector('.main-container')!.dispatchEvent(new Event('scroll'));
    expect(await harness.isHidden()).toBe(true);
    // 2 px below the display's bottom is still inside the 5 px margin.
    nodeRect = rect(488, 385, 24, 24);
    // The pair now spans 392 to 402, within the lower limit of 400 + 5, so the hidden class must
    // come off again.
    position.updateHandlePosition();
    expect(await harness.isHidden()).toBe(false);
  });
});
