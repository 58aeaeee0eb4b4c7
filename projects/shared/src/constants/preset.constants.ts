/** Preset files: "<id>.tpf" in the folder "presets" of the per-user data folder. */
export const PRESET_FILE_EXTENSION = 'tpf';
export const PRESETS_FOLDER_NAME = 'presets';

export const PRESET_NAME_UPDATED_MESSAGE = 'Preset name updated successfully';
export const PRESET_DELETED_MESSAGE = 'Preset deleted successfully';
export const PRESET_APPLIED_MESSAGE = 'Preset applied successfully';
export const PRESET_EXPORTED_MESSAGE = 'Preset exported successfully';
export const PRESET_SAVE_TIMEOUT_MESSAGE = 'Timeout waiting for onDataUpdate';
export const FAILED_TO_IMPORT_PRESET_PREFIX = 'Failed to import preset: ';
export const INVALID_PRESET_JSON_MESSAGE = 'Invalid JSON format';
/** An imported file that does not parse; the parser's own text would quote the file. */
export const PRESET_NOT_JSON_MESSAGE = 'the file is not valid JSON';
export const INVALID_PRESET_ID_NAME_MESSAGE = 'Preset must contain valid "id" and "name" properties of type string';
export const INVALID_PRESET_DATA_MESSAGE = 'Preset must contain a "data" property that is an array of 512 numbers';
/** Refusals of requests that name no stored preset or carry no usable name. */
export const INVALID_PRESET_ID_MESSAGE = 'Invalid preset id';
export const INVALID_PRESET_NAME_MESSAGE = 'Invalid preset name';
export const INVALID_FILE_PATH_MESSAGE = 'Invalid file path';
