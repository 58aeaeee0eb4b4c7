import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { CommandType, type Device, isSameIPv4 } from '@tolvan/shared';
import { DialogComponent } from '../../../libs/dialog';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import {
  ConnectToDevice,
  DisconnectFromDevice,
  RefreshDiscovery,
  UpdateDeviceName,
} from '../../store/discovery/discovery.actions';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';
import { SendCommand } from '../../store/parameters/parameters-data.actions';
import { DeviceItemComponent } from '../device-item/device-item.component';
import { TurnInStepsDirective } from './turn-in-steps.directive';

export const DEVICE_SEARCH_PLACEHOLDER = 'Search by Device Name or IP';

/** The speakers found: search, refresh, and one row per speaker to connect, disconnect and rename. */
@Component({
  selector: 'app-device-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DeviceItemComponent,
    DialogComponent,
    SvgIconButtonComponent,
    SvgIconComponent,
    TranslatePipe,
    TurnInStepsDirective,
  ],
  templateUrl: './device-list.component.html',
  styleUrl: './device-list.component.scss',
})
export class DeviceListComponent {
  private readonly store = inject(Store);

  protected readonly icons = GeneralIcons;
  protected readonly placeholder = DEVICE_SEARCH_PLACEHOLDER;
  protected readonly devices = this.store.selectSignal(DiscoverySelectors.slices.devices);
  protected readonly currentDevice = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  protected readonly isLoading = this.store.selectSignal(DiscoverySelectors.slices.isLoading);
  private readonly isConnecting = this.store.selectSignal(DiscoverySelectors.slices.isConnecting);
  private readonly connectingTo = this.store.selectSignal(DiscoverySelectors.slices.connectingToDeviceAddress);
  /**
   * Reading a required view query before the view exists throws, so it is read only in the click
   * and confirm handlers and not while the class is being built.
   */
  private readonly confirmDialog = viewChild.required<DialogComponent>('confirm');

  readonly searchQuery = signal('');
  /**
   * The speaker waiting for an answer to the switch question, or null when none is waiting.
   */
  readonly deviceToConnect = signal<Device | null>(null);

  /**
   * Ignores case on both sides but keeps blanks in the query. A match in the name or the address
   * is enough: 'STAGE' finds 'stage left' and '168.5' finds 192.168.5.7. The empty query is
   * contained in every string, so it filters nothing out.
   */
  readonly filteredDevices = computed(() => {
    const query = this.searchQuery().toLowerCase();
    return this.devices().filter(
      (d) => d.name.toLowerCase().includes(query) || d.address.toLowerCase().includes(query),
    );
  });

  /**
   * Goes by address instead of object or name, so a speaker still counts as connected after a
   * rename or when the list holds a new object for it.
   */
  protected isConnected(device: Device): boolean {
    return isSameIPv4(device.address, this.currentDevice()?.address);
  }

  /**
   * Checks the flag as well as the address, so an address still stored after an attempt has ended
   * shows no spinner.
   */
  protected isRowLoading(device: Device): boolean {
    return this.isConnecting() && isSameIPv4(device.address, this.connectingTo());
  }

  protected onSearchInput(event: Event): void {
    this.searchQuery.set((event.target as HTMLInputElement).value);
  }

  /**
   * Handles three cases: the current speaker is disconnected, any speaker is connected at once
   * when none is current, and otherwise the user is asked first. With A current, a click on B
   * parks B and opens the dialog without dispatching anything.
   */
  connectOrDisconnect(device: Device): void {
    if (this.isConnected(device)) {
      this.disconnectFromDevice();
    } else if (!this.currentDevice()) {
      this.connectToDevice(device);
    } else {
      this.deviceToConnect.set(device);
      this.confirmDialog().openDialog();
    }
  }

  connectToDevice(device: Device): void {
    this.store.dispatch(new ConnectToDevice(device));
  }

  disconnectFromDevice(): void {
    this.store.dispatch(new DisconnectFromDevice());
  }

  clearSearch(): void {
    this.searchQuery.set('');
  }

  refreshDevices(): void {
    this.store.dispatch(new RefreshDiscovery());
  }

  /** A name that is blank once trimmed would blank the speaker's name: it is refused. */
  renameDevice(device: Device, newName: string): void {
    const name = newName.trim();
    if (name === '') return;
    // Both actions go out in one dispatch, the command ahead of the list update, and both carry
    // the trimmed name.
    this.store.dispatch([new SendCommand(CommandType.RenameDevice, name), new UpdateDeviceName(device.address, name)]);
  }

  /**
   * Uses the parked device before closing the dialog, because onConfirmClosed sets it to null. If
   * nothing is parked, the dialog simply closes.
   */
  onConfirmConnection(): void {
    const device = this.deviceToConnect();
    if (device) this.connectToDevice(device);
    this.confirmDialog().onClose();
  }

  onConfirmClosed(): void {
    this.deviceToConnect.set(null);
  }
}
