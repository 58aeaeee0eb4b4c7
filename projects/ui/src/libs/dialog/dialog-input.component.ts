/*
 * Shows a text field, with an optional caption, whose text is shared with the owner through a
 * two-way `value`. The owner's text flows into the field by property binding, and typing flows
 * back through `onInput`. The field sits inside the label element, so a click on the caption
 * focuses it.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';

/** A labelled single-line text field for dialog content; the field is the dialog's first focus. */
@Component({
  selector: 'lib-dialog-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="lib-dialog-input">
      @if (labelText()) {
        <span class="lib-dialog-input__label">{{ labelText() }}</span>
      }
      <input
        class="lib-dialog-input__field"
        type="text"
        autocomplete="off"
        spellcheck="false"
        [value]="value()"
        (input)="onInput($event)"
      />
    </label>
  `,
  styles: `
    :host {
      display: block;
    }
    .lib-dialog-input {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .lib-dialog-input__label {
      flex: none;
      color: var(--text-main);
      font-size: 14px;
    }
    .lib-dialog-input__field {
      flex: 1 1 auto;
      min-width: 0;
      box-sizing: border-box;
      height: 40px;
      padding: 0 12px;
      border: 1px solid transparent;
      border-radius: 4px;
      outline: none;
      background: #f1f3f5;
      color: var(--paper);
      font: inherit;
      font-size: 14px;
    }
    .lib-dialog-input__field:focus {
      border-color: var(--green);
    }
  `,
})
export class DialogInputComponent {
  /**
   * An empty text leaves out the caption element, not just its words.
   */
  readonly labelText = input('');
  /** Two-way: `valueChange` reports each edit that changes the text. */
  readonly value = model('');

  /**
   * Copies the field's text into the model, which also notifies the owner. Text equal to the
   * current value is skipped, so an input event that changes nothing causes no report.
   */
  protected onInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    if (text !== this.value()) this.value.set(text);
  }
}
