/** Named spinner sizes; each selects a diameter. */
export type SpinnerSize = 'xxs' | 'xs' | 's' | 'm' | 'l' | 'xl';

export const SPINNER_DIAMETERS: Readonly<Record<SpinnerSize, number>> = {
  xxs: 15,
  xs: 20,
  s: 30,
  m: 40,
  l: 50,
  xl: 60,
};

export const DEFAULT_SPINNER_DIAMETER = 40;

/** The diameter in px for a size; a text that is not a known size gives the default 40 px. */
export function spinnerDiameter(size: string): number {
  return Object.hasOwn(SPINNER_DIAMETERS, size) ? SPINNER_DIAMETERS[size as SpinnerSize] : DEFAULT_SPINNER_DIAMETER;
}
