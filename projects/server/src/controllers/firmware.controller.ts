import { notImplemented, type RouteHandler } from '../utils/not-implemented.js';

export const firmwareController: Record<'startFirmwareUpdate', RouteHandler> = {
  startFirmwareUpdate: notImplemented,
};
