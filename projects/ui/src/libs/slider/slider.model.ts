/** Number labels along a slider's track: every `increments` from the minimum, when `show` is set. */
export interface NumberLabelsConfig {
  show: boolean;
  increments: number;
}

/** The keys that step a range control. */
export const rangeKeys: readonly string[] = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
];

/** The labels from `min` in steps of `increments` up to at most `max`. */
export function sliderLabels(min: number, max: number, config: NumberLabelsConfig | undefined): number[] {
  if (!config?.show || !(config.increments > 0) || !(max >= min)) return [];
  const labels: number[] = [];
  // Multiplying instead of adding keeps decimal steps from drifting; the rounding drops binary noise.
  for (let i = 0; ; i++) {
    const label = Number((min + i * config.increments).toFixed(10));
    if (label > max) break;
    labels.push(label);
  }
  return labels;
}

/** The fill's length along the track for a value, as a CSS length. */
export function sliderFillLength(min: number, max: number, value: number): string {
  // A value outside the range (a speaker's image can hold one) draws as the nearest end.
  if (value < min) return 'calc(0% - 2px)';
  if (value > max) return 'calc(100% - 2px)';
  const range = max - min;
  const spansZero = min <= 0 && max > 0;
  let fraction = spansZero ? (value + Math.abs(min)) / range : Math.abs(value) / range;
  if (!spansZero && value <= 0) fraction = 1 - fraction;
  if (fraction > 1) fraction = 1;
  return `calc(${fraction * 100}% - 2px)`;
}
