import { createPropertySelectors } from '@ngxs/store';
import { PARAMETERS_DATA_STATE, ParametersDataStateModel } from './parameters-data.model';

export class ParametersDataSelectors {
  /** One selector per field of the parameters state. */
  static readonly slices = createPropertySelectors<ParametersDataStateModel>(PARAMETERS_DATA_STATE);
}
