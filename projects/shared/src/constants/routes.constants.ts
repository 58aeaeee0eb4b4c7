import { IpcRequest, type IpcRequestName } from '../bridge/bridge.constants.js';

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

export type HandlerKey =
  | 'getDevices'
  | 'restartDiscovery'
  | 'registerManager'
  | 'disconnectDevice'
  | 'sendCommand'
  | 'sendCustomHexCommand'
  | 'startFirmwareUpdate'
  | 'savePreset'
  | 'getPresetList'
  | 'getPreset'
  | 'updatePresetName'
  | 'deletePreset'
  | 'applyPreset'
  | 'importPreset'
  | 'exportPreset';

/** One row of the route table. */
export interface RouteConfig {
  /** Path under the base path; may hold one path parameter ":id". */
  path: string;
  method: HttpMethod;
  handlerKey: HandlerKey;
  /** The page-bridge request that the shell maps to this row. */
  ipcEvent: IpcRequestName;
}

export type IpcRouteConfig = Omit<RouteConfig, 'handlerKey'>;

/** The route table. Its order decides which row serves a request that two rows would match. */
export const baseRoutesConfig: readonly RouteConfig[] = [
  { method: 'get', path: '/devices', handlerKey: 'getDevices', ipcEvent: IpcRequest.GetDevices },
  { method: 'post', path: '/discovery/restart', handlerKey: 'restartDiscovery', ipcEvent: IpcRequest.RestartDiscovery },
  { method: 'post', path: '/register', handlerKey: 'registerManager', ipcEvent: IpcRequest.Register },
  { method: 'post', path: '/disconnect', handlerKey: 'disconnectDevice', ipcEvent: IpcRequest.Disconnect },
  { method: 'post', path: '/send-command', handlerKey: 'sendCommand', ipcEvent: IpcRequest.SendCommand },
  {
    method: 'post',
    path: '/send-custom-command',
    handlerKey: 'sendCustomHexCommand',
    ipcEvent: IpcRequest.SendCustomCommand,
  },
  { method: 'post', path: '/firmware/update', handlerKey: 'startFirmwareUpdate', ipcEvent: IpcRequest.FirmwareUpdate },
  { method: 'post', path: '/presets', handlerKey: 'savePreset', ipcEvent: IpcRequest.SavePreset },
  { method: 'get', path: '/presets/list', handlerKey: 'getPresetList', ipcEvent: IpcRequest.GetPresetList },
  { method: 'get', path: '/presets/:id', handlerKey: 'getPreset', ipcEvent: IpcRequest.GetPreset },
  {
    method: 'put',
    path: '/presets/:id/updateName',
    handlerKey: 'updatePresetName',
    ipcEvent: IpcRequest.UpdatePresetName,
  },
  { method: 'delete', path: '/presets/:id', handlerKey: 'deletePreset', ipcEvent: IpcRequest.DeletePreset },
  { method: 'post', path: '/presets/:id/apply', handlerKey: 'applyPreset', ipcEvent: IpcRequest.ApplyPreset },
  { method: 'post', path: '/presets/import', handlerKey: 'importPreset', ipcEvent: IpcRequest.ImportPreset },
  { method: 'post', path: '/presets/export', handlerKey: 'exportPreset', ipcEvent: IpcRequest.ExportPreset },
];

/** The route table as the shell uses it: the same rows without their handler keys. */
export const routesConfigForIPC: readonly IpcRouteConfig[] = baseRoutesConfig.map(({ path, method, ipcEvent }) => ({
  path,
  method,
  ipcEvent,
}));
