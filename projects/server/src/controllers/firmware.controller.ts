import type { Request } from 'express';
import {
  FIRMWARE_REQUEST_INCOMPLETE_MESSAGE,
  FIRMWARE_UPDATE_RUNNING_MESSAGE,
  FIRMWARE_UPDATE_STARTED_MESSAGE,
  INVALID_IP_ADDRESS_MESSAGE,
  REGISTER_UNKNOWN_ERROR_MESSAGE,
  WebSocketChannel,
  isCanonicalIPv4,
  type FirmwareUpdateStatusMessage,
} from '@tolvan/shared';
import { FirmwareService, type FirmwareStatusListener } from '../services/firmware.service.js';
import type { PushFn } from '../services/udp.service.js';
import { WebSocketService } from '../services/websocket.service.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

export interface FirmwareControllerOptions {
  /** Default: the shared firmware service. */
  service?: () => FirmwareService;
  /** Default: the shared push server. */
  push?: PushFn;
}

function body(req: Request): Record<string, unknown> {
  const value: unknown = req.body;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The push body: the address first, then the announcement's fields in their order. */
export function toStatusMessage(
  ipAddress: string,
  info: Parameters<FirmwareStatusListener>[1],
): FirmwareUpdateStatusMessage {
  const message: FirmwareUpdateStatusMessage = {
    ipAddress,
    status: info.status,
    progress: info.progress,
    message: info.message,
  };
  if (info.error !== undefined) message.error = info.error;
  return message;
}

/** Starts a firmware run in the background and pushes its announcements for the requested speaker. */
export function createFirmwareController(
  options: FirmwareControllerOptions = {},
): Record<'startFirmwareUpdate', RouteHandler> {
  const service = options.service ?? (() => FirmwareService.getInstance());
  const push: PushFn =
    options.push ?? ((channel, data) => WebSocketService.getInstance().sendTransformedData(channel, data));

  return {
    startFirmwareUpdate(req, res) {
      try {
        const { ipAddress, firmwareFilePath } = body(req);
        if (!ipAddress || !firmwareFilePath || typeof firmwareFilePath !== 'string') {
          res.status(400).json({ message: FIRMWARE_REQUEST_INCOMPLETE_MESSAGE });
          return;
        }
        if (!isCanonicalIPv4(ipAddress)) {
          res.status(400).json({ message: INVALID_IP_ADDRESS_MESSAGE });
          return;
        }
        const firmware = service();
        if (firmware.isUpdateRunning(ipAddress)) {
          res.status(409).json({ message: FIRMWARE_UPDATE_RUNNING_MESSAGE });
          return;
        }

        const listener: FirmwareStatusListener = (address, info) => {
          if (address !== ipAddress) return;
          try {
            push(WebSocketChannel.FirmwareUpdateStatus, toStatusMessage(address, info));
          } catch (error) {
            logger.error('Failed to push firmware update status:', error);
          }
        };
        firmware.onUpdateStatusChange(listener);
        firmware
          .startFirmwareUpdate(ipAddress, firmwareFilePath)
          .catch((error: unknown) => logger.error('Firmware update failed:', error))
          .finally(() => firmware.removeUpdateStatusListener(listener));

        res.status(200).json({ message: FIRMWARE_UPDATE_STARTED_MESSAGE, status: firmware.getUpdateStatus(ipAddress) });
      } catch (error) {
        res
          .status(500)
          .json({ message: error instanceof Error && error.message ? error.message : REGISTER_UNKNOWN_ERROR_MESSAGE });
      }
    },
  };
}

export const firmwareController = createFirmwareController();
