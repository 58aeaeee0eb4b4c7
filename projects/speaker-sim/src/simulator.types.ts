/**
 * The simulated speaker's programmatic interface. Tests create one per simulated speaker, in the
 * test's own process (loopback addresses 127.0.0.x) or inside a test network namespace via the CLI.
 */
export interface SpeakerSimOptions {
  /** IPv4 address the command socket binds to (port `commandPort`). */
  address: string;
  /** Command port; the real speaker uses 7000. */
  commandPort?: number;
  name?: string;
  model?: string;
  mac?: string;
  serial?: string;
  ver?: string;
  /** Open the discovery socket (0.0.0.0:52123, group joined on `address`). Default true for the CLI, false in-process. */
  discovery?: boolean;
  /** Initial 512-byte parameter image; a plausible default image otherwise. */
  image?: Uint8Array;
}

/** One datagram the simulator received on its command socket. */
export interface ReceivedFrame {
  bytes: Buffer;
  fromAddress: string;
  fromPort: number;
  /** Command byte (byte 4), or -1 for a datagram shorter than 5 bytes. */
  command: number;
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
