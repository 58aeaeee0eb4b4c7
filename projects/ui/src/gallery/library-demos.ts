import {
  ChangeDetectionStrategy,
  Component,
  type EnvironmentProviders,
  inject,
  input,
  output,
  provideEnvironmentInitializer,
  signal,
} from '@angular/core';
import { type MatSnackBarRef } from '@angular/material/snack-bar';
import { ButtonComponent, type ButtonVariant, ServiceButtonComponent } from '../libs/buttons';
import { LightButtonColor, LightButtonComponent } from '../libs/light-button';
import { SnackbarService, SnackbarType, type SnackbarComponent } from '../libs/snack-bar';
import { SpinnerComponent, SPINNER_DIAMETERS, type SpinnerSize } from '../libs/spinner';
import { SvgIconComponent } from '../libs/svg-icon';
import { GeneralIcons, RouteIcons, SnackbarIcon, IconRegistryService } from '../libs/util-icons';

/** Registers the three icon sets in the page root's order, for entries that show icons. */
export function provideLibraryIcons(): EnvironmentProviders {
  // The callback runs whenever an injector holding this provider is created. Since many entries
  // list it, registerIcons is called with the same sets again and again, and must tolerate that.
  // The order of the three calls matters if two sets share a name.
  return provideEnvironmentInitializer(() => {
    const icons = inject(IconRegistryService);
    icons.registerIcons(GeneralIcons);
    icons.registerIcons(RouteIcons);
    icons.registerIcons(SnackbarIcon);
  });
}

/** Every registered icon name with its picture, at the default size and two others. */
@Component({
  selector: 'app-gallery-icon-set',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconComponent],
  template: `
    <div class="icons">
      @for (name of names; track name) {
        <figure [attr.data-icon]="name">
          <lib-svg-icon [name]="name" />
          <lib-svg-icon [name]="name" [size]="{ width: 32, height: 32 }" />
          <lib-svg-icon [name]="name" [size]="{ width: 2, height: 2 }" unitType="em" />
          <figcaption>{{ name }}</figcaption>
        </figure>
      }
    </div>
  `,
  styles: `
    .icons {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(140px, 1fr));
      gap: 8px;
      color: var(--text-main);
    }
    figure {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      flex-wrap: wrap;
    }
    figcaption {
      width: 100%;
      font-size: 11px;
      color: var(--text-secondary);
    }
  `,
})
export class GalleryIconSetComponent {
  // "warning" is registered but has no picture of its own (warnings show the "error" picture).
  protected readonly names = [
    ...new Set<string>([...Object.values(GeneralIcons), ...Object.values(RouteIcons), ...Object.values(SnackbarIcon)]),
  ].filter((name) => name !== SnackbarIcon.Warning);
}

/** A `lib-button` with a projected label. */
@Component({
  selector: 'app-gallery-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonComponent],
  template: `
    <lib-button
      [variant]="variant()"
      [icon]="icon()"
      [iconSize]="{ width: 18, height: 18 }"
      [disabled]="disabled()"
      (buttonClicked)="buttonClicked.emit()"
      >{{ label() }}</lib-button
    >
  `,
})
export class GalleryButtonComponent {
  /**
   * These inputs are set by name from the entry's inputs record, so renaming one here also means
   * changing the entries that use it.
   */
  readonly variant = input<ButtonVariant>('secondary');
  /**
   * Without a value this is undefined, which is passed on to the button as it is.
   */
  readonly icon = input<string>();
  readonly disabled = input(false);
  readonly label = input('Button');
  /**
   * Sent on from the inner button. It carries no value, so the log shows "(no value)".
   */
  readonly buttonClicked = output<void>();
}

/** A native button carrying `serviceButton`, as the about menu uses it. */
@Component({
  selector: 'app-gallery-service-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServiceButtonComponent],
  template: `
    <button
      type="button"
      serviceButton
      [icon]="icon()"
      [iconSize]="{ width: 20, height: 20 }"
      [disabled]="disabled()"
      [style.--service-btn-color]="color()"
      (click)="nativeClick.emit()"
    >
      {{ label() }}
    </button>
  `,
})
export class GalleryServiceButtonComponent {
  /**
   * May be left out: the yellow "Reboot" entry sets only a label and a color, and so needs no icon
   * provider.
   */
  readonly icon = input<string>();
  readonly label = input('Update');
  readonly disabled = input(false);
  /**
   * A CSS color such as "var(--red)". With null, Angular leaves --service-btn-color unset on the
   * element, so the control's own styling decides.
   */
  readonly color = input<string | null>(null);
  /**
   * Comes from the DOM click of the native button, not from an output of the directive. The click
   * event itself is dropped, so the log line has no value.
   */
  readonly nativeClick = output<void>();
}

/** A `lib-light-button` with a projected label and an optional width. */
@Component({
  selector: 'app-gallery-light-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LightButtonComponent],
  template: `
    <lib-light-button [color]="color()" [style.--light-btn-width]="width()" (buttonClicked)="buttonClicked.emit()">
      {{ label() }}
    </lib-light-button>
  `,
})
export class GalleryLightButtonComponent {
  readonly color = input<LightButtonColor>(LightButtonColor.Default);
  readonly label = input('OFF');
  /**
   * A CSS length with its unit, such as "60px" in the "Mute" entry. With null, --light-btn-width
   * is not set on the element.
   */
  readonly width = input<string | null>(null);
  readonly buttonClicked = output<void>();
}

/** Every spinner size side by side, without overlay. */
@Component({
  selector: 'app-gallery-spinner-sizes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent],
  template: `
    <div class="sizes">
      @for (size of sizes; track size) {
        <span [attr.data-size]="size"><lib-spinner [size]="size" [showOverlay]="false" /> {{ size }}</span>
      }
    </div>
  `,
  styles: `
    .sizes {
      display: flex;
      gap: 16px;
      align-items: center;
    }
    span {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
  `,
})
export class GallerySpinnerSizesComponent {
  /**
   * Taken from the keys of the diameter table, so a size added there shows up here by itself.
   * Object.keys returns plain strings, hence the cast.
   */
  protected readonly sizes = Object.keys(SPINNER_DIAMETERS) as SpinnerSize[];
}

/** A spinner with overlay over a positioned box: the button beneath cannot be clicked while it shows. */
@Component({
  selector: 'app-gallery-spinner-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent],
  template: `
    <label><input type="checkbox" [checked]="busy()" (change)="busy.set(!busy())" /> busy</label>
    <div class="box">
      <button type="button" class="beneath" (click)="beneathClicked.emit()">Beneath the overlay</button>
      @if (busy()) {
        <lib-spinner />
      }
    </div>
  `,
  styles: `
    .box {
      position: relative;
      height: 120px;
      margin-top: 8px;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 1px dashed var(--elements);
    }
  `,
})
export class GallerySpinnerOverlayComponent {
  /**
   * Starts true, so the overlay is showing as soon as the entry mounts. Unticking the checkbox
   * removes the spinner from the DOM instead of hiding it.
   */
  protected readonly busy = signal(true);
  /**
   * Makes a click that reaches the button visible in the log. While the overlay covers the button,
   * a mouse click should add no line.
   */
  readonly beneathClicked = output<void>();
}

/** Opens notices of each kind; logs each opening and each dismissal. */
@Component({
  selector: 'app-gallery-snackbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      @for (kind of kinds; track kind) {
        <button type="button" [attr.data-kind]="kind" (click)="show(kind)">{{ kind }}</button>
      }
      <button type="button" class="sticky" (click)="show(info, 0)">INFO, stays (0 ms)</button>
      <button type="button" class="markup" (click)="show(error, undefined, markup)">text with markup</button>
      <button type="button" class="empty" (click)="show(success, undefined, '')">empty text</button>
      <button type="button" class="dismiss" (click)="last?.dismiss()">dismiss</button>
    </div>
  `,
  styles: `
    .row {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
  `,
})
export class GallerySnackbarComponent {
  private readonly snackbar = inject(SnackbarService);
  /**
   * One button per value, with the value as data-kind. This entry's probe clicks the button whose
   * kind is "INFO", so that value has to stay in the enum.
   */
  protected readonly kinds = Object.values(SnackbarType);
  protected readonly info = SnackbarType.Info;
  protected readonly error = SnackbarType.Error;
  protected readonly success = SnackbarType.Success;
  /**
   * Tags and an ampersand in one string, so the notice shows whether its text is rendered
   * literally or as HTML.
   */
  protected readonly markup = '<b>not bold</b> & <i>not italic</i>';
  /**
   * The latest notice, read by the dismiss button at click time, so it needs no signal. Before the
   * first notice it is undefined and the button does nothing.
   */
  protected last: MatSnackBarRef<SnackbarComponent> | undefined;

  readonly opened = output<{ type: SnackbarType; duration: number | undefined }>();
  readonly dismissed = output<string>();

  /**
   * The default text applies only when text is undefined, so an empty string is passed on as
   * empty. Likewise a duration of 0 reaches the service as 0, while an omitted one arrives as
   * undefined. For example, show(info, 0) opens "Notice of kind INFO" and emits a duration of 0.
   */
  protected show(type: SnackbarType, duration?: number, text = `Notice of kind ${type}`): void {
    const ref = this.snackbar.openSnackBar(text, type, duration);
    this.last = ref;
    this.opened.emit({ type, duration });
    // The closure keeps this notice's text, so its dismissal is logged under the right text even
    // after a newer notice has replaced last. The stream completes after its single value, so
    // nothing needs unsubscribing.
    ref.afterDismissed().subscribe(() => this.dismissed.emit(text));
  }
}
