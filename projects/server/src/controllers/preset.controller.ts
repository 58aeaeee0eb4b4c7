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
import { isValidPresetId, type PresetService } from '../services/preset.service.js';
import { requireCollaborator } from '../services/collaborators.js';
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

/** What the handlers need of the preset service. */
export type PresetStore = Pick<
  PresetService,
  | 'saveNewPreset'
  | 'getPresetList'
  | 'getPreset'
  | 'updatePresetName'
  | 'deletePreset'
  | 'importPreset'
  | 'exportPreset'
>;

export interface PresetControllerDeps {
  service: PresetStore;
  link: PresetApplyLink;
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

export type PresetController = Record<PresetHandlerKey, RouteHandler>;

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
export function createPresetController(deps: PresetControllerDeps): PresetController {
  const presets = requireCollaborator('The preset controller', 'service', deps.service);
  const link = requireCollaborator('The preset controller', 'link', deps.link);
  const reReadDelayMs = deps.reReadDelayMs ?? PRESET_REREAD_DELAY_MS;

  const reReadAfterApply = (ipAddress: string) => {
    setTimeout(() => {
      logger.info('Attempting to read parameters after preset application');
      Promise.resolve()
        .then(() => link.registerAndReadAllParams(ipAddress))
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
      logger.info('* name:', checked.input.name);
      if (!checked.success) return reply(res, 400, checked.message);
      const { name, ipAddress } = checked.body;
      try {
        res.status(201).json(await presets.saveNewPreset(name, ipAddress));
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async getPresetList(_req, res) {
      try {
        res.status(200).json(await presets.getPresetList());
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async getPreset(req, res) {
      const { id } = req.params;
      if (!isValidPresetId(id)) return reply(res, 404, INVALID_PRESET_ID_MESSAGE);
      try {
        res.status(200).json(await presets.getPreset(id));
      } catch (error) {
        reply(res, 404, errorMessage(error));
      }
    },

    async updatePresetName(req, res) {
      const checked = checkBody(PresetRenameBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { id, newName } = checked.body;
      try {
        await presets.updatePresetName(id, newName);
        reply(res, 200, PRESET_NAME_UPDATED_MESSAGE);
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },

    async deletePreset(req, res) {
      const { id } = req.params;
      if (!isValidPresetId(id)) return reply(res, 400, INVALID_PRESET_ID_MESSAGE);
      try {
        await presets.deletePreset(id);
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
        const preset = await presets.getPreset(id);
        const command = new Command(CommandType.ReadWriteAllParameters, preset.data);
        logger.info(`Applying preset ${id} to speaker at ${ipAddress}`);
        await link.sendWriteAllParamsCommand(command, SPEAKER_PORT, ipAddress);
      } catch (error) {
        logger.error('Error applying preset:', error);
        if (!res.headersSent) reply(res, 500, errorMessage(error));
        return;
      }
      reply(res, 200, PRESET_APPLIED_MESSAGE);
      reReadAfterApply(ipAddress);
    },

    async importPreset(req, res) {
      const checked = checkBody(PresetImportBodySchema, req.body);
      if (!checked.success) return reply(res, 400, checked.message);
      const { filePath } = checked.body;
      try {
        res.status(200).json(await presets.importPreset(filePath as string));
      } catch (error) {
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
        await presets.exportPreset(id, filePath as string);
        reply(res, 200, PRESET_EXPORTED_MESSAGE);
      } catch (error) {
        reply(res, 500, errorMessage(error));
      }
    },
  };
}
