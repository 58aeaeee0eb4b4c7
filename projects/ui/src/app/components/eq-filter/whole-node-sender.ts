import type { AbstractControl, FormArray, FormGroup } from '@angular/forms';
import { type Dispatcher, dispatchFormControlCommand } from '../../shared/command-dispatch/form-command-dispatch';
import type { FormControlCommandTypeMap } from '../../shared/command-dispatch/form-command.model';
import { WHOLE_NODE_DEBOUNCE_TIME } from './eq-filter.model';

/**
 * Sends whole nodes (an EQ node or a filter, all its values as one list): at once, or after a
 * quiet time per control path. A send still waiting can be sent at once (before the section
 * switches to another channel or goes away) or dropped (when the page switches speakers). The
 * values and the channel are read when the node is sent.
 */
export class WholeNodeSender {
  private readonly pending = new Map<string, { timer: ReturnType<typeof setTimeout>; control: AbstractControl }>();

  constructor(
    private readonly form: FormGroup | FormArray,
    private readonly commandMap: FormControlCommandTypeMap,
    private readonly store: Dispatcher,
    private readonly quietMs = WHOLE_NODE_DEBOUNCE_TIME,
  ) {}

  /** Sends the node now; a send waiting for the same path keeps waiting. */
  now(path: string, control: AbstractControl): void {
    dispatchFormControlCommand(control, this.commandMap[path], this.store, {
      parentFormGroup: this.form,
      flattenControlValue: true,
    });
  }

  /** (Re)starts the quiet time of the path. */
  schedule(path: string, control: AbstractControl): void {
    const waiting = this.pending.get(path);
    if (waiting) clearTimeout(waiting.timer);
    const timer = setTimeout(() => {
      this.pending.delete(path);
      this.now(path, control);
    }, this.quietMs);
    this.pending.set(path, { timer, control });
  }

  /** Sends every waiting node at once, with the channel the map holds now. */
  flush(): void {
    const waiting = [...this.pending.entries()];
    this.drop();
    for (const [path, { control }] of waiting) this.now(path, control);
  }

  /** Forgets every waiting node. */
  drop(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
