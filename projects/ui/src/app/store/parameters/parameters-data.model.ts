/*
 * Defines the shape and the starting values of the parameters state. Small factories build the
 * nested parts and defaultParametersData joins them, so that no two channels and no two calls
 * share an object.
 */
import { StateToken } from '@ngxs/store';
import { type EQNode, type FilterData, type InputLimitData, RouteType, type TransformedData } from '@tolvan/shared';

export type ParametersDataStateModel = TransformedData;

export const PARAMETERS_DATA_STATE = new StateToken<ParametersDataStateModel>('parametersData');

const DEFAULT_EQ_NODES: readonly EQNode[] = [
  { gain: -10, frequency: 20, q: 10, enabled: false },
  { gain: 5, frequency: 200, q: 7, enabled: false },
  { gain: 10, frequency: 400, q: 2.8, enabled: false },
  { gain: -6, frequency: 2000, q: 30, enabled: false },
  { gain: 6, frequency: 5000, q: 11, enabled: false },
];

/**
 * Called once per channel, so ch1 and ch2 get separate limit objects.
 */
const defaultLimit = (): InputLimitData => ({ threshold: -90, ratio: 1, knee: 1, attack: 1, hold: 1, release: 1 });
/**
 * Copying the array alone would leave both channels pointing at the same node objects.
 */
const defaultEQ = (): EQNode[] => DEFAULT_EQ_NODES.map((node) => ({ ...node }));
const defaultFilter = (): FilterData => ({
  highPass: { enabled: false, frequency: 10, slope: 12 },
  lowPass: { enabled: false, frequency: 10000, slope: 12 },
});

/** The parameters before the first image arrives and after a disconnect; a fresh copy each call. */
export function defaultParametersData(): ParametersDataStateModel {
  // sourceAddress is not set here, so a full reset to these values removes it.
  return {
    deviceMetadata: { name: '', model: '', address: '', fwVersion: '' },
    outputVolume: { masterVolume: -50, ch1Volume: -25, ch2Volume: -25, muteMaster: false, invert: false },
    inputMatchGain: { ch1Gain: 0, ch2Gain: 0 },
    inputLimit: { ch1: defaultLimit(), ch2: defaultLimit() },
    route: RouteType.ByPass,
    parametricEQ: { ch1: defaultEQ(), ch2: defaultEQ() },
    filter: { ch1: defaultFilter(), ch2: defaultFilter() },
  };
}
