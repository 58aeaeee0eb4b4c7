import { Selector, createPropertySelectors } from '@ngxs/store';
import type { PresetDTO } from '@tolvan/shared';
import { PRESETS_STATE, type PresetsStateModel, sortByName } from './presets.model';

export class PresetsSelectors {
  /** One selector per field of the presets state. */
  static readonly slices = createPropertySelectors<PresetsStateModel>(PRESETS_STATE);

  /** The presets in the panel's order. */
  @Selector([PRESETS_STATE])
  static sortedPresets(state: PresetsStateModel): PresetDTO[] {
    return sortByName(state.presets);
  }
}
