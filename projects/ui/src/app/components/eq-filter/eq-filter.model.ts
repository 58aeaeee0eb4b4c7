import { CustomValueAdjustment } from '../../../libs/auto-adjust-number';
import type { Option } from '../../../libs/dropdown-list';
import { MIN_Q_FACTOR } from '../../../libs/parametric-eq';

/** The two views of the EQ and filter frame. */
export enum EQFilterMode {
  ParametricEq = 'PARAMETRIC_EQ',
  Filter = 'FILTER',
}

export const filterEQOptions: Option<EQFilterMode>[] = [
  { label: 'Parametric EQ', value: EQFilterMode.ParametricEq },
  { label: 'Filter', value: EQFilterMode.Filter },
];

/** Quiet time before a changed node or filter is sent as a whole (ms). */
export const WHOLE_NODE_DEBOUNCE_TIME = 500;

/** The slopes a filter offers (dB/oct). */
export const SLOPE_OPTIONS = [12, 18, 24, 30, 36];

export interface NumberField {
  property: string;
  min: number;
  max: number;
  type: 'number';
  valueAdjustment?: CustomValueAdjustment;
}

export interface OptionsField {
  property: string;
  options: (number | string)[];
  type: 'options';
}

/** One input of a fieldset column. */
export type ToggleableField = NumberField | OptionsField;

/** The centre or cutoff frequency (Hz), whole numbers: the same field for EQ nodes and filters. */
const FREQUENCY_FIELD: NumberField = {
  property: 'frequency',
  min: 10,
  max: 20000,
  type: 'number',
  valueAdjustment: CustomValueAdjustment.WholeNumbersOnly,
};

export const EQ_FIELDS: ToggleableField[] = [
  FREQUENCY_FIELD,
  { property: 'gain', min: -15, max: 15, type: 'number', valueAdjustment: CustomValueAdjustment.RoundToLowerHalf },
  { property: 'q', min: MIN_Q_FACTOR, max: 40, type: 'number' },
];

export const FILTER_FIELDS: ToggleableField[] = [
  FREQUENCY_FIELD,
  { property: 'slope', options: SLOPE_OPTIONS, type: 'options' },
];

export const EQ_ROW_LABELS = ['Frequency (Hz)', 'Gain (dB)', 'Q factor'];
export const FILTER_ROW_LABELS = ['Frequency (Hz)', 'Slope (dB/oct)'];
