import { type EnvironmentProviders, type Provider, type Type } from '@angular/core';

/**
 * One control mounted on the gallery page. Every output of the component is written to the log;
 * a control that is a form control (writeValue/registerOnChange) also logs its reported values.
 */
export interface GalleryEntry {
  /** Unique title; also the entry's `data-entry` attribute on the page. */
  name: string;
  component: Type<unknown>;
  /** Input values, by the input's public (template) name. */
  inputs?: Record<string, unknown>;
  /** A start value for a form control; written through writeValue. */
  formValue?: unknown;
  /** Extra providers for this entry only. */
  providers?: (Provider | EnvironmentProviders)[];
  /**
   * For the browser check: a CSS selector inside the entry to click, and the output (or "formValue")
   * that must appear in the log afterwards.
   */
  probe?: { click: string; expectOutput: string };
}
