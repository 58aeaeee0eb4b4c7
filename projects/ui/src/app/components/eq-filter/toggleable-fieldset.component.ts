import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Pipe,
  type PipeTransform,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ControlContainer, type FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { InputDropdownListComponent } from '../../../libs/dropdown-list';
import { LightButtonColor, LightButtonComponent } from '../../../libs/light-button';
import { ValueInputComponent } from '../../../libs/value-input';
import type { NumberField, OptionsField, ToggleableField } from './eq-filter.model';

/** Hands a column field over as a number field or an options field. */
@Pipe({ name: 'getTypedField' })
export class GetTypedColumnPipe implements PipeTransform {
  transform(field: ToggleableField): { number: NumberField | null; options: OptionsField | null } {
    return field.type === 'number' ? { number: field, options: null } : { number: null, options: field };
  }
}

/** One column of the EQ or filter fields: the ON/OFF button, the node's colour line and its inputs. */
@Component({
  selector: 'app-toggleable-fieldset',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    LightButtonComponent,
    ValueInputComponent,
    InputDropdownListComponent,
    GetTypedColumnPipe,
  ],
  template: `
    <lib-light-button
      class="fieldset__toggle"
      [color]="isEnabled() ? green : off"
      [attr.data-node]="nodeIndex()"
      (buttonClicked)="toggleFieldset()"
    >
      {{ isEnabled() ? 'ON' : 'OFF' }}
    </lib-light-button>
    <span class="fieldset__line node-{{ nodeIndex() }}" [class.fieldset__line--off]="!groupEnabled()"></span>
    @if (fieldsForm(); as group) {
      @for (field of fields(); track field.property) {
        @let typed = field | getTypedField;
        @if (typed.number; as number) {
          <lib-value-input
            class="fieldset__input"
            [attr.data-field]="number.property"
            [formControl]="control(group, number.property)"
            [min]="number.min"
            [max]="number.max"
            [customValueAdjustment]="number.valueAdjustment"
          />
        } @else if (typed.options; as options) {
          <lib-input-dropdown-list
            class="fieldset__input"
            [attr.data-field]="options.property"
            [class.disabled]="!groupEnabled()"
            [formControl]="control(group, options.property)"
            [options]="options.options"
          />
        }
      }
    }
  `,
  styleUrl: './toggleable-fieldset.component.scss',
})
export class ToggleableFieldsetComponent {
  readonly groupName = input.required<string | number>();
  readonly nodeIndex = input.required<number>();
  readonly fields = input.required<ToggleableField[]>();
  readonly isEnabled = input.required<boolean>();

  protected readonly green = LightButtonColor.Green;
  protected readonly off = LightButtonColor.Default;
  protected readonly fieldsForm = signal<FormGroup | null>(null);
  /** Whether the group's `enabled` is on (the inputs are usable). */
  protected readonly groupEnabled = signal(false);

  /**
   * The nearest form directive around this component: the form group for the filters, or the
   * `nodes` array for the EQ. `groupName` is resolved relative to it.
   */
  private readonly container = inject(ControlContainer);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    effect(() => {
      const enabled = this.isEnabled();
      // `group()` reads and may set `fieldsForm`. Untracked, the effect depends on `isEnabled`
      // alone and does not rerun because of its own lookup.
      untracked(() => {
        const group = this.group();
        if (!group) return;
        // Silent, because this only mirrors a state the parent already has; with events it would
        // look like an edit and be sent.
        if (enabled) group.enable({ emitEvent: false });
        else group.disable({ emitEvent: false });
        // Set by hand, as the silent call above does not trigger the `valueChanges` listener.
        this.groupEnabled.set(this.enabledValue(group));
      });
    });
  }

  protected control(group: FormGroup, name: string): FormControl {
    // `get` returns null for an unknown name and the cast does not check it, so the `property` of
    // each field must name a control of the group.
    return group.get(name) as FormControl;
  }

  /** The ON/OFF button: flip `enabled`, then enable or disable the group to match, with change events. */
  toggleFieldset(): void {
    const group = this.group();
    if (!group) return;
    const wasOn = this.enabledValue(group);
    // The value changes before the group does, so listeners see one real flip, and the events of
    // `disable` or `enable` then only repeat it. For a group that is on, `enabled` becomes false
    // first and the inputs are disabled after.
    group.get('enabled')?.setValue(!wasOn);
    if (wasOn) group.disable();
    else group.enable();
    this.groupEnabled.set(!wasOn);
  }

  private group(): FormGroup | null {
    let group = this.fieldsForm();
    if (!group) {
      // `get` expects a string path, so an array index such as 0 is turned into "0".
      const found = this.container.control?.get(String(this.groupName()));
      group = found instanceof FormGroup ? found : null;
      if (group) {
        // Kept from the first successful lookup, so the subscription below is made once. A later
        // change of `groupName` does not lead to another group.
        this.fieldsForm.set(group);
        group.valueChanges
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe(() => this.groupEnabled.set(this.enabledValue(group!)));
      }
    }
    return group;
  }

  private enabledValue(group: FormGroup): boolean {
    // A missing control or a value other than true counts as off.
    return group.get('enabled')?.value === true;
  }
}
