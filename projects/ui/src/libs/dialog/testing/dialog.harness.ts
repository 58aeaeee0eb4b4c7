import type { BaseHarnessFilters, HarnessPredicate } from '@angular/cdk/testing';
import { ComponentHarness, HarnessPredicate as Predicate, TestKey } from '@angular/cdk/testing';

export interface DialogHarnessFilters extends BaseHarnessFilters {
  title?: string | RegExp;
}

/**
 * An open `lib-dialog`. The box lives in the overlay container, so load it from the document root
 * (`TestbedHarnessEnvironment.documentRootLoader`).
 */
export class DialogHarness extends ComponentHarness {
  static readonly hostSelector = '.lib-dialog';

  static with(options: DialogHarnessFilters = {}): HarnessPredicate<DialogHarness> {
    return new Predicate(DialogHarness, options).addOption('title', options.title, (harness, title) =>
      Predicate.stringMatches(harness.getTitle(), title),
    );
  }

  private readonly titleEl = this.locatorFor('.lib-dialog__title');
  private readonly closeCross = this.locatorForOptional('.lib-dialog__close button');
  private readonly okButton = this.locatorForOptional('.lib-dialog__ok');
  private readonly cancelButton = this.locatorForOptional('.lib-dialog__cancel');
  private readonly closeButton = this.locatorForOptional('.lib-dialog__close-button');
  private readonly errorStrip = this.locatorFor('.lib-dialog__error');
  private readonly body = this.locatorFor('.lib-dialog__body');
  private readonly footerButtons = this.locatorForAll('.lib-dialog__footer button');
  private readonly loading = this.locatorForOptional('.lib-dialog__loading');
  private readonly backdrop = this.documentRootLocatorFactory().locatorFor('.lib-dialog-backdrop');

  async getTitle(): Promise<string> {
    return (await this.titleEl()).text();
  }

  async hasCloseCross(): Promise<boolean> {
    return (await this.closeCross()) !== null;
  }

  async clickCloseCross(): Promise<void> {
    await (await this.required(this.closeCross(), 'close cross')).click();
  }

  /** The labels of the footer buttons, left to right; empty without a footer. */
  async getFooterButtonLabels(): Promise<string[]> {
    return Promise.all((await this.footerButtons()).map((b) => b.text()));
  }

  async clickOk(): Promise<void> {
    await (await this.required(this.okButton(), 'OK button')).click();
  }

  async isOkDisabled(): Promise<boolean> {
    return (await this.required(this.okButton(), 'OK button')).getProperty<boolean>('disabled');
  }

  async clickCancel(): Promise<void> {
    await (await this.required(this.cancelButton(), 'Cancel button')).click();
  }

  async clickCloseButton(): Promise<void> {
    await (await this.required(this.closeButton(), 'Close button')).click();
  }

  /** The error strip's text; the empty text while it is hidden. */
  async getErrorMessage(): Promise<string> {
    return (await this.errorStrip()).text();
  }

  async isErrorShown(): Promise<boolean> {
    return (await this.errorStrip()).hasClass('lib-dialog__error--shown');
  }

  async getBodyText(): Promise<string> {
    return (await this.body()).text();
  }

  /** Clicks inside the body, on its empty area. */
  async clickBody(): Promise<void> {
    await (await this.body()).click(1, 1);
  }

  async isLoading(): Promise<boolean> {
    return (await this.loading()) !== null;
  }

  /** Presses a key in the focused element of the dialog, or on the box when nothing inside has focus. */
  async pressKey(key: 'Enter' | 'Escape', selector?: string): Promise<void> {
    const target = selector ? await this.locatorFor(selector)() : await this.host();
    await target.sendKeys(key === 'Enter' ? TestKey.ENTER : TestKey.ESCAPE);
  }

  /** Clicks the dimmed backdrop at a window position (default: its top-left corner). */
  async clickBackdrop(x = 1, y = 1): Promise<void> {
    await (await this.backdrop()).click(x, y);
  }

  private async required<T>(found: Promise<T | null>, what: string): Promise<T> {
    const element = await found;
    if (element === null) throw new Error(`The dialog shows no ${what}`);
    return element;
  }
}

/** A `lib-dialog-input` inside a dialog's content. */
export class DialogInputHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-dialog-input';

  private readonly label = this.locatorForOptional('.lib-dialog-input__label');
  private readonly field = this.locatorFor('.lib-dialog-input__field');

  /** The label, or null when none is shown. */
  async getLabel(): Promise<string | null> {
    return (await this.label())?.text() ?? null;
  }

  async getValue(): Promise<string> {
    return (await this.field()).getProperty<string>('value');
  }

  /** Replaces the text as typing would. */
  async setValue(text: string): Promise<void> {
    const field = await this.field();
    await field.clear();
    if (text) await field.sendKeys(text);
  }

  async pressEnter(): Promise<void> {
    await (await this.field()).sendKeys(TestKey.ENTER);
  }

  async isFocused(): Promise<boolean> {
    return (await this.field()).isFocused();
  }
}
