import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_FOLDER_NAME,
  FAILED_TO_IMPORT_PRESET_PREFIX,
  INVALID_FILE_PATH_MESSAGE,
  INVALID_PRESET_DATA_MESSAGE,
  INVALID_PRESET_ID_MESSAGE,
  INVALID_PRESET_ID_NAME_MESSAGE,
  INVALID_PRESET_JSON_MESSAGE,
  PRESET_NOT_JSON_MESSAGE,
  PRESET_FILE_EXTENSION,
  PRESET_SAVE_TIMEOUT_MESSAGE,
  PRESETS_FOLDER_NAME,
  USER_DATA_DIR_ENV,
  dataFolderNotWritableMessage,
  type Preset,
  type PresetDTO,
  isValidPresetId,
} from '@tolvan/shared';
import { logger } from '../utils/logger.js';
import { LENGTH_OF_SPEAKER_BYTES } from '../protocol/cargo.js';
import type { DataUpdateListener, ImageSourcePort } from './ports.js';
import { requireCollaborator } from './collaborators.js';
import { errorMessage } from '../utils/error-message.js';
import { DisposableStore } from '../utils/disposable-store.js';
import { readBoundedFile, requireAbsolutePath, writeRegularFile } from '../utils/bounded-file.js';

/** Largest preset file read; a preset is about two kilobytes (1 MiB). */
export const MAX_PRESET_FILE_BYTES = 1024 * 1024;

/** The command-link operations a preset save needs. */
export type PresetImageSource = ImageSourcePort;

export interface PresetServiceOptions {
  /** The preset folder; default "presets" in the per-user data folder. */
  folder?: string;
  /** The command link a save registers through and takes the image from. */
  link: PresetImageSource;
  /** How long a save waits for the image its registration brings; default 5000 ms. */
  imageTimeoutMs?: number;
  /** Clock for new ids; default `Date.now`. */
  now?: () => number;
}

/** Wait for the complete image after the registration of a save was acknowledged. */
export const PRESET_IMAGE_TIMEOUT_MS = 5000;

let stagingSequence = 0;

/** Raised for an id that cannot name a stored preset (anything but decimal digits). */
export class InvalidPresetIdError extends Error {
  constructor() {
    super(INVALID_PRESET_ID_MESSAGE);
    this.name = 'InvalidPresetIdError';
  }
}

export { isValidPresetId };

/** The preset folder: "presets" in the per-user data folder, else below AppData/Roaming in the home folder. */
export function defaultPresetsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const userData = env[USER_DATA_DIR_ENV];
  if (userData) return join(userData, PRESETS_FOLDER_NAME);
  return join(homedir(), 'AppData', 'Roaming', APP_FOLDER_NAME, PRESETS_FOLDER_NAME);
}

/** The file text of a preset: compact JSON, keys in the order they stand, no line end. */
export function serializePreset(preset: unknown): string {
  return JSON.stringify(preset);
}

/**
 * A path from a request: a non-empty absolute path (a number would name a descriptor, and a
 * relative path would land in whatever folder the backend runs in).
 */
function checkedFilePath(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') throw new Error(INVALID_FILE_PATH_MESSAGE);
  return requireAbsolutePath(filePath);
}

/** Fails unless the text is a preset: JSON with text "id" and "name" and a "data" list of 512 numbers. */
export function validatePresetContent(text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault: not a byte of the file leaves here.
    throw new Error(PRESET_NOT_JSON_MESSAGE);
  }
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_PRESET_JSON_MESSAGE);
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.name !== 'string') {
    throw new Error(INVALID_PRESET_ID_NAME_MESSAGE);
  }
  const { data } = record;
  if (
    !Array.isArray(data) ||
    data.length !== LENGTH_OF_SPEAKER_BYTES ||
    !data.every((item) => typeof item === 'number')
  ) {
    throw new Error(INVALID_PRESET_DATA_MESSAGE);
  }
}

/** Keeps presets as "<id>.tpf" files in one folder; every operation reads and writes the files afresh. */
export class PresetService {
  readonly presetsDir: string;
  /** Files are written here first, then renamed into the preset folder (same file system, never listed). */
  private readonly stagingDir: string;
  private readonly options: PresetServiceOptions;
  private readonly link: PresetImageSource;
  /** The waits of saves for their image. */
  private readonly disposables = new DisposableStore();
  private lastId = 0;

  constructor(options: PresetServiceOptions) {
    this.options = options;
    this.link = requireCollaborator('PresetService', 'link', options.link);
    this.presetsDir = options.folder ?? defaultPresetsFolder();
    this.stagingDir = join(dirname(this.presetsDir), `.${basename(this.presetsDir)}-staging`);
    logger.info(dirname(fileURLToPath(import.meta.url)));
    logger.info(`presetsDir: ${this.presetsDir}`);
    try {
      if (!existsSync(this.presetsDir)) {
        mkdirSync(this.presetsDir, { recursive: true });
        logger.info(`Created presets directory: ${this.presetsDir}`);
      }
    } catch (error) {
      logger.error('Failed to create presets directory', error);
    }
  }

  /** Drops the waits of saves still in progress (they never settle); no timer of this service runs afterwards. */
  dispose(): void {
    this.disposables.dispose();
  }

  /** The file of a checked id; an id that is not decimal digits never becomes a path. */
  private presetPath(id: unknown): string {
    if (!isValidPresetId(id)) throw new InvalidPresetIdError();
    return join(this.presetsDir, `${id}.${PRESET_FILE_EXTENSION}`);
  }

  /** Registers with the speaker and saves the image that this registration brings. */
  async saveNewPreset(name: string, ipAddress: string): Promise<PresetDTO> {
    const link = this.link;
    await link.registerAndReadAllParams(ipAddress);
    // The registration was acknowledged by the image's first segment; the wait must be in place before
    // the second segment is handled, so nothing may be awaited between the two steps.
    const image = await this.waitForNextImage(link);
    return this.savePreset(name, image);
  }

  private waitForNextImage(link: PresetImageSource): Promise<number[]> {
    return new Promise<number[]>((resolve, reject) => {
      const listener: DataUpdateListener = (image) => {
        this.disposables.release(wait);
        resolve(Array.from(image));
      };
      const timer = this.disposables.setTimeout(() => {
        this.disposables.release(wait);
        reject(new Error(PRESET_SAVE_TIMEOUT_MESSAGE));
      }, this.options.imageTimeoutMs ?? PRESET_IMAGE_TIMEOUT_MS);
      // One handle for the wait: letting go of it stops the timer and the listener together.
      const wait = this.disposables.add({
        dispose: () => {
          this.disposables.release(timer);
          link.removeDataUpdateListener(listener);
        },
      });
      link.onDataUpdate(listener);
    });
  }

  /** Writes a new preset file under a new id (the creation time in milliseconds). */
  async savePreset(name: string, data: readonly number[]): Promise<PresetDTO> {
    const id = this.nextId();
    const filePath = this.presetPath(id);
    await this.writeAtomically(filePath, serializePreset({ id, name, data }));
    logger.info('* filePath:', filePath);
    return { id, name };
  }

  /** Creation time in milliseconds; a creation within the same millisecond as the last takes the next number. */
  private nextId(): string {
    const now = Math.trunc((this.options.now ?? Date.now)());
    this.lastId = now > this.lastId ? now : this.lastId + 1;
    return String(this.lastId);
  }

  /**
   * Every preset of the folder, in the order the file system lists them. An entry that is not a
   * readable preset (a sub-folder, a file the system put there, a file still being copied) is skipped
   * with a warning naming it, so one stray entry never hides the others.
   */
  async getPresetList(): Promise<PresetDTO[]> {
    const entries = await readdir(this.presetsDir);
    const result: PresetDTO[] = [];
    for (const entry of entries) {
      try {
        const value: unknown = JSON.parse(await readFile(join(this.presetsDir, entry), 'utf8'));
        const { id, name } = (value ?? {}) as Partial<Record<keyof Preset, unknown>>;
        if (typeof id !== 'string' || typeof name !== 'string') throw new Error(INVALID_PRESET_ID_NAME_MESSAGE);
        result.push({ id, name });
      } catch (error) {
        logger.warn(`Skipping "${entry}" in the presets folder: it is not a readable preset (${errorMessage(error)})`);
      }
    }
    return result;
  }

  /** The parsed file of the id, as it stands. */
  async getPreset(id: string): Promise<Preset> {
    return JSON.parse(await readFile(this.presetPath(id), 'utf8')) as Preset;
  }

  /** Rewrites the file with the new name; the other keys keep their values and order. */
  async updatePresetName(id: string, newName: string): Promise<void> {
    const filePath = this.presetPath(id);
    const preset = await this.getPreset(id);
    preset.name = newName;
    await this.writeAtomically(filePath, serializePreset(preset));
  }

  async deletePreset(id: string): Promise<void> {
    await unlink(this.presetPath(id));
  }

  /** Checks a preset file and saves its name and data as a new preset; the id in the file is dropped. */
  async importPreset(filePath: string): Promise<PresetDTO> {
    try {
      const text = (await readBoundedFile(checkedFilePath(filePath), MAX_PRESET_FILE_BYTES)).toString('utf8');
      this.validatePresetContent(text);
      const { name, data } = JSON.parse(text) as Preset;
      return await this.savePreset(name, data);
    } catch (error) {
      throw new Error(`${FAILED_TO_IMPORT_PRESET_PREFIX}${errorMessage(error)}`, { cause: error });
    }
  }

  validatePresetContent(text: string): void {
    validatePresetContent(text);
  }

  /** Writes the stored preset to the path, keeping its id. */
  async exportPreset(id: string, filePath: string): Promise<void> {
    const target = checkedFilePath(filePath);
    const preset = await this.getPreset(id);
    await writeRegularFile(target, serializePreset(preset));
  }

  /**
   * Writes to a staging file beside the preset folder, then renames it over the target. A failure
   * to write in the data folder says so, with the folder and the file system's reason.
   */
  private async writeAtomically(filePath: string, text: string): Promise<void> {
    const staging = join(this.stagingDir, `${basename(filePath)}.${process.pid}.${++stagingSequence}.tmp`);
    try {
      // The preset folder is made again should it have gone since the start.
      await mkdir(this.presetsDir, { recursive: true });
      await mkdir(this.stagingDir, { recursive: true });
      await writeFile(staging, text, 'utf8');
      await rename(staging, filePath);
    } catch (error) {
      await rm(staging, { force: true }).catch(() => undefined);
      throw new Error(dataFolderNotWritableMessage(dirname(this.presetsDir), errorMessage(error)), { cause: error });
    }
  }
}
