import { Injectable, PendingTasks, inject } from '@angular/core';

export type LateParts = typeof import('../late-parts');

/**
 * Fetches the page's late parts once. The page root asks for them when the page is idle; whoever
 * needs one sooner asks at once and gets the same fetch. The page counts as busy until they are there.
 */
@Injectable({ providedIn: 'root' })
export class LatePartsService {
  private readonly pendingTasks = inject(PendingTasks);
  private parts?: Promise<LateParts>;

  load(): Promise<LateParts> {
    if (!this.parts) {
      const done = this.pendingTasks.add();
      this.parts = import('../late-parts').finally(done);
      // A failed fetch may be tried again by the next caller.
      this.parts.catch(() => (this.parts = undefined));
    }
    return this.parts;
  }
}
