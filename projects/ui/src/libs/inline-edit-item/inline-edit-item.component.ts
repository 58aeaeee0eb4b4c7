import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  afterEveryRender,
  effect,
  input,
  model,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { SvgIconButtonComponent } from '../svg-icon';
import { GeneralIcons } from '../util-icons';

/** Tells whether a text is refused: a true result refuses it. */
export type InlineEditValidateFunction = (value: string) => boolean | void;

export const DEFAULT_INLINE_EDIT_MAX_LENGTH = 30;

/**
 * A list row showing a text that turns into a text field in place, with cancel and save buttons.
 * In view mode it carries the owner's hover actions (`[beforeEdit]`, `[afterEdit]`) and an area that
 * stays visible (`[alwaysSeenActions]`). The owner drives editing with the two switches.
 */
@Component({
  selector: 'lib-inline-edit-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconButtonComponent],
  template: `
    @if (editing()) {
      <div class="lib-inline-edit lib-inline-edit--editing">
        <input
          #field
          class="lib-inline-edit__field"
          type="text"
          autocomplete="off"
          spellcheck="false"
          [attr.maxlength]="inputMaxLength()"
          [value]="fieldText()"
          (input)="onInput($event)"
        />
        <lib-svg-icon-button
          class="lib-inline-edit__cancel"
          type="secondary"
          label="Cancel"
          [name]="icons.Close"
          (buttonClicked)="cancel()"
        />
        <lib-svg-icon-button
          class="lib-inline-edit__save"
          type="primary"
          label="Save"
          [name]="icons.Checkmark"
          (buttonClicked)="save()"
        />
      </div>
    } @else {
      <div
        class="lib-inline-edit"
        [class.lib-inline-edit--hovered]="hovered()"
        (mouseenter)="hovered.set(true)"
        (mouseleave)="hovered.set(false)"
      >
        <span
          class="lib-inline-edit__text"
          [class.lib-inline-edit__text--ellipsis]="ellipsisStyleOnHover()"
          [attr.title]="value()"
          >{{ value() }}</span
        >
        <span class="lib-inline-edit__gap"></span>
        <span class="lib-inline-edit__hover-actions">
          <ng-content select="[beforeEdit]" />
          @if (showEditIcon()) {
            <lib-svg-icon-button
              class="lib-inline-edit__edit"
              type="secondary"
              label="Edit"
              [name]="icons.Edit"
              (buttonClicked)="startEdit()"
            />
          }
          <ng-content select="[afterEdit]" />
        </span>
        <span class="lib-inline-edit__always">
          <ng-content select="[alwaysSeenActions]" />
        </span>
      </div>
    }
  `,
  styleUrl: './inline-edit-item.component.scss',
})
export class InlineEditItemComponent {
  /** Two-way: changes only on a save, reported through `valueChange`. */
  readonly value = model('');
  readonly showEditIcon = input(true);
  readonly turnOffEditMode = input(false);
  readonly turnOnEditMode = input(false);
  readonly inputMaxLength = input(DEFAULT_INLINE_EDIT_MAX_LENGTH);
  readonly ellipsisStyleOnHover = input(true);
  readonly validateFunction = input<InlineEditValidateFunction>(() => undefined);

  readonly editStart = output<void>();
  readonly editFinish = output<void>();

  protected readonly icons = GeneralIcons;
  protected readonly editing = signal(false);
  protected readonly fieldText = signal('');
  protected readonly hovered = signal(false);
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  constructor() {
    // The switches act when either changes (and once at creation), not continuously.
    effect(() => {
      const off = this.turnOffEditMode();
      const on = this.turnOnEditMode();
      untracked(() => {
        if (off) this.leaveEdit();
        else if (on) this.enterEdit();
      });
    });
    // The field keeps the keyboard focus for as long as the row is being edited.
    afterEveryRender(() => {
      const field = this.field()?.nativeElement;
      if (field && field.ownerDocument.activeElement !== field) field.focus();
    });
  }

  /** The edit button. */
  startEdit(): void {
    this.enterEdit();
    this.editStart.emit();
  }

  /** The save button: a refused text keeps the value it replaced, and nothing is reported. */
  save(): void {
    const text = this.fieldText();
    this.editing.set(false);
    const refused = this.validateFunction()(text) === true;
    if (!refused && text !== this.value()) this.value.set(text);
    this.editFinish.emit();
  }

  /** The cancel button. */
  cancel(): void {
    this.fieldText.set(this.value());
    this.editing.set(false);
    this.editFinish.emit();
  }

  protected onInput(event: Event): void {
    this.fieldText.set((event.target as HTMLInputElement).value);
  }

  private enterEdit(): void {
    this.fieldText.set(this.value());
    this.editing.set(true);
  }

  private leaveEdit(): void {
    this.fieldText.set('');
    this.editing.set(false);
    this.hovered.set(false);
  }
}
