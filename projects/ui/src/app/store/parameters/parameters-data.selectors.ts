import { createPropertySelectors } from '@ngxs/store';
import { PARAMETERS_DATA_STATE, type ParametersDataStateModel } from './parameters-data.model';

export class ParametersDataSelectors {
  /** One selector per field of the parameters state. */
  static readonly slices = createPropertySelectors<ParametersDataStateModel>(PARAMETERS_DATA_STATE);
}
