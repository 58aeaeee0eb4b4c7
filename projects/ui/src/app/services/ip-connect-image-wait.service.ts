import { DestroyRef, Injectable, inject } from '@angular/core';
import { Store } from '@ngxs/store';
import { IpConnectionImageTimedOut } from '../store/discovery/discovery.actions';
import { IP_CONNECT_IMAGE_TIMEOUT_MS } from '../store/discovery/discovery.model';

/**
 * A registered connect by IP completes only with the speaker's first parameter image; this gives up
 * on that image after a while by dispatching `IpConnectionImageTimedOut`. One wait at a time.
 */
@Injectable({ providedIn: 'root' })
export class IpConnectImageWait {
  private readonly store = inject(Store);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancel());
  }

  /** Waits for the image of connect `attempt` to `address`, in place of any earlier wait. */
  start(attempt: number, address: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.store.dispatch(new IpConnectionImageTimedOut(attempt, address));
    }, IP_CONNECT_IMAGE_TIMEOUT_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
