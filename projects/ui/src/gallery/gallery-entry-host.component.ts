/*
 * Creates the component that an entry names, sets its inputs and copies what it emits into the
 * log. Mounting waits for a microtask after init, then runs in a fixed order: injector, component,
 * inputs, listeners, first check. Outputs are found by reflection, so a new control needs no code
 * here. An error thrown while mounting becomes text in this host's own place, and the other
 * entries still mount.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  type OnInit,
  ViewContainerRef,
  createEnvironmentInjector,
  inject,
  input,
  reflectComponentType,
  signal,
  viewChild,
} from '@angular/core';
import { type GalleryEntry } from './gallery-entry.model';
import { GalleryLogService } from './gallery-log.service';

/**
 * The one method needed from an output; both output() and EventEmitter fit it.
 */
interface Subscribable {
  subscribe(next: (value: unknown) => void): { unsubscribe(): void };
}

interface FormControlLike {
  writeValue(value: unknown): void;
  registerOnChange(fn: (value: unknown) => void): void;
  registerOnTouched?(fn: () => void): void;
}

/** Mounts one gallery entry and routes its outputs into the log. */
@Component({
  selector: 'app-gallery-entry-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-container #slot />
    @if (error(); as message) {
      <p class="gallery-error" data-testid="gallery-error">{{ message }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .gallery-error {
      color: var(--error);
      white-space: pre-wrap;
    }
  `,
})
export class GalleryEntryHostComponent implements OnInit {
  readonly entry = input.required<GalleryEntry>();
  protected readonly error = signal<string | null>(null);

  private readonly slot = viewChild.required('slot', { read: ViewContainerRef });
  private readonly log = inject(GalleryLogService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // Mount once the first check has resolved the slot query.
    queueMicrotask(() => this.mount());
  }

  private mount(): void {
    const entry = this.entry();
    try {
      // Creating the child injector runs the entry's environment initializers, so icons are
      // registered before the component exists.
      const environmentInjector = entry.providers?.length
        ? createEnvironmentInjector(entry.providers, this.injector, entry.name)
        : this.injector;
      const ref = this.slot().createComponent(entry.component, { environmentInjector });
      for (const [name, value] of Object.entries(entry.inputs ?? {})) ref.setInput(name, value);
      // Listening starts before the first check, so values emitted during the control's own init
      // are logged too.
      this.listen(ref, entry);
      ref.changeDetectorRef.detectChanges();
      this.destroyRef.onDestroy(() => ref.destroy());
    } catch (err) {
      console.error(`gallery entry "${entry.name}" failed to mount`, err);
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }

  private listen(ref: ComponentRef<unknown>, entry: GalleryEntry): void {
    const instance = ref.instance as Record<string, unknown>;
    // The value is read by class property but logged under the public name, which is the name a
    // probe's expectOutput uses.
    for (const { propName, templateName } of reflectComponentType(entry.component)?.outputs ?? []) {
      const source = instance[propName] as Subscribable | undefined;
      if (source && typeof source.subscribe === 'function') {
        const sub = source.subscribe((value) => this.log.write(entry.name, templateName, value));
        this.destroyRef.onDestroy(() => sub.unsubscribe());
      }
    }
    // Tests for the key, not the value, so a formValue of null is still written. Without the key,
    // a form control's reported values are not logged.
    if ('formValue' in entry && isFormControl(instance)) {
      instance.writeValue(entry.formValue);
      instance.registerOnChange((value) => this.log.write(entry.name, 'formValue', value));
      instance.registerOnTouched?.(() => this.log.write(entry.name, 'touched', undefined));
    }
  }
}

function isFormControl(value: unknown): value is FormControlLike {
  const candidate = value as Partial<FormControlLike>;
  return typeof candidate.writeValue === 'function' && typeof candidate.registerOnChange === 'function';
}
