import { InjectionToken } from '@angular/core';

/** Lowest Q the editor applies. */
export const MIN_Q_FACTOR = 0.01;
/** Highest Q the editor applies. */
export const MAX_Q_FACTOR = 40;
/** Highest frequency a node can take (Hz); the display's axis runs further. */
export const MAX_EQ_FREQUENCY = 20000;

/** The gain labels beside the EQ display. */
export interface VerticalLabelsConfig {
  min: number;
  max: number;
  increments: number;
}

/** The frequency labels below the EQ display. */
export interface HorizontalLabelsConfig {
  min: number;
  max: number;
}

/** An audio processing context the editor can close when it is destroyed. */
export type EqAudioContext = BaseAudioContext & { close?: () => Promise<void> };

/** The sample rate the editor's filters are computed at (the display's axis ends at half of it). */
export const EQ_SAMPLE_RATE = 48000;

/**
 * Makes the audio processing context of each new editor. The filters only compute their response and
 * never play: an offline context, which opens no audio device. A realtime one would keep an audio
 * thread rendering silence for as long as the editor lives (about 3 % of a core).
 */
export const EQ_AUDIO_CONTEXT_FACTORY = new InjectionToken<() => EqAudioContext>('EQ_AUDIO_CONTEXT_FACTORY', {
  providedIn: 'root',
  factory: () => () => new OfflineAudioContext({ length: 1, sampleRate: EQ_SAMPLE_RATE }),
});

/** `min`, `min` + `increments`, … while at most `max`. */
export function verticalLabelValues(config: VerticalLabelsConfig | null | undefined): number[] {
  if (!config || !(config.increments > 0)) return [];
  const labels: number[] = [];
  for (let value = config.min; value <= config.max; value += config.increments) labels.push(value);
  return labels;
}

/** From `min`, each label ten times the one before while at most `max`; 1000 and more as "k". */
export function horizontalLabelTexts(config: HorizontalLabelsConfig | null | undefined): string[] {
  if (!config || !(config.min > 0)) return [];
  const labels: string[] = [];
  for (let value = config.min; value <= config.max; value *= 10) {
    labels.push(value >= 1000 ? `${value / 1000}k` : `${value}`);
  }
  return labels;
}

/** Gain rounded down to a multiple of 0.5 dB. */
export function roundGainDown(gain: number): number {
  return Math.floor(gain * 2) / 2;
}

/** Q rounded to two decimals, a half going up (decided on the decimal text, not the binary value). */
export function roundQ(q: number): number {
  return Number(`${Math.round(Number(`${q}e2`))}e-2`);
}
