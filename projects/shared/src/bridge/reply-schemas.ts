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
export type ReplySchemas = { [R in ApiRequestName]: v.GenericSchema<unknown, ApiRequests[R]['reply']> };

function buildReplySchemas(): ReplySchemas {
  const text = v.string();
  const success = v.looseObject({ message: v.string() });
  const device = v.looseObject({
    name: v.string(),
    model: v.string(),
    address: v.string(),
    fwVersion: v.string(),
    isIpDevice: v.optional(v.boolean()),
    macAddress: v.optional(v.string()),
    serialNumber: v.optional(v.string()),
  });
  const listedPreset = v.looseObject({ id: v.string(), name: v.string() });
  const preset = v.looseObject({ id: v.string(), name: v.string(), data: v.array(v.number()) });
  const firmwareStarted = v.looseObject({
    message: v.string(),
    status: v.looseObject({
      status: v.enum(FirmwareUpdateStatus),
      progress: v.number(),
      message: v.string(),
      error: v.optional(v.string()),
    }),
  });
  return {
    [IpcRequest.GetDevices]: v.array(device),
    [IpcRequest.RestartDiscovery]: text,
    [IpcRequest.Register]: success,
    [IpcRequest.Disconnect]: success,
    [IpcRequest.SendCommand]: text,
    [IpcRequest.SendCustomCommand]: text,
    [IpcRequest.FirmwareUpdate]: firmwareStarted,
    [IpcRequest.SavePreset]: listedPreset,
    [IpcRequest.GetPresetList]: v.array(listedPreset),
    [IpcRequest.GetPreset]: preset,
    [IpcRequest.UpdatePresetName]: success,
    [IpcRequest.DeletePreset]: success,
    [IpcRequest.ApplyPreset]: success,
    [IpcRequest.ImportPreset]: listedPreset,
    [IpcRequest.ExportPreset]: success,
  };
}

// Made on first use, so a bundle that never checks a reply (the page) carries none of the shapes.
let replySchemas: ReplySchemas | undefined;

/** The reply shape of each relayed request. */
export function apiReplySchemas(): ReplySchemas {
  replySchemas ??= buildReplySchemas();
  return replySchemas;
}

export type CheckedReply<R extends ApiRequestName> =
  { success: true; reply: ApiRequests[R]['reply'] } | { success: false; problem: string };

/**
 * Checks a successful reply of the backend against the shape of its request's reply. A reply of
 * that shape is given back as it came, so the page receives the backend's body unchanged.
 */
export function checkReply<R extends ApiRequestName>(request: R, body: unknown): CheckedReply<R> {
  const result = v.safeParse(apiReplySchemas()[request], body, { abortEarly: true });
  if (result.success) return { success: true, reply: body as ApiRequests[R]['reply'] };
  const [issue] = result.issues;
  const path = v.getDotPath(issue);
  return { success: false, problem: path ? `${path}: ${issue.message}` : issue.message };
}
