/**
 * The simulated speaker's programmatic interface. Tests create one per simulated speaker, in the
 * test's own process (loopback addresses 127.0.0.x) or inside a test network namespace via the CLI.
 */
export interface SpeakerSimOptions {
  /** IPv4 address the command socket binds to (port `commandPort`). */
  address: string;
  /** Command port; the real speaker uses 7000. 0 picks a free port (read it from `port` after `start`). */
  commandPort?: number;
  name?: string;
  model?: string;
  mac?: string;
  serial?: string;
  ver?: string;
  /** Open the discovery socket (0.0.0.0:52123, group joined on `address`). Default true for the CLI, false in-process. */
  discovery?: boolean;
  /** Port of the discovery socket; 52123 unless a test says otherwise. */
  discoveryPort?: number;
  /** Port the discovery reply is sent to on the querier's address; 52123 unless a test says otherwise. */
  discoveryReplyPort?: number;
  /** Initial 512-byte parameter image; a plausible default image otherwise. */
  image?: Uint8Array;
  /** Delay before every answer, in ms (0: answer at once). */
  replyDelayMs?: number;
  /** Address the speaker comes back at after its first reboot (it must exist on this host). */
  rebootAddress?: string;
  /** How long the speaker is away after a reboot frame, in ms (default 3000). */
  rebootDowntimeMs?: number;
  /** Delay between the acknowledge of a factory reset and its reset-complete report, in ms (default 100). */
  resetReportDelayMs?: number;
  /**
   * Check start byte, length field and checksum of every frame and answer only well-formed ones
   * (default true). A malformed frame is recorded with `valid: false`.
   */
  verifyFrames?: boolean;
  /** Receives one line per event worth logging (frames in and out, changes). Silent by default. */
  log?: (line: string) => void;
}

/** One datagram the simulator received on its command socket. */
export interface ReceivedFrame {
  bytes: Buffer;
  fromAddress: string;
  fromPort: number;
  /** Command byte (byte 4), or -1 for a datagram shorter than 5 bytes. */
  command: number;
  /** Head byte (byte 1), or -1 for a datagram shorter than 2 bytes. */
  head: number;
  /** The bytes as lower-case hex pairs without blanks. */
  hex: string;
  /** Whether the frame passed the speaker's checks (always true with `verifyFrames` off). */
  valid: boolean;
  /** Why a frame failed the checks. */
  invalidReason?: string;
  /** Receive time in ms since 1970, with a fraction (monotonic within one run). */
  at: number;
}

/** One datagram the simulator sent from its command socket. */
export interface SentFrame {
  bytes: Buffer;
  toAddress: string;
  toPort: number;
  command: number;
  hex: string;
  at: number;
}

/** The speaker's firmware-resume record as its resume answer reports it. */
export interface ResumeInfo {
  /** 0x00 no resume, 0x01 resume, 0xFF erased record; other values are what a confused speaker might send. */
  flag: number;
  /** Sector to resume from (one byte). */
  sector: number;
  /** Expected checksum of the sectors already received (16 bits). */
  checksum: number;
}

/** What the speaker has taken in of a firmware transfer. */
export interface FirmwareStatus {
  /** Number of distinct data packets received. */
  packetCount: number;
  /** Highest packet number received, or -1. */
  highestPacket: number;
  /** The last update-flag payload (four bytes; all zero is disarmed). */
  flag: number[];
  /** Whether the checksum request came. */
  checksumRequested: boolean;
  /** The resume answer the speaker would give now. */
  resume: ResumeInfo;
  /** Version installed by the last reboot with an armed flag, if any. */
  installedVersion?: string;
}

export interface SpeakerSimControl {
  /** When true the simulator answers nothing at all (command socket and discovery). */
  silent: boolean;
  /** Command bytes whose frames are received (and recorded) but never answered. */
  readonly dropCommands: Set<number>;
  /** The current 512-byte image; parameter commands and whole-image writes change it. */
  readonly image: Uint8Array;
  /** Every datagram received on the command socket, in order. */
  readonly received: ReceivedFrame[];
}
