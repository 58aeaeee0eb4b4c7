import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { Store } from '@ngxs/store';
import { ReconnectToCurrentDevice } from '../store/discovery/discovery.actions';

const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'click'] as const;

/**
 * Registers again with the current speaker after 15 minutes without mouse movement, key press or
 * click, so that its whole parameter image is read anew. Fires once per idle period.
 */
@Injectable()
export class IdleService {
  readonly idleTimeout = 900_000;

  private readonly document = inject(DOCUMENT);
  // The store is taken when first needed: the connection store itself depends on this service.
  private readonly injector = inject(Injector);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;

  /** The one reset listener, kept so that it can be removed again. */
  private readonly onActivity = (): void => {
    console.log('[IdleService] Activity detected, resetting idle timeout');
    this.resetIdleTimeout();
  };

  startIdleDetection(): void {
    console.log('[IdleService] Starting idle detection');
    if (!this.listening) {
      // Plain DOM listeners: the page runs without zone.js, so input causes no redraw.
      for (const type of ACTIVITY_EVENTS) this.document.addEventListener(type, this.onActivity, { passive: true });
      this.listening = true;
    }
    this.resetIdleTimeout();
  }

  resetIdleTimeout(): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.expire(), this.idleTimeout);
  }

  stopIdleDetection(): void {
    console.log('[IdleService] Stopping idle detection');
    for (const type of ACTIVITY_EVENTS) this.document.removeEventListener(type, this.onActivity);
    this.listening = false;
    this.clearTimer();
  }

  private expire(): void {
    this.timer = undefined;
    console.log('[IdleService] Idle timeout reached, dispatching reconnect');
    this.injector.get(Store).dispatch(new ReconnectToCurrentDevice());
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
