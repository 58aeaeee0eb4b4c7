import * as v from 'valibot';
import { FirmwareUpdateStatus } from '../enums/firmware-update-status.enum.js';
import type { ApiRequestName, ApiRequests } from './bridge-contract.js';
import { IpcRequest } from './bridge.constants.js';

/**
 * The shapes of the backend's successful replies, one per relayed request. The shell checks each
 * reply against its shape before it passes it to the page; each schema's output must be the reply
 * type the bridge contract names, so the two cannot drift apart. Fields a shape does not name are
 * kept.
 */

const Text = v.string();
const Success = v.looseObject({ message: v.string() });
const Device = v.looseObject({
  name: v.string(),
  model: v.string(),
  address: v.string(),
  fwVersion: v.string(),
  isIpDevice: v.optional(v.boolean()),
  macAddress: v.optional(v.string()),
  serialNumber: v.optional(v.string()),
});
const PresetListed = v.looseObject({ id: v.string(), name: v.string() });
const Preset = v.looseObject({ id: v.string(), name: v.string(), data: v.array(v.number()) });
const FirmwareStarted = v.looseObject({
  message: v.string(),
  status: v.looseObject({
    status: v.enum(FirmwareUpdateStatus),
    progress: v.number(),
    message: v.string(),
    error: v.optional(v.string()),
  }),
});

export type ReplySchemas = { [R in ApiRequestName]: v.GenericSchema<unknown, ApiRequests[R]['reply']> };

export const API_REPLY_SCHEMAS: ReplySchemas = {
  [IpcRequest.GetDevices]: v.array(Device),
  [IpcRequest.RestartDiscovery]: Text,
  [IpcRequest.Register]: Success,
  [IpcRequest.Disconnect]: Success,
  [IpcRequest.SendCommand]: Text,
  [IpcRequest.SendCustomCommand]: Text,
  [IpcRequest.FirmwareUpdate]: FirmwareStarted,
  [IpcRequest.SavePreset]: PresetListed,
  [IpcRequest.GetPresetList]: v.array(PresetListed),
  [IpcRequest.GetPreset]: Preset,
  [IpcRequest.UpdatePresetName]: Success,
  [IpcRequest.DeletePreset]: Success,
  [IpcRequest.ApplyPreset]: Success,
  [IpcRequest.ImportPreset]: PresetListed,
  [IpcRequest.ExportPreset]: Success,
};

export type CheckedReply<R extends ApiRequestName> =
  { success: true; reply: ApiRequests[R]['reply'] } | { success: false; problem: string };

/**
 * Checks a successful reply of the backend against the shape of its request's reply. A reply of
 * that shape is given back as it came, so the page receives the backend's body unchanged.
 */
export function checkReply<R extends ApiRequestName>(request: R, body: unknown): CheckedReply<R> {
  const result = v.safeParse(API_REPLY_SCHEMAS[request], body, { abortEarly: true });
  if (result.success) return { success: true, reply: body as ApiRequests[R]['reply'] };
  const [issue] = result.issues;
  const path = v.getDotPath(issue);
  return { success: false, problem: path ? `${path}: ${issue.message}` : issue.message };
}
