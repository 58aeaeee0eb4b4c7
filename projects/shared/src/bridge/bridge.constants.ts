/**
 * Names of the page bridge between the shell and the page. The page reaches the shell only through
 * `window.tolvanBridge`; requests are sent by name, replies come back as "<name>-reply" and, for a
 * request that carries a request id, once more as "<name>-reply:<id>".
 */
export const BRIDGE_GLOBAL_NAME = 'tolvanBridge';

/**
 * The query parameter of the page's address when the shell loaded it again after its renderer
 * crashed: the page starts afresh and tells the user why.
 */
export const RELOADED_AFTER_ERROR_PARAM = 'reloaded-after-error';

export const IpcRequest = {
  GetDevices: 'get-devices',
  RestartDiscovery: 'restart-discovery',
  Register: 'register',
  Disconnect: 'disconnect',
  SendCommand: 'send-command',
  SendCustomCommand: 'send-custom-command',
  FirmwareUpdate: 'firmware-update',
  SavePreset: 'save-preset',
  GetPresetList: 'get-preset-list',
  GetPreset: 'get-preset',
  UpdatePresetName: 'update-preset-name',
  DeletePreset: 'delete-preset',
  ApplyPreset: 'apply-preset',
  ImportPreset: 'import-preset',
  ExportPreset: 'export-preset',
} as const;
export type IpcRequestName = (typeof IpcRequest)[keyof typeof IpcRequest];

export const REPLY_SUFFIX = '-reply';

/** The plain reply channel of request R: "R-reply". */
export type PlainReplyChannel<R extends string = string> = `${R}${typeof REPLY_SUFFIX}`;
/** The reply channel of request R addressed to one request id: "R-reply:<id>". */
export type AddressedReplyChannel<R extends string = string> = `${R}${typeof REPLY_SUFFIX}:${string}`;

/** The plain reply of a request. */
export function replyChannel<R extends string>(request: R): PlainReplyChannel<R> {
  return `${request}${REPLY_SUFFIX}`;
}

/** The reply addressed to one request id. */
export function replyChannelFor<R extends string>(request: R, requestId: string): AddressedReplyChannel<R> {
  return `${request}${REPLY_SUFFIX}:${requestId}`;
}

/** Save dialog: the page asks with {requestId, title, presetName}; the shell answers exactly once. */
export const SHOW_SAVE_DIALOG = 'show-save-dialog';
export const SAVE_DIALOG_REPLY = 'save-dialog-reply';

export type SaveDialogReplyChannel = `${typeof SAVE_DIALOG_REPLY}:${string}`;

export function saveDialogReplyChannel(requestId: string): SaveDialogReplyChannel {
  return `${SAVE_DIALOG_REPLY}:${requestId}`;
}

export interface SaveDialogRequest {
  requestId: string;
  title: string;
  presetName: string;
}

export interface SaveDialogReply {
  /** The chosen path, or the empty text when the dialog was cancelled or failed. */
  filePath: string;
}

/** Self-update: the page asks for a check (no data); the shell reports each step. */
export const CHECK_FOR_UPDATES = 'check-for-updates';
export const APP_UPDATE_STATUS = 'app-update-status';

/** Support: the page's requests and the shell's stage report of a preparation. */
export const SupportRequest = {
  PrepareLogs: 'support-prepare-logs',
  OpenEmail: 'support-open-email',
  CopyText: 'support-copy-text',
  RevealFile: 'support-reveal-file',
} as const;
export const SUPPORT_STAGE = 'support-stage';
