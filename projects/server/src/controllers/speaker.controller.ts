import type { Response } from 'express';
import {
  CommandType,
  DEVICE_DISCONNECTED_MESSAGE,
  INVALID_COMMAND_TYPE_MESSAGE,
  REGISTER_UNKNOWN_ERROR_MESSAGE,
  SPEAKER_PORT,
  SubCommandType,
  commandSentMessage,
  CustomCommandBodySchema,
  RegisterBodySchema,
  SendCommandBodySchema,
  checkBody,
} from '@tolvan/shared';
import {
  CommandValidationError,
  InvalidCommandTypeError,
  buildCommandFromRequest,
} from '../helpers/data-transformation-maps.helper.js';
import type { UdpService } from '../services/udp/index.js';
import { requireCollaborator } from '../services/collaborators.js';
import { logger } from '../utils/logger.js';
import { errorMessage } from '../utils/error-message.js';
import { sendPlainText, type RouteHandler } from '../utils/route-handler.js';

/** What the handlers need of the command link. */
export type SpeakerLink = Pick<UdpService, 'registerAndReadAllParams' | 'enqueueCommand' | 'sendDirectMessage'>;

/** What the handlers need of the keep-alive. */
export interface KeepAlive {
  stopPing(): void;
  /**
   * Each pause needs a matching resumePing; sendCommand guarantees it with a finally block.
   */
  pausePing(): void;
  resumePing(): void;
}

export interface SpeakerControllerDeps {
  /** The command link. */
  link: SpeakerLink;
  /** The keep-alive of the registered speaker. */
  keepAlive: KeepAlive;
}

export type SpeakerHandlerKey = 'registerManager' | 'disconnectDevice' | 'sendCommand' | 'sendCustomHexCommand';
export type SpeakerController = Record<SpeakerHandlerKey, RouteHandler>;

/** How the parameter log prints an absent value and names its kind. */
const ABSENT = 'undefined';
const LOG_RULE = '==========================';

/** Name of the `CommandType` member with this number, or nothing. */
export function getCommandTypeKey(value: unknown): string | undefined {
  // A numeric enum also maps numbers back to names at run time, and the cast exposes that. Without
  // the typeof test the text '8' would find the same entry as the number 8.
  return typeof value === 'number' ? (CommandType as unknown as Record<number, string | undefined>)[value] : undefined;
}

/** Name of the `SubCommandType` member with this number, or nothing. */
export function getSubCommandTypeKey(value: unknown): string | undefined {
  return typeof value === 'number'
    ? (SubCommandType as unknown as Record<number, string | undefined>)[value]
    : undefined;
}

function kindOf(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (value === null) return 'object';
  return typeof value;
}

function printValue(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (value === null) return 'null';
  if (typeof value === 'object') {
    try {
      // Throws on circular structures, for example; the plain string form is used then, so logging
      // does not fail the request.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function printListElement(value: unknown): string {
  // Matches what Array.join does with null and undefined: [1, null, 'a'] prints as "1, , a".
  return value === undefined || value === null ? '' : printValue(value);
}

/** The nine lines of the parameter log of one send-command request. */
export function formatCommandParameters(body: Record<string, unknown>): string[] {
  const { type, data, channel, source, waitForResponse, subCommandType, ipAddress } = body;
  const dataLine = Array.isArray(data)
    ? `• data: [${data.map(printListElement).join(', ')}] (array, length: ${data.length})`
    : `• data: ${printValue(data)} (${kindOf(data)}, length: N/A)`;
  let subLine = `• subCommandType: ${printValue(subCommandType)} (${kindOf(subCommandType)})`;
  // An absent sub-command gets no arrow at all, while null or an unlisted number such as 0 gets
  // UNKNOWN.
  if (subCommandType !== undefined) {
    const key = getSubCommandTypeKey(subCommandType);
    subLine += key ? ` → SubCommandType.${key}` : ' → UNKNOWN';
  }
  return [
    '=== COMMAND PARAMETERS ===',
    `• type: "${printValue(type)}" (${kindOf(type)}) → CommandType.${getCommandTypeKey(type) ?? 'UNKNOWN'}`,
    dataLine,
    `• channel: ${printValue(channel)} (${kindOf(channel)})`,
    `• source: ${source === undefined ? 'unspecified' : printValue(source)}`,
    `• waitForResponse: ${waitForResponse === undefined ? 'true' : printValue(waitForResponse)}`,
    subLine,
    `• ipAddress: ${printValue(ipAddress)} (${kindOf(ipAddress)})`,
    LOG_RULE,
  ];
}

export function logCommandParameters(body: Record<string, unknown>): void {
  for (const line of formatCommandParameters(body)) {
    logger.info(line);
  }
}

/** Pairs of hex digits from the start; stops at the first pair that is not two hex digits. */
export function decodeHexCommand(hex: unknown): Buffer {
  if (typeof hex !== 'string') {
    throw new TypeError('The hex command is missing');
  }
  const bytes: number[] = [];
  // The bound requires a full pair, so an odd last digit is dropped: 'abc' gives the single byte
  // ab.
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2);
    // parseInt alone would accept '1x' as 1, so both characters are tested first.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(parseInt(pair, 16));
  }
  return Buffer.from(bytes);
}

/** A request whose body failed its check. */
function replyRefused(res: Response, message: string): void {
  res.status(400).json({ message });
}

/** The handlers that act on the registered speaker. */
export function createSpeakerController(deps: SpeakerControllerDeps): SpeakerController {
  const link = requireCollaborator('The speaker controller', 'link', deps.link);
  const keepAlive = requireCollaborator('The speaker controller', 'keepAlive', deps.keepAlive);

  return {
    async registerManager(req, res) {
      const checked = checkBody(RegisterBodySchema, req.body);
      logger.info(`Registering manager called from controller with IP Address: ${String(checked.input.ipAddress)} ...`);
      if (!checked.success) {
        replyRefused(res, checked.message);
        return;
      }
      const { ipAddress } = checked.body;
      try {
        const result = await link.registerAndReadAllParams(ipAddress);
        logger.info(`* result: ${JSON.stringify(result)}`);
        res.status(200).json(result);
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : REGISTER_UNKNOWN_ERROR_MESSAGE;
        res.status(500).json({ message });
      }
    },

    disconnectDevice(_req, res) {
      logger.info('Device disconnection called from controller...');
      try {
        keepAlive.stopPing();
        res.status(200).json({ message: DEVICE_DISCONNECTED_MESSAGE });
      } catch (error) {
        res.status(500).json({ message: errorMessage(error) });
      }
    },

    async sendCommand(req, res) {
      const checked = checkBody(SendCommandBodySchema, req.body);
      const { type, data, channel, subCommandType } = checked.input;
      const waitForResponse = checked.input.waitForResponse ?? true;
      logger.info('Sending command called from controller...');
      keepAlive.pausePing();
      try {
        logCommandParameters(checked.input);
        if (!checked.success) {
          replyRefused(res, checked.message);
          return;
        }
        const { ipAddress } = checked.body;
        let frame: Buffer;
        try {
          frame = buildCommandFromRequest({
            type: type as number,
            data: data as (number | boolean | string)[],
            channel: channel as 1 | 2 | undefined,
            subCommandType: subCommandType as number | undefined,
          }).buildCommandMessage();
        } catch (error) {
          if (error instanceof InvalidCommandTypeError) {
            sendPlainText(res, 400, INVALID_COMMAND_TYPE_MESSAGE);
            return;
          }
          if (error instanceof CommandValidationError) {
            res.status(400).json({ message: error.message });
            return;
          }
          // A value of the wrong shape: the general error reply answers it.
          throw error;
        }
        logger.info('* sending message to device:', Array.from(frame));
        try {
          await link.enqueueCommand(
            frame,
            SPEAKER_PORT,
            ipAddress,
            waitForResponse === false ? 'send-command-no-wait' : 'send-command',
          );
        } catch (error) {
          res.status(500).json({ message: errorMessage(error) });
          return;
        }
        sendPlainText(res, 200, commandSentMessage(frame.toString('hex')));
      } finally {
        keepAlive.resumePing();
      }
    },

    async sendCustomHexCommand(req, res) {
      const checked = checkBody(CustomCommandBodySchema, req.body);
      const bytes = decodeHexCommand(checked.input.hex);
      logger.info('Sending custom hex command called from controller...');
      if (!checked.success) {
        replyRefused(res, checked.message);
        return;
      }
      const { ipAddress } = checked.body;
      try {
        await link.sendDirectMessage(bytes, SPEAKER_PORT, ipAddress);
      } catch (error) {
        res.status(500).json({ message: errorMessage(error) });
        return;
      }
      sendPlainText(res, 200, commandSentMessage(bytes.toString('hex')));
    },
  };
}
