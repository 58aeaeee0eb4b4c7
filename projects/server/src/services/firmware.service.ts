import { extname } from 'node:path';
import {
  DEVICE_COMMUNICATION_FAILED_PREFIX,
  FIRMWARE_FILE_EXTENSION,
  FIRMWARE_FILE_MAGIC,
  FIRMWARE_UPDATE_FAILED_PREFIX,
  FIRMWARE_UPDATE_RUNNING_MESSAGE,
  FIRMWARE_UPGRADE_FAILED_PREFIX,
  FirmwareStatusMessage,
  FirmwareUpdateStatus,
  INCOMPATIBLE_FIRMWARE_MESSAGE,
  INVALID_FIRMWARE_EXTENSION_MESSAGE,
  SPEAKER_PORT,
  firmwareFileNotFoundMessage,
  firmwareImageTooLargeMessage,
  type FirmwareUpdateStatusInfo,
} from '@tolvan/shared';
import { formatPayload, parseFirmwareText, type FirmwareFileContent } from '../helpers/firmware-file.helper.js';
import {
  FIRMWARE_PACKET_SIZE,
  MAX_FIRMWARE_PACKETS,
  PACKETS_PER_SECTOR,
  RESUME_QUERY_TIMEOUT_MS,
  RESUME_RESPONSE_LENGTH,
  buildChecksumReadCommand,
  buildChecksumRequestCommand,
  buildFirmwarePacket,
  buildRebootCommand,
  buildResetUserDefaultCommand,
  buildResumeQueryCommand,
  buildUpdateFlagCommand,
  calculateFirmwareChecksum,
  packetCount,
  packetProgress,
  parseResumeInfoResponse,
  type ResumeInfo,
} from '../helpers/firmware-frame.helper.js';
import { logger } from '../utils/logger.js';
import type { CommandQueuePort, DirectSendPort, KeepAlivePort } from './ports.js';
import { requireCollaborator } from './collaborators.js';
import { errorMessage } from '../utils/error-message.js';
import { DisposableStore, type Disposable } from '../utils/disposable-store.js';
import { readBoundedFile, readFileHead } from '../utils/bounded-file.js';

/** Largest firmware file read (64 MiB); the largest image the speaker takes is a third of that as text. */
export const MAX_FIRMWARE_FILE_BYTES = 64 * 1024 * 1024;

/** The command-link operations a firmware run uses. */
export type FirmwareLink = CommandQueuePort & DirectSendPort;

/** The keep-alive switch a firmware run holds while it talks to the speaker. */
export type KeepAliveControl = Pick<KeepAlivePort, 'pausePing' | 'resumePing'>;

export interface FirmwareServiceOptions {
  /** The command link. */
  link: FirmwareLink;
  /** The keep-alive, paused while a run talks to a speaker. */
  keepAlive: KeepAliveControl;
  /** Delay before the keep-alive resumes after a completed update; default 3 minutes. */
  keepAliveResumeDelayMs?: number;
}

export type FirmwareStatusListener = (ipAddress: string, status: FirmwareUpdateStatusInfo) => void;

const KEEP_ALIVE_RESUME_DELAY_MS = 3 * 60 * 1000;
const DISARMED_PAYLOAD = [0, 0, 0, 0];

/** Raised when a run is requested for an address whose earlier run has not settled. */
export class FirmwareUpdateRunningError extends Error {
  constructor() {
    super(FIRMWARE_UPDATE_RUNNING_MESSAGE);
    this.name = 'FirmwareUpdateRunningError';
  }
}

/** Writes a firmware file into a speaker and announces every step of the run per speaker address. */
export class FirmwareService {
  private readonly updateStatus = new Map<string, FirmwareUpdateStatusInfo>();
  private readonly resumeInfo = new Map<string, ResumeInfo>();
  private readonly listeners: FirmwareStatusListener[] = [];
  private readonly runningAddresses = new Set<string>();
  private keepAliveResumeTimer: Disposable | undefined;
  private readonly link: FirmwareLink;
  private readonly keepAlive: KeepAliveControl;
  private readonly keepAliveResumeDelayMs: number;
  private readonly disposables = new DisposableStore();

  constructor(options: FirmwareServiceOptions) {
    this.link = requireCollaborator('FirmwareService', 'link', options.link);
    this.keepAlive = requireCollaborator('FirmwareService', 'keepAlive', options.keepAlive);
    this.keepAliveResumeDelayMs = options.keepAliveResumeDelayMs ?? KEEP_ALIVE_RESUME_DELAY_MS;
  }

  /** Drops the pending resume of the keep-alive; no timer of this service runs afterwards. */
  dispose(): void {
    this.keepAliveResumeTimer = undefined;
    this.disposables.dispose();
  }

  getUpdateStatus(ipAddress: string): FirmwareUpdateStatusInfo {
    return this.updateStatus.get(ipAddress) ?? { status: FirmwareUpdateStatus.Idle, progress: 0, message: '' };
  }

  /** True while a run for the address has not settled. */
  isUpdateRunning(ipAddress: string): boolean {
    return this.runningAddresses.has(ipAddress);
  }

  onUpdateStatusChange(listener: FirmwareStatusListener): void {
    this.listeners.push(listener);
  }

  removeUpdateStatusListener(listener: FirmwareStatusListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Checks that the file exists, can be read, ends in .hex and begins with the model mark. */
  async validateFirmwareFile(filePath: string): Promise<true> {
    try {
      const head = await readFirmwareHead(filePath);
      if (extname(filePath).toLowerCase() !== FIRMWARE_FILE_EXTENSION) {
        throw new Error(INVALID_FIRMWARE_EXTENSION_MESSAGE);
      }
      if (head.toString('ascii') !== FIRMWARE_FILE_MAGIC) throw new Error(INCOMPATIBLE_FIRMWARE_MESSAGE);
      return true;
    } catch (error) {
      logger.error('Failed to validate firmware file:', error);
      throw error;
    }
  }

  /**
   * Runs a whole update for one speaker and completes when it is over. Fails, after announcing the
   * failure, with the failure that stopped the run.
   */
  async startFirmwareUpdate(ipAddress: string, firmwareFilePath: string): Promise<void> {
    if (this.runningAddresses.has(ipAddress)) throw new FirmwareUpdateRunningError();
    this.runningAddresses.add(ipAddress);
    if (this.keepAliveResumeTimer) {
      this.disposables.release(this.keepAliveResumeTimer);
      this.keepAliveResumeTimer = undefined;
    }
    try {
      this.keepAlive.pausePing();
      const firmware = await this.readFirmware(ipAddress, firmwareFilePath);

      let resume: ResumeInfo;
      try {
        resume = await this.sendResumeInfoCommand(ipAddress);
      } catch (error) {
        const message = `${FIRMWARE_UPGRADE_FAILED_PREFIX}${errorMessage(error)}`;
        this.announceFailure(ipAddress, `${FIRMWARE_UPDATE_FAILED_PREFIX}${message}`, message);
        throw new Error(message, { cause: error });
      }

      try {
        await this.sendFirmwareData(ipAddress, firmware, resume);
      } catch (error) {
        const message = errorMessage(error);
        this.announceFailure(ipAddress, `${FIRMWARE_UPDATE_FAILED_PREFIX}${message}`, message);
        throw error;
      }

      this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Completed, 100, FirmwareStatusMessage.Completed);
      this.resumeInfo.delete(ipAddress);
      this.runningAddresses.delete(ipAddress);
      // The pause is held while any run still talks to a speaker; the last one to end lifts it.
      if (this.runningAddresses.size === 0) this.scheduleKeepAliveResume();
    } catch (error) {
      this.resumeInfo.delete(ipAddress);
      this.runningAddresses.delete(ipAddress);
      if (this.runningAddresses.size === 0) this.keepAlive.resumePing();
      throw error;
    } finally {
      this.runningAddresses.delete(ipAddress);
    }
  }

  /** Resumes the keep-alive after the speaker has had time to reboot; a new run cancels it. */
  private scheduleKeepAliveResume(): void {
    // The wait alone does not keep the process running.
    this.keepAliveResumeTimer = this.disposables.setTimeout(
      () => {
        this.keepAliveResumeTimer = undefined;
        try {
          this.keepAlive.resumePing();
        } catch (error) {
          logger.error('Failed to resume the keep-alive after a firmware update:', error);
        }
      },
      this.keepAliveResumeDelayMs,
      { unref: true },
    );
  }

  /** File checks, the STARTING announcement, then the header and the image. */
  private async readFirmware(ipAddress: string, filePath: string): Promise<FirmwareFileContent> {
    try {
      await this.validateFirmwareFile(filePath);
      this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Starting, 0, FirmwareStatusMessage.Starting);
      const text = (await readBoundedFile(filePath, MAX_FIRMWARE_FILE_BYTES)).toString('utf8');
      const content = parseFirmwareText(text, ({ version, updateFlagPayload, header }) =>
        logger.info(
          `Parsed firmware version ${version} (update flag payload ${formatPayload(updateFlagPayload)}) from header "${header}"`,
        ),
      );
      if (packetCount(content.image.length) > MAX_FIRMWARE_PACKETS) {
        throw new Error(
          firmwareImageTooLargeMessage(content.image.length, MAX_FIRMWARE_PACKETS * FIRMWARE_PACKET_SIZE),
        );
      }
      return content;
    } catch (error) {
      const message = errorMessage(error);
      this.announceFailure(ipAddress, `${FIRMWARE_UPDATE_FAILED_PREFIX}${message}`, message);
      throw error;
    }
  }

  /** Asks the speaker for its resume record and keeps it for the run. */
  private async sendResumeInfoCommand(ipAddress: string): Promise<ResumeInfo> {
    this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Checking, 5, FirmwareStatusMessage.Checking);
    try {
      const response = await this.link.sendCommandAndWaitForResponse(
        buildResumeQueryCommand(),
        SPEAKER_PORT,
        ipAddress,
        RESUME_RESPONSE_LENGTH,
        RESUME_QUERY_TIMEOUT_MS,
      );
      const info = parseResumeInfoResponse(response);
      this.resumeInfo.set(ipAddress, info);
      this.updateDeviceStatus(
        ipAddress,
        FirmwareUpdateStatus.Ready,
        10,
        info.shouldResume ? FirmwareStatusMessage.Resuming : FirmwareStatusMessage.StartingUpdate,
      );
      return info;
    } catch (error) {
      const message = errorMessage(error);
      this.announceFailure(ipAddress, `${DEVICE_COMMUNICATION_FAILED_PREFIX}${message}`, message);
      throw error;
    }
  }

  /** Disarms the flag, sends the packets from the verified resume point, then finalises. */
  private async sendFirmwareData(
    ipAddress: string,
    firmware: FirmwareFileContent,
    resumeInfo: ResumeInfo,
  ): Promise<void> {
    try {
      const { image } = firmware;
      const resume = this.resumeInfo.get(ipAddress) ?? resumeInfo;
      this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Sending, 15, FirmwareStatusMessage.Preparing);
      let startSector = 0;
      if (resume.shouldResume) {
        const checksum = calculateFirmwareChecksum(image, resume.startSector);
        this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Sending, 12, FirmwareStatusMessage.Verifying);
        if (checksum === resume.expectedChecksum) {
          startSector = resume.startSector;
          this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Sending, 15, FirmwareStatusMessage.Verified);
        } else {
          this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Sending, 15, FirmwareStatusMessage.StartingUpdate);
        }
      }

      await this.queueFrame(buildUpdateFlagCommand(DISARMED_PAYLOAD), ipAddress);

      const total = packetCount(image.length);
      const first = startSector * PACKETS_PER_SECTOR;
      for (let index = first; index < total; index++) {
        this.updateDeviceStatus(
          ipAddress,
          FirmwareUpdateStatus.Sending,
          packetProgress(index, first, total),
          FirmwareStatusMessage.Updating,
        );
        await this.queueFrame(buildFirmwarePacket(image, index), ipAddress);
      }

      this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Finalizing, 90, FirmwareStatusMessage.Finalizing);
      await this.finalizeUpdate(ipAddress, firmware.updateFlagPayload);
    } catch (error) {
      const message = errorMessage(error);
      this.announceFailure(ipAddress, message, message);
      throw error;
    }
  }

  /** Checksum request and read, arming the flag, reset to user defaults, reboot. */
  private async finalizeUpdate(ipAddress: string, updateFlagPayload: readonly number[]): Promise<void> {
    try {
      await this.link.enqueueCommand(buildChecksumRequestCommand(), SPEAKER_PORT, ipAddress, 'firmware-checksum');
      await this.queueFrame(buildChecksumReadCommand(), ipAddress);
      await this.queueFrame(buildUpdateFlagCommand(updateFlagPayload), ipAddress);
      await this.queueFrame(buildResetUserDefaultCommand(), ipAddress);
      await this.link.sendDirectMessage(buildRebootCommand(), SPEAKER_PORT, ipAddress);
      this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Completed, 100, FirmwareStatusMessage.Completed);
    } catch (error) {
      const message = errorMessage(error);
      this.announceFailure(ipAddress, message, message);
      throw error;
    }
  }

  private queueFrame(frame: Buffer, ipAddress: string): Promise<unknown> {
    return this.link.enqueueCommand(frame, SPEAKER_PORT, ipAddress, 'firmware');
  }

  private announceFailure(ipAddress: string, message: string, error: string): void {
    this.updateDeviceStatus(ipAddress, FirmwareUpdateStatus.Failed, 0, message, error);
  }

  /** Stores the announcement, then tells every listener at once, in the order they were added. */
  private updateDeviceStatus(
    ipAddress: string,
    status: FirmwareUpdateStatus,
    progress: number,
    message: string,
    error?: string,
  ): void {
    const info: FirmwareUpdateStatusInfo =
      error === undefined ? { status, progress, message } : { status, progress, message, error };
    this.updateStatus.set(ipAddress, info);
    for (const listener of [...this.listeners]) {
      try {
        listener(ipAddress, info);
      } catch (listenerError) {
        logger.error('Firmware status listener failed:', listenerError);
      }
    }
  }
}

/**
 * The model mark's bytes at the start of the file. A missing file gives the not-found text; a
 * FIFO, device or folder and a file over the limit are refused at once, before anything is read.
 */
async function readFirmwareHead(filePath: string): Promise<Buffer> {
  try {
    return await readFileHead(filePath, FIRMWARE_FILE_MAGIC.length, MAX_FIRMWARE_FILE_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(firmwareFileNotFoundMessage(filePath));
    throw error;
  }
}
