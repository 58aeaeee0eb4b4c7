import type { WebSocketChannel } from '../enums/websocket-channel.enum.js';
import type { ServerErrorWrapper, SuccessObject } from '../models/api-response.model.js';
import type { CommandToSend, RegisterRequest } from '../models/command.model.js';
import type { Device } from '../models/device.model.js';
import type { FirmwareUpdateStatusInfo, FirmwareUpdateStatusMessage } from '../models/firmware.model.js';
import type { TransformedData } from '../models/parameters.model.js';
import type { Preset, PresetDTO } from '../models/preset.model.js';
import type { ErrorNotification } from '../models/websocket.model.js';
import type { AppUpdateStatusInfo } from '../models/app-update.model.js';
import type { SupportDeviceInfo, SupportPrepareResult, SupportStageMessage } from '../models/support.model.js';
import {
  type APP_UPDATE_STATUS,
  type CHECK_FOR_UPDATES,
  SHOW_SAVE_DIALOG,
  type SUPPORT_STAGE,
  type SupportRequest,
  type IpcRequest,
  replyChannelFor,
  saveDialogReplyChannel,
  type AddressedReplyChannel,
  type PlainReplyChannel,
  type SaveDialogReply,
  type SaveDialogReplyChannel,
  type SaveDialogRequest,
} from './bridge.constants.js';
import type {
  BodyOf,
  CustomCommandBodySchema,
  FirmwareUpdateBodySchema,
  PresetApplyBodySchema,
  PresetExportBodySchema,
  PresetIdBodySchema,
  PresetImportBodySchema,
  PresetRenameBodySchema,
  SavePresetBodySchema,
  SendCommandBodySchema,
} from './request-schemas.js';

/**
 * The messages between the page and the shell, typed end to end. Each page request names the body
 * it sends and the reply it gets; each push channel names its body. The shell's relay, the page's
 * bridge client and the tests' fake bridge are all typed by these maps. The bodies of the relayed
 * requests are the outputs of the backend's body schemas, with the bridge's request id beside them.
 */

/** Every request may carry a request id; its reply then also comes on "<name>-reply:<id>". */
export interface WithRequestId {
  requestId?: string;
}

/** A parameter command: the schema checks the address, the frame builder the command's own fields. */
export type SendCommandRequest = CommandToSend & BodyOf<typeof SendCommandBodySchema> & WithRequestId;

/** A frame given as hex digits. */
export type CustomCommandRequest = BodyOf<typeof CustomCommandBodySchema> & WithRequestId;

export type FirmwareUpdateRequest = BodyOf<typeof FirmwareUpdateBodySchema> & WithRequestId;

/** The answer to a firmware request that started a run. */
export interface FirmwareUpdateStarted extends SuccessObject {
  status: FirmwareUpdateStatusInfo;
}

export type SavePresetRequest = BodyOf<typeof SavePresetBodySchema> & WithRequestId;
export type PresetIdRequest = BodyOf<typeof PresetIdBodySchema> & WithRequestId;
export type PresetRenameRequest = BodyOf<typeof PresetRenameBodySchema> & WithRequestId;
export type PresetApplyRequest = BodyOf<typeof PresetApplyBodySchema> & WithRequestId;
export type PresetImportRequest = BodyOf<typeof PresetImportBodySchema> & WithRequestId;
export type PresetExportRequest = BodyOf<typeof PresetExportBodySchema> & WithRequestId;

interface Exchange<Body, Reply> {
  body: Body;
  reply: Reply;
}

/** The requests the shell relays to the backend, one per row of the route table. */
export interface ApiRequests {
  [IpcRequest.GetDevices]: Exchange<WithRequestId, Device[]>;
  /** Answered with the backend's plain text. */
  [IpcRequest.RestartDiscovery]: Exchange<WithRequestId, string>;
  [IpcRequest.Register]: Exchange<RegisterRequest, SuccessObject>;
  [IpcRequest.Disconnect]: Exchange<WithRequestId, SuccessObject>;
  /** Answered with the backend's plain text naming the frame sent. */
  [IpcRequest.SendCommand]: Exchange<SendCommandRequest, string>;
  [IpcRequest.SendCustomCommand]: Exchange<CustomCommandRequest, string>;
  [IpcRequest.FirmwareUpdate]: Exchange<FirmwareUpdateRequest, FirmwareUpdateStarted>;
  [IpcRequest.SavePreset]: Exchange<SavePresetRequest, PresetDTO>;
  [IpcRequest.GetPresetList]: Exchange<WithRequestId, PresetDTO[]>;
  [IpcRequest.GetPreset]: Exchange<PresetIdRequest, Preset>;
  [IpcRequest.UpdatePresetName]: Exchange<PresetRenameRequest, SuccessObject>;
  [IpcRequest.DeletePreset]: Exchange<PresetIdRequest, SuccessObject>;
  [IpcRequest.ApplyPreset]: Exchange<PresetApplyRequest, SuccessObject>;
  [IpcRequest.ImportPreset]: Exchange<PresetImportRequest, PresetDTO>;
  [IpcRequest.ExportPreset]: Exchange<PresetExportRequest, SuccessObject>;
}

/** The requests the shell handles itself; `undefined` replies are never answered. */
export interface ShellRequests {
  /** Always answered once, on "save-dialog-reply:<requestId>"; the request id is required. */
  [SHOW_SAVE_DIALOG]: Exchange<SaveDialogRequest, SaveDialogReply>;
  [CHECK_FOR_UPDATES]: Exchange<undefined, undefined>;
  /** Answered once, on "support-prepare-logs-reply:<requestId>"; stages come on "support-stage". */
  [SupportRequest.PrepareLogs]: Exchange<SupportDeviceInfo & WithRequestId, SupportPrepareResult>;
  [SupportRequest.OpenEmail]: Exchange<SupportDeviceInfo, undefined>;
  /** The text to put on the clipboard. */
  [SupportRequest.CopyText]: Exchange<string, undefined>;
  [SupportRequest.RevealFile]: Exchange<undefined, undefined>;
}

export type BridgeRequests = ApiRequests & ShellRequests;
export type ApiRequestName = keyof ApiRequests;
export type BridgeRequestName = keyof BridgeRequests;
export type BridgeRequestBody<R extends BridgeRequestName> = BridgeRequests[R]['body'];

/** What a relayed request is answered with: the backend's reply, or the error wrapper of a failure. */
export type ApiReply<R extends ApiRequestName> = ApiRequests[R]['reply'] | ServerErrorWrapper;

/** What the page receives for a request. */
export type BridgeReply<R extends BridgeRequestName> = R extends ApiRequestName
  ? ApiReply<R>
  : R extends keyof ShellRequests
    ? ShellRequests[R]['reply']
    : never;

/** The body of each push the backend sends and the shell passes on under the same channel name. */
interface PushBodyTable {
  update: TransformedData;
  /** The list after each change; `true` once a discovery round has ended. */
  devices: Device[] | true;
  'reset-complete': undefined;
  'firmware-update-status': FirmwareUpdateStatusMessage;
  'reconnection-success': undefined;
  'connection-lost': undefined;
  error: ErrorNotification;
}

/** A push channel, as a `WebSocketChannel` member or its text. */
export type PushChannel = `${WebSocketChannel}`;
/** Every channel has a body type; a channel without one does not compile. */
export type PushBodies = { [C in PushChannel]: PushBodyTable[C] };

/** Messages the shell itself sends to the page. */
export interface ShellMessages {
  [APP_UPDATE_STATUS]: AppUpdateStatusInfo;
  [SUPPORT_STAGE]: SupportStageMessage;
}
export type ShellMessageChannel = keyof ShellMessages;

/** The requests that get a reply; the others are only sent. */
export type AnsweredRequestName = {
  [R in BridgeRequestName]: BridgeRequests[R]['reply'] extends undefined ? never : R;
}[BridgeRequestName];

/** Every channel on which the page receives messages. */
export type PageChannel =
  | PushChannel
  | ShellMessageChannel
  | PlainReplyChannel<ApiRequestName>
  | AddressedReplyChannel<ApiRequestName>
  | AddressedReplyChannel<typeof SupportRequest.PrepareLogs>
  | SaveDialogReplyChannel;

/** The body of a message on one page channel. */
export type PageChannelBody<C extends PageChannel> = C extends PushChannel
  ? PushBodies[C]
  : C extends ShellMessageChannel
    ? ShellMessages[C]
    : C extends SaveDialogReplyChannel
      ? SaveDialogReply
      : C extends `${infer R}${'-reply'}${string}`
        ? R extends ApiRequestName
          ? ApiReply<R>
          : R extends keyof ShellRequests
            ? ShellRequests[R]['reply']
            : never
        : never;

/** The channel on which the reply to request R with one request id comes. */
export type ReplyChannelOf<R extends AnsweredRequestName> = R extends typeof SHOW_SAVE_DIALOG
  ? SaveDialogReplyChannel
  : AddressedReplyChannel<R>;

/** The channel of the reply addressed to one request id, for any request. */
export function addressedReplyChannel<R extends AnsweredRequestName>(request: R, requestId: string): ReplyChannelOf<R> {
  return (
    request === SHOW_SAVE_DIALOG ? saveDialogReplyChannel(requestId) : replyChannelFor(request, requestId)
  ) as ReplyChannelOf<R>;
}

/** Whether a reply is the error wrapper of a failed request. */
export function isErrorReply<T>(reply: T | ServerErrorWrapper): reply is ServerErrorWrapper {
  return typeof reply === 'object' && reply !== null && 'error' in reply;
}
