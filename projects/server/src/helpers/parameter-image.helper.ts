import { CommandParameters, byteAt, type TransformedData } from '@tolvan/shared';
import type { ParameterImage } from './command-parameters.helper.js';
import { DeviceMetadataHelper } from './device-metadata.helper.js';
import { EQHelper } from './eq.helper.js';
import { FilterHelper } from './filter.helper.js';
import { InputLimitHelper } from './input-limit.helper.js';
import { InputMatchGainHelper } from './input-match-gain.helper.js';
import { OutputVolumeHelper } from './output-volume.helper.js';

/**
 * The whole parameter image in user units, fields in the record's order; `sourceAddress` (the speaker
 * the image came from) is set only when given.
 */
export function transformParameterImage(image: ParameterImage, sourceAddress?: string): TransformedData {
  const data: TransformedData = {
    outputVolume: OutputVolumeHelper.transformOutputVolume(image),
    inputMatchGain: InputMatchGainHelper.transformInputMatchGain(image),
    inputLimit: InputLimitHelper.transformInputLimitForChannels(image),
    route: byteAt(image, CommandParameters.USER_ROUTE),
    parametricEQ: EQHelper.transformEQForChannels(image),
    filter: FilterHelper.transformFilterForChannels(image),
    deviceMetadata: DeviceMetadataHelper.transformDeviceMetadata(image),
  };
  if (sourceAddress !== undefined) {
    data.sourceAddress = sourceAddress;
  }
  return data;
}
