import { notImplemented, type RouteHandler } from '../utils/not-implemented.js';

export const speakerController: Record<
  'registerManager' | 'disconnectDevice' | 'sendCommand' | 'sendCustomHexCommand',
  RouteHandler
> = {
  registerManager: notImplemented,
  disconnectDevice: notImplemented,
  sendCommand: notImplemented,
  sendCustomHexCommand: notImplemented,
};
