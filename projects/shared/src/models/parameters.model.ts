import type { RouteType } from '../enums/route-type.enum.js';
import type { DeviceMetadata } from './device.model.js';

export type Channel = 1 | 2;

export interface ChannelData<T> {
  ch1: T;
  ch2: T;
}

export interface OutputVolumeData {
  masterVolume: number;
  ch1Volume: number;
  ch2Volume: number;
  muteMaster: boolean;
  /** Polarity invert of channel 2. */
  invert: boolean;
}

export interface InputMatchGainData {
  ch1Gain: number;
  ch2Gain: number;
}

export interface InputLimitData {
  threshold: number;
  /** The X of a ratio 1 : X. */
  ratio: number;
  knee: number;
  attack: number;
  hold: number;
  release: number;
}

export interface EQNode {
  frequency: number;
  gain: number;
  q: number;
  enabled: boolean;
}

export interface FilterNode {
  enabled: boolean;
  frequency: number;
  /** dB per octave: 12, 18, 24, 30 or 36; absent when the slope byte is outside the table. */
  slope?: number;
}

export interface FilterData {
  highPass: FilterNode;
  lowPass: FilterNode;
}

/** The whole parameter image in user units. */
export interface TransformedData {
  outputVolume: OutputVolumeData;
  inputMatchGain: InputMatchGainData;
  inputLimit: ChannelData<InputLimitData>;
  route: RouteType;
  parametricEQ: ChannelData<EQNode[]>;
  filter: ChannelData<FilterData>;
  deviceMetadata: DeviceMetadata;
  /** IPv4 address the image was read from. */
  sourceAddress?: string;
}
