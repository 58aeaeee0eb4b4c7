/*
 * Store messages for the presets. SetPresetsList hands over a whole list, while the others carry
 * the id, name or file path that a backend request needs.
 */
import type { PresetDTO } from '@tolvan/shared';

export class SetPresetsList {
  static readonly type = '[Presets] Set Presets List';
  constructor(public readonly presets: PresetDTO[]) {}
}

/**
 * Holds no address: the speaker is the current device when the action is handled.
 */
export class AddPreset {
  static readonly type = '[Presets] Add Preset';
  constructor(public readonly name: string) {}
}

export class DeletePreset {
  static readonly type = '[Presets] Delete Preset';
  constructor(public readonly id: string) {}
}

export class UpdatePresetName {
  static readonly type = '[Presets] Update Preset Name';
  constructor(
    public readonly id: string,
    public readonly name: string,
  ) {}
}

/**
 * Takes the whole preset, as the save dialog needs the name and the export the id.
 */
export class ExportPreset {
  static readonly type = '[Presets] Export Preset';
  constructor(public readonly preset: PresetDTO) {}
}

export class ImportPreset {
  static readonly type = '[Presets] Import Preset';
  constructor(public readonly filePath: string) {}
}

export class ApplyPreset {
  static readonly type = '[Presets] Apply Preset';
  constructor(public readonly id: string) {}
}
