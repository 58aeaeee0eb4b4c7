import { Injectable, inject } from '@angular/core';
import { Store } from '@ngxs/store';
import { type Observable, Subject, distinctUntilChanged, map, skip } from 'rxjs';
import { DiscoverySelectors } from '../store/discovery/discovery.selectors';

/** Reports each change of the current speaker's address after the first one seen. */
@Injectable({ providedIn: 'root' })
export class DeviceChangeService {
  private readonly changes = new Subject<void>();
  readonly onDeviceChange: Observable<void> = this.changes.asObservable();

  constructor() {
    inject(Store)
      .select(DiscoverySelectors.slices.currentDevice)
      .pipe(
        // A missing device and a device without an address are the same: none.
        map((device) => device?.address || undefined),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe(() => {
        console.log('Device changed, emitting...');
        this.changes.next();
      });
  }
}
