import { CHECKSUM_COMMAND_TIMEOUT } from '../../helpers/firmware-frame.helper.js';

/** How one frame is sent: whether and how long its reply is waited for, and what a failure leads to. */
export interface SendPolicy {
  /** False: the frame is sent in its turn and the entry ends once the socket has sent it. */
  readonly waitForReply: boolean;
  /** Attempts after the first when no reply comes. */
  readonly retries: number;
  /** Reply wait of each attempt; undefined is the link's own wait (5000 ms unless configured). */
  readonly timeoutMs?: number;
  /** Whether a failure may start the automatic re-registration (after two failed frames in a row). */
  readonly reconnectOnFailure: boolean;
  /**
   * Any datagram from the speaker's port answers, whatever its command byte; such a frame neither
   * resets nor raises the count of failed frames.
   */
  readonly acceptAnyReply: boolean;
}

/** Attempts after the first of a whole-image write's second segment, which is sent outside the queue. */
export const DIRECT_SEND_RETRY_COUNT = 3;

/** Attempts after the first of every firmware frame. */
export const FIRMWARE_FRAME_RETRIES = 3;

/** Every way the backend sends a frame to a speaker, by the name its caller chooses. */
export const SEND_POLICIES = {
  /** The registration frame: three attempts; a failed registration never starts another one. */
  registration: { waitForReply: true, retries: 2, reconnectOnFailure: false, acceptAnyReply: false },
  /** The keep-alive: two attempts, answered by anything the speaker sends; it reports a failure itself. */
  'keep-alive': { waitForReply: true, retries: 1, reconnectOnFailure: false, acceptAnyReply: true },
  /** A command from the page: one attempt; the second failed command in a row starts the re-registration. */
  'send-command': { waitForReply: true, retries: 0, reconnectOnFailure: true, acceptAnyReply: false },
  /** A command the page does not wait for (a drag preview): sent in its turn, its reply not awaited. */
  'send-command-no-wait': { waitForReply: false, retries: 0, reconnectOnFailure: false, acceptAnyReply: false },
  /** A firmware frame: four attempts, and no re-registration in the middle of a transfer. */
  firmware: { waitForReply: true, retries: FIRMWARE_FRAME_RETRIES, reconnectOnFailure: false, acceptAnyReply: false },
  /** The firmware checksum request: as a firmware frame, with the long wait the speaker needs to sum its flash. */
  'firmware-checksum': {
    waitForReply: true,
    retries: FIRMWARE_FRAME_RETRIES,
    timeoutMs: CHECKSUM_COMMAND_TIMEOUT,
    reconnectOnFailure: false,
    acceptAnyReply: false,
  },
  /** The acknowledged second segment of a whole-image write, outside the queue: four attempts. */
  'image-write': {
    waitForReply: true,
    retries: DIRECT_SEND_RETRY_COUNT,
    reconnectOnFailure: false,
    acceptAnyReply: false,
  },
} as const satisfies Record<string, SendPolicy>;

export type SendPolicyName = keyof typeof SEND_POLICIES;
