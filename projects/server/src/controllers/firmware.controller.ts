import {
  FIRMWARE_UPDATE_RUNNING_MESSAGE,
  FIRMWARE_UPDATE_STARTED_MESSAGE,
  REGISTER_UNKNOWN_ERROR_MESSAGE,
  WebSocketChannel,
  type FirmwareUpdateStatusMessage,
  FirmwareUpdateBodySchema,
  checkBody,
} from '@tolvan/shared';
import type { FirmwareService, FirmwareStatusListener } from '../services/firmware.service.js';
import type { PushFn } from '../services/ports.js';
import { requireCollaborator } from '../services/collaborators.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

/** What the handler needs of the firmware service. */
export type FirmwareRunner = Pick<
  FirmwareService,
  'isUpdateRunning' | 'onUpdateStatusChange' | 'removeUpdateStatusListener' | 'startFirmwareUpdate' | 'getUpdateStatus'
>;

export interface FirmwareControllerDeps {
  service: FirmwareRunner;
  /** Push to the page: the run's announcements. */
  push: PushFn;
}

export type FirmwareHandlerKey = 'startFirmwareUpdate';
export type FirmwareController = Record<FirmwareHandlerKey, RouteHandler>;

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
  // Without an error the key is left out entirely instead of being present as undefined.
  if (info.error !== undefined) message.error = info.error;
  return message;
}

/** Starts a firmware run in the background and pushes its announcements for the requested speaker. */
export function createFirmwareController(deps: FirmwareControllerDeps): FirmwareController {
  const firmware = requireCollaborator('The firmware controller', 'service', deps.service);
  const push = requireCollaborator('The firmware controller', 'push', deps.push);

  return {
    startFirmwareUpdate(req, res) {
      try {
        const checked = checkBody(FirmwareUpdateBodySchema, req.body);
        if (!checked.success) {
          res.status(400).json({ message: checked.message });
          return;
        }
        const { ipAddress, firmwareFilePath } = checked.body;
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
