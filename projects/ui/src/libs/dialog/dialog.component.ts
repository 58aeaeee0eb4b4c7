import type { OnDestroy, TemplateRef } from '@angular/core';
import { ChangeDetectionStrategy, Component, effect, inject, input, output, viewChild } from '@angular/core';
import type { DialogRef } from '@angular/cdk/dialog';
import { Dialog } from '@angular/cdk/dialog';
import type { Subscription } from 'rxjs';
import { SpinnerComponent } from '../spinner';
import { SvgIconButtonComponent } from '../svg-icon';
import { GeneralIcons } from '../util-icons';
import type { DialogSize } from './dialog-size';
import { DEFAULT_DIALOG_SIZE } from './dialog-size';

/** The style classes of the open dialog's panel and backdrop (global styles, see styles.scss). */
export const DIALOG_PANEL_CLASS = 'lib-dialog-panel';
export const DIALOG_BACKDROP_CLASS = 'lib-dialog-backdrop';

/** What gets the focus when a dialog opens: its first text field, else the box itself. */
const FIRST_FOCUS = 'input:not([type="hidden"]), textarea';

/**
 * The page's modal dialog: a title with a close cross, the owner's content, an error strip, a footer
 * with Cancel and OK (or one Close) and a loading layer. The owner opens it, reacts to `okClicked`
 * and calls `onClose` when its action has succeeded; every closing emits `closed`.
 */
@Component({
  selector: 'lib-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent, SvgIconButtonComponent],
  template: `
    <ng-template #box>
      <div class="lib-dialog" [class.lib-dialog--fitted]="size().height === 'auto'">
        <div class="lib-dialog__heading">
          <span class="lib-dialog__title">{{ title() }}</span>
          @if (showXToClose()) {
            <lib-svg-icon-button
              class="lib-dialog__close"
              label="Close"
              [name]="closeIcon"
              (buttonClicked)="onClose()"
            />
          }
        </div>
        <div class="lib-dialog__body">
          <ng-content />
        </div>
        <div
          class="lib-dialog__error"
          [class.lib-dialog__error--shown]="!!errorMessage()"
          [attr.title]="errorMessage() || null"
        >
          {{ errorMessage() }}
        </div>
        @if (showFooter()) {
          <div class="lib-dialog__footer">
            @if (showCloseButton()) {
              <button
                type="button"
                class="lib-dialog__button lib-dialog__button--filled lib-dialog__close-button"
                (click)="onClose()"
              >
                Close
              </button>
            } @else {
              <button
                type="button"
                class="lib-dialog__button lib-dialog__button--outlined lib-dialog__cancel"
                (click)="onClose()"
              >
                Cancel
              </button>
              <button
                type="button"
                class="lib-dialog__button lib-dialog__button--filled lib-dialog__ok"
                [disabled]="okBtnDisabled()"
                (click)="onOkButton()"
              >
                {{ okButtonText() }}
              </button>
            }
          </div>
        }
        @if (isLoading()) {
          <lib-spinner class="lib-dialog__loading" />
        }
      </div>
    </ng-template>
  `,
  styleUrl: './dialog.component.scss',
})
export class DialogComponent implements OnDestroy {
  private readonly dialog = inject(Dialog);

  readonly title = input.required<string>();
  readonly isLoading = input(false);
  readonly okBtnDisabled = input(false);
  readonly okButtonText = input('OK');
  readonly errorMessage = input('');
  readonly size = input<DialogSize>(DEFAULT_DIALOG_SIZE);
  readonly showFooter = input(true);
  readonly closeOnBackdropClick = input(true);
  /** Escape closes the dialog; an owner whose work must not be interrupted turns it off meanwhile. */
  readonly closeOnEscape = input(true);
  readonly showXToClose = input(true);
  readonly showCloseButton = input(false);
  readonly enableEnterToSubmit = input(false);

  readonly okClicked = output<void>();
  readonly closed = output<void>();

  protected readonly closeIcon = GeneralIcons.Close;
  private readonly box = viewChild.required<TemplateRef<unknown>>('box');
  private ref: DialogRef<unknown, unknown> | null = null;
  private refEvents: Subscription[] = [];

  constructor() {
    // The box follows the owner's size also while it is open.
    effect(() => {
      const { width, height } = this.size();
      this.ref?.updateSize(width, height);
    });
  }

  /** True while the dialog is shown. */
  get isOpen(): boolean {
    return this.ref !== null;
  }

  /** Shows the dialog as a modal box; the rest of the page takes no pointer input or focus meanwhile. */
  openDialog(): void {
    if (this.ref) return;
    const { width, height } = this.size();
    const ref = this.dialog.open(this.box(), {
      width,
      height,
      ariaLabel: this.title(),
      hasBackdrop: true,
      disableClose: true,
      autoFocus: FIRST_FOCUS,
      restoreFocus: true,
      panelClass: DIALOG_PANEL_CLASS,
      backdropClass: DIALOG_BACKDROP_CLASS,
    });
    this.ref = ref;
    this.refEvents = [
      ref.backdropClick.subscribe((event) => this.onBackdropClick(event)),
      ref.keydownEvents.subscribe((event) => this.onKeydown(event)),
    ];
  }

  /** Closes the dialog (when open) and emits `closed`. */
  onClose(): void {
    this.dismiss();
    this.closed.emit();
  }

  ngOnDestroy(): void {
    this.dismiss();
  }

  protected onOkButton(): void {
    if (this.okBtnDisabled() || this.isLoading()) return;
    this.okClicked.emit();
  }

  private onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (this.closeOnEscape()) this.onClose();
      return;
    }
    if (event.key !== 'Enter' || !this.enableEnterToSubmit()) return;
    const box = this.ref?.overlayRef.overlayElement;
    if (!box || !(event.target instanceof Node) || !box.contains(event.target)) return;
    // A focused button acts on Enter itself; reporting it here as well would act twice.
    if (event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    // While the owner's action is in flight a second OK must not start another one.
    if (this.isLoading()) return;
    this.okClicked.emit();
  }

  private onBackdropClick(event: MouseEvent): void {
    if (!this.closeOnBackdropClick() || !this.ref) return;
    const rect = this.ref.overlayRef.overlayElement.getBoundingClientRect();
    const outside =
      event.clientX < rect.left ||
      event.clientX > rect.right ||
      event.clientY < rect.top ||
      event.clientY > rect.bottom;
    if (outside) this.onClose();
  }

  private dismiss(): void {
    const ref = this.ref;
    if (!ref) return;
    this.ref = null;
    for (const s of this.refEvents) s.unsubscribe();
    this.refEvents = [];
    ref.close();
  }
}
