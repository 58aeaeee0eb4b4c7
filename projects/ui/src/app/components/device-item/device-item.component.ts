import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { TranslatePipe } from '@ngx-translate/core';
import { MAX_DEVICE_NAME_LENGTH } from '@tolvan/shared';
import { InlineEditItemComponent } from '../../../libs/inline-edit-item';
import { SpinnerComponent } from '../../../libs/spinner';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';

/** One speaker of the device list: connect or disconnect on hover, rename on the connected row. */
@Component({
  selector: 'app-device-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    InlineEditItemComponent,
    MatMenu,
    MatMenuItem,
    MatMenuTrigger,
    SpinnerComponent,
    SvgIconButtonComponent,
    SvgIconComponent,
    TranslatePipe,
  ],
  template: `
    <lib-inline-edit-item
      class="device-item"
      [class.device-item--connected]="isConnected()"
      [value]="name()"
      [showEditIcon]="false"
      [inputMaxLength]="maxNameLength"
      [validateFunction]="isBlankName"
      [turnOnEditMode]="isEditingName()"
      [turnOffEditMode]="!isEditingName()"
      (valueChange)="onDeviceNameChanged($event)"
      (editFinish)="isEditingName.set(false)"
    >
      @if (!isLoading()) {
        <button
          beforeEdit
          type="button"
          class="device-item__connect"
          [class.device-item__connect--disconnect]="isConnected()"
          (click)="onConnectClicked()"
        >
          {{ (isConnected() ? 'discovery.disconnect' : 'discovery.connect') | translate }}
        </button>
      }
      @if (!isLoading() && isConnected()) {
        <!-- The menu comes with the page's first idle moment: the first screen never shows it. -->
        <ng-container ngProjectAs="[beforeEdit]">
          @defer (on idle) {
            <lib-svg-icon-button
              beforeEdit
              class="device-item__more"
              [name]="icons.MoreVert"
              [label]="'general.moreOptions' | translate"
              [size]="{ width: 20, height: 20 }"
              [matMenuTriggerFor]="menu"
              [matMenuTriggerRestoreFocus]="false"
            />
            <mat-menu #menu="matMenu" class="app-menu">
              <button mat-menu-item type="button" class="device-item__rename" (click)="onRenameClicked()">
                <lib-svg-icon [name]="icons.Edit" [size]="{ width: 18, height: 18 }" />
                <span>{{ 'discovery.rename' | translate }}</span>
              </button>
            </mat-menu>
          }
        </ng-container>
      }
      @if (isLoading()) {
        <lib-spinner alwaysSeenActions class="device-item__spinner" size="xxs" [showOverlay]="false" />
      }
    </lib-inline-edit-item>
  `,
  styleUrl: './device-item.component.scss',
})
export class DeviceItemComponent {
  readonly name = input.required<string>();
  readonly isConnected = input.required<boolean>();
  readonly isLoading = input(false);

  readonly connectionClicked = output<void>();
  readonly deviceRenamed = output<string>();

  protected readonly icons = GeneralIcons;
  protected readonly maxNameLength = MAX_DEVICE_NAME_LENGTH;
  /** A name of blanks only would blank the speaker's name: the editor refuses it and keeps the old one. */
  protected readonly isBlankName = (name: string): boolean => name.trim() === '';
  /**
   * Feeds both editor inputs, once as it is and once negated. It has to be lowered on every way
   * out of editing: if it stayed true, the next rename click would set the same value and the
   * signal would notify nobody.
   */
  readonly isEditingName = signal(false);

  /**
   * Emits without a direction. The parent works out from its own state whether the click means
   * connect or disconnect.
   */
  onConnectClicked(): void {
    this.connectionClicked.emit();
  }

  onRenameClicked(): void {
    this.isEditingName.set(true);
  }

  /**
   * Lowers the flag before the parent hears of the name, so the rename is handled with editing
   * already ended. The name goes out as typed, blanks at the ends included, and the list trims it.
   */
  onDeviceNameChanged(newName: string): void {
    this.isEditingName.set(false);
    this.deviceRenamed.emit(newName);
  }
}
