/** Lowest frequency of the axis, of the curve and of a high-pass cutoff (Hz). */
export const GRAPH_MIN_FREQUENCY = 10;
/** Highest frequency of the axis and of a low-pass cutoff (Hz). */
export const GRAPH_MAX_FREQUENCY = 20000;
export const GRAPH_MIN_GAIN = -40;
export const GRAPH_MAX_GAIN = 10;
/** Ratio between two successive sample frequencies of the curve. */
export const SAMPLE_RATIO = 1.05;
/** Weight of the frequency term of the response. */
const FREQUENCY_WEIGHT = 1.5;
/** Least distance between the two cutoffs (Hz). */
export const MIN_CUTOFF_DISTANCE = 10;
/** The slope a filter is drawn with when its slope is missing (dB/oct). */
export const FALLBACK_SLOPE = 12;

export interface FilterResponseInput {
  highPassFrequency?: number | null;
  lowPassFrequency?: number | null;
  highPassSlope?: number | null;
  lowPassSlope?: number | null;
}

/** A missing or non-finite slope counts as 12 dB/oct, so the curve stays drawable. */
export function effectiveSlope(slope: number | null | undefined): number {
  return typeof slope === 'number' && Number.isFinite(slope) ? slope : FALLBACK_SLOPE;
}

function attenuation(ratio: number, slope: number): number {
  return 20 * Math.log10(Math.sqrt(1 + FREQUENCY_WEIGHT * ratio ** ((2 * slope) / 6)));
}

/** The combined gain of the high-pass and low-pass filters at f (dB), never below the axis' bottom. */
export function calculateGain(f: number, filters: FilterResponseInput): number {
  const { highPassFrequency: hp, lowPassFrequency: lp } = filters;
  const aHp = hp ? attenuation(hp / f, effectiveSlope(filters.highPassSlope)) : 0;
  const aLp = lp ? attenuation(f / lp, effectiveSlope(filters.lowPassSlope)) : 0;
  // Adding 0 turns the -0 of two absent filters into 0.
  return Math.max(-aHp - aLp, GRAPH_MIN_GAIN) + 0;
}

/** The curve's samples: from 10 Hz, each frequency 1.05 times the one before, up to 20000 Hz. */
export function getFilterData(filters: FilterResponseInput): [number, number][] {
  const samples: [number, number][] = [];
  for (let f = GRAPH_MIN_FREQUENCY; f <= GRAPH_MAX_FREQUENCY; f *= SAMPLE_RATIO) {
    samples.push([f, calculateGain(f, filters)]);
  }
  return samples;
}

/** How far past its cutoff a handle's line reaches into the pass band (px); shorter for steeper slopes. */
export function calculateOffset(slope: number | null | undefined): number {
  return 93.04 - 1.87 * effectiveSlope(slope);
}

/** Share of the parent element's height that the chart takes, by the window's inner height. */
export function ratioByWindowHeight(innerHeight: number): number {
  if (innerHeight <= 720) return 0.5;
  if (innerHeight <= 900) return 0.6;
  return 0.7;
}
