/*
 * Answers HTTP requests about stored presets by calling the preset service and mapping each
 * outcome to a status and a JSON body. Handlers that take a body check it against a shared schema
 * and answer 400 before the service is touched; those that take an id from the path test its form
 * first. Applying a preset goes further: it loads the stored data, sends it to the speaker as one
 * write-all command, replies, and then schedules a delayed re-read whose outcome does not reach
 * the client.
 */
import type { Response } from 'express';
import {
  CommandType,
  INVALID_PRESET_ID_MESSAGE,
  PRESET_APPLIED_MESSAGE,
  PRESET_DELETED_MESSAGE,
  PRESET_EXPORTED_MESSAGE,
  PRESET_NAME_UPDATED_MESSAGE,
  SPEAKER_PORT,
  PresetApplyBodySchema,
  PresetExportBodySchema,
  PresetImportBodySchema,
  PresetRenameBodySchema,
  SavePresetBodySchema,
  checkBody,
} from '@tolvan/shared';
import { Command } from '../models/command.model.js';
import { PresetService, isValidPresetId } from '../services/preset.service.js';
import { UdpService } from '../services/udp.service.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';
import { errorMessage } from '../utils/error-message.js';

/** The command-link operations an apply needs. */
export interface PresetApplyLink {
  /**
   * Awaited before the 200 reply of an apply; a rejection becomes a 500.
   */
  sendWriteAllParamsCommand(command: Command, port: number, ipAddress: string): Promise<void>;
  /**
   * The re-read ignores the resolved value and looks only at success or failure.
   */
  registerAndReadAllParams(ipAddress: string): Promise<unknown>;
}

/**
 * Service and link are passed as functions, not instances, so each use fetches the current one.
 */
export interface PresetControllerOptions {
  /** Default: the shared preset service. */
  service?: () => PresetService;
  /** Default: the shared command link. */
  link?: () => PresetApplyLink;
  /** Delay of the re-read after an apply; default 100 ms. */
  reReadDelayMs?: number;
}

/**
 * The controller's return type is a Record over these keys, so a key added here without a handler
 * fails to compile.
 */
export type PresetHandlerKey =
  | 'savePreset'
  | 'getPresetList'
  | 'getPreset'
  | 'updatePresetName'
  | 'deletePreset'
  | 'writeParameters'
  | 'importPreset'
  | 'exportPreset';

/** The speaker's new image is read this long after a preset was applied. */
export const PRESET_REREAD_DELAY_MS = 100;

/**
 * Returns nothing, which lets handlers write `return reply(...)` to answer and leave in one
 * statement.
 */
function reply(res: Response, status: number, message: string): void {
  res.status(status).json({ message });
}

/** The eight preset handlers; every handler answers its own failures. */
export function createPresetController(options: PresetControllerOptions = {}): Record<PresetHandlerKey, RouteHandler> {
  // The getInstance call sits inside a function because presetController is built while this
  // module loads; the singleton is first asked for during a request.
  const service = options.service ?? (() => PresetService.getInstance());
  const link = options.link ?? (() => UdpService.getInstance());
  const reReadDelayMs = options.reReadDelayMs ?? PRESET_REREAD_DELAY_MS;

  // Returns at once after arming the timer; the caller has nothing to await.
  const reReadAfterApply = (ipAddress: string) => {
    setTimeout(() => {
      logger.info('Attempting to read parameters after preset application');
      // Starting from a resolved promise turns a synchronous throw in link() into a rejection, so
      // it reaches the error callback below and does not escape from the timer as an uncaught
      // exception.
      Promise.resolve()
        .then(() => link().registerAndReadAllParams(ipAddress))
        .then(
          () => logger.info('Successfully read parameters after preset application'),
          (error: unknown) => {
            // A warning for the console only; the log file does not get it.
            process.stderr.write(
              `Warning: Could not read parameters after preset application: ${errorMessage(error)}\n`,
            );
          },
        );
    }, reReadDelayMs);
  };

  return {
    async savePreset(req, res) {
      const checked = checkBody(SavePresetBodySchema, req.body);
      logger.info('* savePreset');
      // checked.input is readable even when the check failed, so the name of a refused request is
      // logged as well.
      logger.info('* name:', checked.input.name);
      if (!checked.success) return reply(res, 400, checked.message);
      const { name, ipAddress } = checked.body;
      try {
        res.status(201).json(await service().saveNewPreset(name, ipAddress));
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async getPresetList(_req, res) {
      try {
        res.status(200).json(await service().getPresetList());
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async getPreset(req, res) {
      const { id } = req.params;
      // A malformed id answers 404, the same status as a failed load below; deletePreset answers
      // 400 for it.
      if (!isValidPresetId(id)) return reply(res, 404, INVALID_PRESET_ID_MESSAGE);
      try {
        res.status(200).json(await service().getPreset(id));
      } catch (error) {
        reply(res, 404, errorMessage(error));
      }
    },

    async updatePresetName(req, res) {
      const checked = checkBody(PresetRenameBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { id, newName } = checked.body;
      try {
        await service().updatePresetName(id, newName);
        reply(res, 200, PRESET_NAME_UPDATED_MESSAGE);
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async deletePreset(req, res) {
      const { id } = req.params;
      if (!isValidPresetId(id)) return reply(res, 400, INVALID_PRESET_ID_MESSAGE);
      try {
        await service().deletePreset(id);
        reply(res, 200, PRESET_DELETED_MESSAGE);
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async writeParameters(req, res) {
      const checked = checkBody(PresetApplyBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { id, ipAddress } = checked.body;
      try {
        // A failed load jumps to the catch, so nothing is sent to the speaker unless the preset
        // was read.
        const preset = await service().getPreset(id);
        const command = new Command(CommandType.ReadWriteAllParameters, preset.data);
        logger.info(`Applying preset ${id} to speaker at ${ipAddress}`);
        await link().sendWriteAllParamsCommand(command, SPEAKER_PORT, ipAddress);
      } catch (error) {
        logger.error('Error applying preset:', error);
        if (!res.headersSent) reply(res, 500, errorMessage(error));
        return;
      }
      // Reached only after the send resolved. The reply goes out before the re-read is scheduled,
      // so the client does not wait for it and a failed re-read cannot change the 200.
      reply(res, 200, PRESET_APPLIED_MESSAGE);
      reReadAfterApply(ipAddress);
    },

    async importPreset(req, res) {
      const checked = checkBody(PresetImportBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { filePath } = checked.body;
      try {
        res.status(200).json(await service().importPreset(filePath as string));
      } catch (error) {
        // Has the same shape as the body reply() sends, but is built first so that the logged
        // object and the answered one are identical.
        const errorObj = { message: errorMessage(error) };
        logger.error('* errorObj:', errorObj);
        res.status(500).json(errorObj);
      }
    },

    async exportPreset(req, res) {
      const checked = checkBody(PresetExportBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { id, filePath } = checked.body;
      try {
        await service().exportPreset(id, filePath as string);
        reply(res, 200, PRESET_EXPORTED_MESSAGE);
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },
  };
}

/**
 * Built without options, so it uses the shared service, the shared link and the 100 ms delay.
 */
export const presetController = createPresetController();
