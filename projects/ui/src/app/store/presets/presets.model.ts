import { StateToken } from '@ngxs/store';
import type { PresetDTO } from '@tolvan/shared';

export interface PresetsStateModel {
  presets: PresetDTO[];
}

export const PRESETS_STATE = new StateToken<PresetsStateModel>('presets');

export const PRESETS_DEFAULTS: PresetsStateModel = { presets: [] };

export const EXPORT_DIALOG_TITLE = 'Save Preset as';

const byName = new Intl.Collator(undefined);

/** The panel's order: by name in the page's locale; equal names keep the order they stood in. */
export function sortByName(presets: readonly PresetDTO[]): PresetDTO[] {
  // Array sort is stable, so presets of one name keep their relative order.
  return [...presets].sort((a, b) => byName.compare(a.name, b.name));
}
