import { notImplemented, type RouteHandler } from '../utils/not-implemented.js';

export const presetController: Record<
  | 'savePreset'
  | 'getPresetList'
  | 'getPreset'
  | 'updatePresetName'
  | 'deletePreset'
  | 'writeParameters'
  | 'importPreset'
  | 'exportPreset',
  RouteHandler
> = {
  savePreset: notImplemented,
  getPresetList: notImplemented,
  getPreset: notImplemented,
  updatePresetName: notImplemented,
  deletePreset: notImplemented,
  writeParameters: notImplemented,
  importPreset: notImplemented,
  exportPreset: notImplemented,
};
