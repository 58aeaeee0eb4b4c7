import { ChangeDetectionStrategy, Component, input, linkedSignal, output, signal, viewChild } from '@angular/core';
import { DialogInputComponent, type DialogSize, DialogComponent } from '../libs/dialog';
import { InlineEditItemComponent } from '../libs/inline-edit-item';
import { SpinnerComponent } from '../libs/spinner';
import { SvgIconButtonComponent } from '../libs/svg-icon';
import type { GalleryEntry } from './gallery-entry.model';
import { provideLibraryIcons } from './library-demos';

/** A `lib-dialog` behind an open button, with toggles for the states an owner sets. */
@Component({
  selector: 'app-gallery-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, DialogInputComponent],
  template: `
    <div class="row">
      <button type="button" class="open" (click)="dialog().openDialog()">Open</button>
      <label
        ><input type="checkbox" class="loading" [checked]="loading()" (change)="loading.set(!loading())" />
        loading</label
      >
      <label><input type="checkbox" class="error" [checked]="!!error()" (change)="toggleError()" /> error</label>
    </div>
    <lib-dialog
      [title]="title()"
      [okButtonText]="okButtonText()"
      [okBtnDisabled]="withInput() && name() === ''"
      [isLoading]="loading()"
      [errorMessage]="error()"
      [size]="size()"
      [showFooter]="showFooter()"
      [showCloseButton]="showCloseButton()"
      [showXToClose]="showXToClose()"
      [closeOnBackdropClick]="closeOnBackdropClick()"
      [enableEnterToSubmit]="enableEnterToSubmit()"
      (okClicked)="okClicked.emit(name())"
      (closed)="onClosed()"
    >
      @if (withInput()) {
        <lib-dialog-input labelText="Name" [(value)]="name" />
      } @else {
        <p>Are you sure you want to connect to device Stage Left?</p>
      }
    </lib-dialog>
  `,
  styles: `
    .row {
      display: flex;
      gap: 12px;
      align-items: center;
    }
  `,
})
export class GalleryDialogComponent {
  /**
   * The defaults describe the add-preset dialog, so its entry overrides only the OK text; the
   * other dialog entries change what differs from it.
   */
  readonly title = input('Save Current Config as Preset');
  readonly okButtonText = input('OK');
  /**
   * Width and height are CSS sizes, and 'auto' is accepted for the width, as the confirmation
   * entry shows.
   */
  readonly size = input<DialogSize>({ width: '480px', height: '264px' });
  readonly showFooter = input(true);
  readonly showCloseButton = input(false);
  readonly showXToClose = input(true);
  readonly closeOnBackdropClick = input(true);
  readonly enableEnterToSubmit = input(true);
  /**
   * Chooses between the name field and a fixed question. It also governs the OK button: with the
   * field shown, OK is disabled while the name is empty; without it, the empty name does not
   * matter.
   */
  readonly withInput = input(true);
  /**
   * Carries the name as it stands when OK is clicked. Entries without the field emit the empty
   * text.
   */
  readonly okClicked = output<string>();
  readonly closed = output<void>();

  /**
   * The open button calls this dialog's openDialog(). The query is required because the dialog is
   * in the template under no condition.
   */
  protected readonly dialog = viewChild.required(DialogComponent);
  /**
   * Bound both ways to the text field, so typing updates it and with it the disabled state of OK.
   */
  protected readonly name = signal('');
  /**
   * Changed by the checkbox alone. Closing the dialog leaves it set, so a dialog opened again
   * still shows as loading.
   */
  protected readonly loading = signal(false);
  /**
   * The empty text means no error; the checkbox shows as ticked for any other text.
   */
  protected readonly error = signal('');

  protected toggleError(): void {
    // Switches between no error and one sample message: the first call sets the message, the
    // second clears it.
    this.error.set(this.error() ? '' : 'Please enter a name for the preset');
  }

  protected onClosed(): void {
    // Clearing comes before the event is passed on, so the dialog opens empty next time and a
    // listener that opens it again at once does not meet the old text. The checkbox for the error
    // is cleared along with it.
    this.name.set('');
    this.error.set('');
    this.closed.emit();
  }
}

/** A `lib-inline-edit-item` row with hover actions and an always-seen spinner. */
@Component({
  selector: 'app-gallery-inline-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [InlineEditItemComponent, SpinnerComponent, SvgIconButtonComponent],
  template: `
    <div class="list">
      <lib-inline-edit-item
        [(value)]="value"
        [showEditIcon]="showEditIcon()"
        [inputMaxLength]="inputMaxLength()"
        [ellipsisStyleOnHover]="ellipsisStyleOnHover()"
        [turnOnEditMode]="editing()"
        [turnOffEditMode]="!editing()"
        (valueChange)="valueChange.emit($event)"
        (editStart)="editStart.emit()"
        (editFinish)="editing.set(false); editFinish.emit()"
      >
        <lib-svg-icon-button beforeEdit name="checkmark-circle" type="primary" />
        <lib-svg-icon-button afterEdit class="menu" name="more-vert" (buttonClicked)="editing.set(true)" />
        @if (busy()) {
          <lib-spinner alwaysSeenActions size="xxs" [showOverlay]="false" />
        }
      </lib-inline-edit-item>
    </div>
  `,
  styles: `
    .list {
      width: 268px;
    }
  `,
})
export class GalleryInlineEditComponent {
  readonly showEditIcon = input(true);
  /**
   * The spinner entry raises this to 32; the others keep 30, although the long sample name given
   * to two of them exceeds that.
   */
  readonly inputMaxLength = input(30);
  readonly ellipsisStyleOnHover = input(true);
  readonly busy = input(false);
  readonly initialValue = input('Stage Left');
  /**
   * A linked signal can be written by the editor and still follows its source: an edit replaces
   * 'Stage Left', and a new initialValue replaces the edit.
   */
  protected readonly value = linkedSignal(() => this.initialValue());
  /**
   * Repeats the editor's change event for listeners outside; the two-way binding has its own part,
   * storing the new text in the signal above.
   */
  readonly valueChange = output<string>();
  readonly editStart = output<void>();
  readonly editFinish = output<void>();
  /**
   * Drives two opposite inputs of the editor, so exactly one of them is true at a time. The menu
   * button sets it to true and the end of editing sets it back. Without that reset the next press
   * would write true over true, which a signal does not report as a change, and editing would not
   * be asked for again.
   */
  protected readonly editing = signal(false);
}

/**
 * One array shared by the entries that need icons, so changing it in place would affect them all.
 */
const icons = [provideLibraryIcons()];

/** The modal dialog and inline editor entries of the gallery. */
export const DIALOG_GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'dialog: add preset (Enter submits, OK disabled while empty)',
    component: GalleryDialogComponent,
    inputs: { okButtonText: 'Save Preset' },
    providers: icons,
  },
  {
    name: 'dialog: confirmation, auto width',
    component: GalleryDialogComponent,
    inputs: {
      title: 'Connect',
      okButtonText: 'Connect',
      withInput: false,
      size: { width: 'auto', height: '220px' },
      enableEnterToSubmit: false,
    },
    providers: icons,
  },
  {
    name: 'dialog: single Close button, no cross, backdrop does not close',
    component: GalleryDialogComponent,
    inputs: {
      title: 'Firmware Update',
      withInput: false,
      showCloseButton: true,
      showXToClose: false,
      closeOnBackdropClick: false,
    },
    providers: icons,
  },
  {
    name: 'dialog: no footer',
    component: GalleryDialogComponent,
    inputs: { title: 'Updating', withInput: false, showFooter: false },
    providers: icons,
  },
  {
    name: 'dialog-input: labelled field',
    component: DialogInputComponent,
    inputs: { labelText: 'Device IP', value: '192.168.1.20' },
  },
  {
    name: 'dialog-input: no label',
    component: DialogInputComponent,
  },
  {
    name: 'inline edit item: edit icon, hover actions',
    component: GalleryInlineEditComponent,
    providers: icons,
    probe: { click: '.lib-inline-edit__edit button', expectOutput: 'editStart' },
  },
  {
    name: 'inline edit item: no edit icon, spinner always seen, 32 characters',
    component: GalleryInlineEditComponent,
    inputs: { showEditIcon: false, busy: true, inputMaxLength: 32 },
    providers: icons,
  },
  {
    name: 'inline edit item: long value wraps without the ellipsis',
    component: GalleryInlineEditComponent,
    inputs: { ellipsisStyleOnHover: false, initialValue: 'A very long preset name that does not fit on one line' },
    providers: icons,
  },
  {
    name: 'inline edit item: long value cut with an ellipsis',
    component: GalleryInlineEditComponent,
    inputs: { initialValue: 'A very long preset name that does not fit on one line' },
    providers: icons,
  },
];
