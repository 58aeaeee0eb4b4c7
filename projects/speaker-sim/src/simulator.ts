import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import {
  CARGO_SEGMENT_COMMAND,
  CommandType,
  FIRMWARE_DATA_COMMAND,
  FIRMWARE_FLAG_COMMAND,
  MULTICAST_IP,
  MULTICAST_PORT,
  READ_SERIAL_COMMAND,
  SPEAKER_PORT,
} from '@tolvan/shared';
import {
  buildAck,
  buildFrame,
  buildImageSegments,
  FIRMWARE_PACKET_SIZE,
  FIRMWARE_SECTOR_SIZE,
  firmwareChecksum,
  Head,
  IMAGE_LENGTH,
  INNER_FRAME_LENGTH,
  PACKETS_PER_SECTOR,
  parseFrame,
  readCargoSegment,
  SOURCE_COMMAND,
  SOURCE_FIRMWARE,
  TARGET_SPEAKER,
  toHex,
  type ParsedFrame,
} from './frame.js';
import {
  applyParameterCommand,
  buildDefaultImage,
  IDENTITY_START,
  MANUFACTURER,
  Offset,
  readIdentity,
  SERIAL_LENGTH,
  versionBytes,
  writeFactorySettings,
  type SpeakerIdentity,
} from './image.js';
import type {
  FirmwareStatus,
  ReceivedFrame,
  ResumeInfo,
  SentFrame,
  SpeakerSimControl,
  SpeakerSimOptions,
} from './simulator.types.js';

/** Data of the resume query (read frame F8 00 02) and of the checksum read (read frame F8 00 00). */
const RESUME_QUERY = [0x00, 0x02];
const CHECKSUM_READ = [0x00, 0x00];
/** Packet address of the checksum request (F9 00 FF FF 00). */
const CHECKSUM_REQUEST_ADDRESS = 0xffff;
/**
 * Answer to the resume query while no packet is held; it is copied on use so that callers cannot
 * alter this constant.
 */
const ERASED_RESUME: ResumeInfo = { flag: 0xff, sector: 0xff, checksum: 0xffff };

/** Events: "frame" (ReceivedFrame), "sent" (SentFrame), "registered" ({address, port}), "image" (the image after a change),
 * "findMe", "reset", "reboot", "rebooted", "discovery" ({address, port}), "invalid" (ReceivedFrame). */
export type SpeakerSimEvent =
  'frame' | 'sent' | 'registered' | 'image' | 'findMe' | 'reset' | 'reboot' | 'rebooted' | 'discovery' | 'invalid';

/**
 * State of one firmware transfer. It is replaced as a whole by `clearFirmware`, so don't keep a
 * reference to it across a reboot.
 */
interface FirmwareSession {
  /**
   * Keyed by the packet address from the frame, which is the packet's index in the firmware.
   * Packets may come in any order, and a repeated address overwrites the earlier payload.
   */
  packets: Map<number, Buffer>;
  /**
   * The four bytes of the last flag write. All zero means disarmed; otherwise they also spell the
   * version that the next reboot installs.
   */
  flag: number[];
  checksumRequested: boolean;
  /**
   * Set after a reboot has installed a transfer, and gone again with the next `clearFirmware`.
   */
  installedVersion?: string;
}

/**
 * Derives a repeatable identity from the address, so that several simulated speakers differ
 * without any configuration. Last octets 168, 1 and 40 give a MAC ending in A8:01:28, the name
 * "Sim Speaker 40" and the serial SIM001040, cut to SERIAL_LENGTH. The first octet is not used,
 * and the serial leaves out the second as well, so addresses differing only there share a serial.
 */
function defaultsFor(address: string): Omit<SpeakerIdentity, 'address'> {
  // A part that is not a number becomes 0 here, because NaN & 0xff is 0; missing parts get their 0
  // from the defaults in the next line.
  const octets = address.split('.').map((p) => Number(p) & 0xff);
  const [, b = 0, c = 0, d = 0] = octets;
  const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return {
    name: `Sim Speaker ${d}`,
    model: 'TLV-SIM',
    mac: `00:1D:C1:${hex2(b)}:${hex2(c)}:${hex2(d)}`,
    serial: `SIM${String(c).padStart(3, '0')}${String(d).padStart(3, '0')}`.slice(0, SERIAL_LENGTH),
    ver: '24.3.7.12',
  };
}

/** A flag payload byte read as the two hex digits of a decimal version part (0x25 gives 25). */
function versionPart(byte: number): number {
  // A byte with a hex letter has no decimal reading and keeps its plain value: 0x1A gives 26.
  const digits = byte.toString(16);
  return /^\d+$/.test(digits) ? Number(digits) : byte;
}

/**
 * A simulated loudspeaker: the far end of the UDP command protocol and of discovery. It keeps a
 * parameter image, applies parameter commands to it, answers registrations with the image in two
 * cargo segments, takes whole-image writes, keeps a firmware transfer, and answers discovery queries.
 */
export class SpeakerSimulator extends EventEmitter implements SpeakerSimControl {
  silent = false;
  /** Answer registrations with the image's first segment only, so the image never completes. */
  holdImageTail = false;
  /**
   * Commands in this set are ignored until removed, unlike `dropNext`, which counts down. Dropped
   * frames are not applied either.
   */
  readonly dropCommands = new Set<number>();
  /**
   * Holds invalid and dropped frames too, in order of arrival, and grows until `clearReceived`.
   */
  readonly received: ReceivedFrame[] = [];
  readonly sent: SentFrame[] = [];
  /** Delay before every answer, in ms. */
  replyDelayMs: number;
  /** Number of Find Me commands taken. */
  findMeCount = 0;
  /** Address and port the last registration announced. */
  registeredTo: { address: string; port: number } | null = null;
  /** True while the speaker is away after a reboot frame. */
  rebooting = false;
  /** Address the speaker comes back at after its next reboot (none: the same). */
  rebootAddress: string | null;
  /** Per command byte: how many of the next frames to leave unanswered. */
  readonly dropNext = new Map<number, number>();
  /** Per command byte: delay before answering, in ms (over `replyDelayMs`). */
  readonly commandDelays = new Map<number, number>();

  private readonly options: SpeakerSimOptions;
  private currentAddress: string;
  /**
   * Model, MAC and serial are reported from here whatever the image says. The version in here only
   * seeds the default image; later it is read from the image, where a firmware install changes it.
   */
  private readonly fixed: Omit<SpeakerIdentity, 'address' | 'name'>;
  private currentImage: Uint8Array;
  private commandSocket: dgram.Socket | null = null;
  private discoverySocket: dgram.Socket | null = null;
  private replySocket: dgram.Socket | null = null;
  private boundPort = 0;
  /**
   * Pending answers, reset reports and reboots; `stop` cancels what is still in here.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Buffer of a whole-image write in progress, with one mark per byte received. The marks tell a
   * byte that arrived as zero from one that did not arrive.
   */
  private inner: { bytes: Buffer; covered: boolean[] } | null = null;
  private firmware: FirmwareSession = { packets: new Map(), flag: [0, 0, 0, 0], checksumRequested: false };
  /**
   * Takes the place of the computed resume answer while set, both on the wire and in
   * `firmwareStatus`.
   */
  private resumeOverride: ResumeInfo | null = null;
  private readonly log: (line: string) => void;

  constructor(options: SpeakerSimOptions) {
    super();
    this.options = options;
    this.currentAddress = options.address;
    this.rebootAddress = options.rebootAddress ?? null;
    const defaults = defaultsFor(options.address);
    this.fixed = {
      model: options.model ?? defaults.model,
      mac: options.mac ?? defaults.mac,
      serial: options.serial ?? defaults.serial,
      ver: options.ver ?? defaults.ver,
    };
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.log = options.log ?? (() => {});
    // A supplied image is copied, so later commands do not write into the caller's array. Its name
    // and version then take precedence over those in the options.
    if (options.image) {
      if (options.image.length !== IMAGE_LENGTH) throw new Error(`An image has ${IMAGE_LENGTH} bytes`);
      this.currentImage = Uint8Array.from(options.image);
    } else {
      this.currentImage = buildDefaultImage({
        ...this.fixed,
        name: options.name ?? defaults.name,
        address: options.address,
      });
    }
  }

  /** The current 512-byte image (live; copy it to keep it). */
  get image(): Uint8Array {
    return this.currentImage;
  }

  get address(): string {
    return this.currentAddress;
  }

  /** The command port actually bound (meaningful after `start`). */
  get port(): number {
    return this.boundPort;
  }

  /** Name, model, MAC, serial and version as the speaker reports them now. */
  get identity(): SpeakerIdentity {
    const fromImage = readIdentity(this.currentImage);
    return { ...this.fixed, name: fromImage.name, ver: fromImage.ver, address: this.currentAddress };
  }

  /**
   * Does nothing if the command socket is already open. A failed bind closes the new socket and
   * rethrows; a failure in discovery undoes the command socket as well, so `start` leaves either
   * everything open or nothing.
   */
  async start(): Promise<void> {
    if (this.commandSocket) return;
    const socket = dgram.createSocket({ type: 'udp4' });
    socket.on('message', (msg, rinfo) => this.onCommandDatagram(msg, rinfo));
    try {
      await bindSocket(socket, this.currentAddress, this.options.commandPort ?? SPEAKER_PORT);
    } catch (err) {
      await closeSocket(socket);
      throw err;
    }
    // `bindSocket` has taken its own error listener off by now, and a Node emitter throws on an
    // "error" event nobody listens to, so a lasting listener is needed from here on.
    socket.on('error', (err) => this.log(`command socket error: ${err.message}`));
    this.commandSocket = socket;
    // Read back from the socket because a configured port of 0 lets the system pick one.
    this.boundPort = socket.address().port;
    this.log(`command socket listening on ${this.currentAddress}:${this.boundPort}`);
    if (this.options.discovery) {
      try {
        await this.openDiscovery();
      } catch (err) {
        await this.stop();
        throw err;
      }
    }
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.closeSockets();
  }

  private async closeSockets(): Promise<void> {
    const sockets = [this.commandSocket, this.discoverySocket, this.replySocket];
    this.commandSocket = this.discoverySocket = this.replySocket = null;
    await Promise.all(sockets.flatMap((s) => (s ? [closeSocket(s)] : [])));
  }

  /** Replaces the image (512 bytes). */
  setImage(bytes: ArrayLike<number>): void {
    if (bytes.length !== IMAGE_LENGTH) throw new Error(`An image has ${IMAGE_LENGTH} bytes, not ${bytes.length}`);
    // Puts a new array in place, so a reference taken from `image` earlier no longer follows the
    // speaker. Parameter commands, by contrast, write into the existing array.
    this.currentImage = Uint8Array.from(bytes, (b) => b & 0xff);
    this.emit('image', this.currentImage);
  }

  /** Back to the factory image with the speaker's own identity. */
  resetImage(): void {
    writeFactorySettings(this.currentImage);
    this.emit('image', this.currentImage);
  }

  clearReceived(): void {
    // Emptied in place, so references to these arrays held elsewhere stay valid. Indexes saved for
    // `waitForFrame` start again at 0.
    this.received.length = 0;
    this.sent.length = 0;
  }

  /** Sets the resume answer the speaker gives; null goes back to the answer computed from the packets taken in. */
  setResume(info: ResumeInfo | null): void {
    this.resumeOverride = info ? { ...info } : null;
  }

  /** Forgets every firmware packet, the flag and the installed version. */
  clearFirmware(): void {
    this.firmware = { packets: new Map(), flag: [0, 0, 0, 0], checksumRequested: false };
  }

  /**
   * A snapshot: the flag and the resume answer are copies, so changing them does not touch the
   * session.
   */
  get firmwareStatus(): FirmwareStatus {
    return {
      packetCount: this.firmware.packets.size,
      highestPacket: this.highestPacket(),
      flag: [...this.firmware.flag],
      checksumRequested: this.firmware.checksumRequested,
      resume: this.resumeAnswer(),
      installedVersion: this.firmware.installedVersion,
    };
  }

  /**
   * Gives -1 when no packet is held, which makes the length in `firmwareBytes` come out as 0.
   */
  private highestPacket(): number {
    let highest = -1;
    for (const i of this.firmware.packets.keys()) if (i > highest) highest = i;
    return highest;
  }

  /** The firmware bytes received so far, packets in order, gaps as zeros. */
  firmwareBytes(): Buffer {
    const highest = this.highestPacket();
    // With packets 0 and 2 held, the highest is 2 and the buffer is three packets long; the zero
    // fill from `alloc` stands in for packet 1.
    const out = Buffer.alloc((highest + 1) * FIRMWARE_PACKET_SIZE);
    for (const [i, packet] of this.firmware.packets) packet.copy(out, i * FIRMWARE_PACKET_SIZE);
    return out;
  }

  /**
   * Resolves with the first received frame (from index `fromIndex` of `received` on, including frames
   * already there) that matches; rejects after `timeoutMs`.
   */
  waitForFrame(predicate: (f: ReceivedFrame) => boolean, timeoutMs = 5000, fromIndex = 0): Promise<ReceivedFrame> {
    // The search and the listener registration happen in one synchronous run, so no frame can slip
    // in between them. To wait only for frames after a certain action, pass the length of
    // `received` taken before it.
    const found = this.received.slice(fromIndex).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onFrame = (f: ReceivedFrame) => {
        if (!predicate(f)) return;
        clearTimeout(timer);
        this.off('frame', onFrame);
        resolve(f);
      };
      // This timer is not among `timers`, so `stop` does not cancel it and a waiting promise still
      // rejects at its timeout.
      const timer = setTimeout(() => {
        this.off('frame', onFrame);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on('frame', onFrame);
    });
  }

  /** The discovery reply this speaker sends. */
  discoveryReply(): Record<string, unknown> {
    // Name and version come from the live image, so a rename or a firmware install shows up in the
    // next reply.
    const id = this.identity;
    return {
      type: 'command_response',
      subtype: '_speakers',
      manufacturer: MANUFACTURER,
      name: id.name,
      model: id.model,
      mac: id.mac,
      serial_number: id.serial,
      ver: id.ver,
      nw_interfaces: ['eth0'],
      eth0: { ip: this.currentAddress, subnet: '255.255.255.0', gw: '0.0.0.0', dhcp: 0 },
    };
  }

  // --- command socket ---------------------------------------------------------------------------

  private onCommandDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const verify = this.options.verifyFrames ?? true;
    const parsed = parseFrame(msg);
    const frame: ReceivedFrame = {
      bytes: Buffer.from(msg),
      fromAddress: rinfo.address,
      fromPort: rinfo.port,
      command: msg[4] ?? -1,
      head: msg[1] ?? -1,
      hex: toHex(msg),
      valid: parsed.ok || !verify,
      invalidReason: parsed.ok ? undefined : parsed.reason,
      at: now(),
    };
    this.received.push(frame);
    this.log(`<- ${rinfo.address}:${rinfo.port} ${frame.hex}`);
    this.emit('frame', frame);
    if (!frame.valid) {
      this.log(`   ignored: ${frame.invalidReason}`);
      this.emit('invalid', frame);
      return;
    }
    if (this.silent || this.rebooting) return;
    const dropCount = this.dropNext.get(frame.command) ?? 0;
    if (this.dropCommands.has(frame.command) || dropCount > 0) {
      if (dropCount > 1) this.dropNext.set(frame.command, dropCount - 1);
      else this.dropNext.delete(frame.command);
      this.log(`   dropped (command 0x${frame.command.toString(16)})`);
      return;
    }
    const f: ParsedFrame = parsed.ok
      ? parsed.frame
      : {
          head: frame.head,
          source: msg[2] ?? 0,
          target: msg[3] ?? 0,
          command: frame.command,
          length: msg.length >= 7 ? msg.readUInt16BE(5) : 0,
          data: msg.subarray(Math.min(7, msg.length), Math.max(7, msg.length - 1)),
        };
    try {
      this.dispatch(f, msg, rinfo);
    } catch (err) {
      this.log(`   failed: ${(err as Error).message}`);
    }
  }

  /**
   * Chooses the handler by command byte. Answers go to the datagram's sender, except for the
   * registration image, which goes to the announced address.
   */
  private dispatch(f: ParsedFrame, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    // `??` lets an entry of 0 in `commandDelays` override a general delay.
    const delay = this.commandDelays.get(f.command) ?? this.replyDelayMs;
    const reply = (bytes: Buffer) => this.send(bytes, rinfo.address, rinfo.port, delay);
    switch (f.command) {
      case CommandType.ReadWriteAllParameters:
        // The head decides the meaning: a read is a registration and gets the image, while another
        // head is merely acknowledged and changes nothing. Whole images are written through cargo
        // segments.
        if (f.head === Head.Read) this.onRegistration(f, rinfo);
        else reply(buildAck(f.command, f.source));
        return;
      case CARGO_SEGMENT_COMMAND:
        // Gets the raw datagram because `readCargoSegment` does its own parsing; the already
        // parsed frame is not used.
        this.onCargoSegment(msg, rinfo);
        return;
      case READ_SERIAL_COMMAND: {
        const serial = this.currentImage.subarray(Offset.serial, Offset.serial + SERIAL_LENGTH);
        reply(buildAck(f.command, f.source, serial));
        return;
      }
      case FIRMWARE_FLAG_COMMAND:
        this.onFirmwareFlag(f, reply);
        return;
      case FIRMWARE_DATA_COMMAND:
        this.onFirmwareData(f, reply);
        return;
      case CommandType.ResetUserDefault:
        this.onFactoryReset(f, reply);
        return;
      case CommandType.Reboot:
        this.onReboot();
        return;
      case CommandType.ReadDeviceInfo:
        reply(buildAck(f.command, f.source));
        return;
      default: {
        // Changes the image in place. Find Me counts as applied but leaves the settings alone,
        // hence its own event instead of "image".
        const result = applyParameterCommand(this.currentImage, f.command, f.data);
        if (result.applied) {
          this.log(`   applied: ${result.what}`);
          if (result.findMe) {
            this.findMeCount++;
            this.emit('findMe', this.findMeCount);
          } else {
            this.emit('image', this.currentImage);
          }
        } else {
          this.log(`   not applied: ${result.reason}`);
        }
        // The speaker acknowledges every well-formed frame by its command byte.
        reply(buildAck(f.command, f.source));
      }
    }
  }

  /** Registration: the frame announces the computer's address and port; the image goes there. */
  private onRegistration(f: ParsedFrame, rinfo: dgram.RemoteInfo): void {
    let address = rinfo.address;
    let port = rinfo.port;
    if (f.data.length >= 6) {
      address = Array.from(f.data.subarray(0, 4)).join('.');
      port = f.data.readUInt16BE(4);
    } else {
      this.log('   registration without an address: answering the sender');
    }
    this.registeredTo = { address, port };
    this.emit('registered', { address, port });
    const delay = this.commandDelays.get(CommandType.ReadWriteAllParameters) ?? this.replyDelayMs;
    const segments = buildImageSegments(this.currentImage);
    for (const segment of this.holdImageTail ? segments.slice(0, 1) : segments)
      this.send(segment, address, port, delay);
  }

  /** Whole-image write: collects the inner frame; the last segment is acknowledged and completes the write. */
  private onCargoSegment(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const segment = readCargoSegment(msg);
    if (!segment) return;
    const total = Math.min(segment.totalLength, 4096);
    if (segment.cargoAddress === 0 || !this.inner || this.inner.bytes.length !== total) {
      this.inner = { bytes: Buffer.alloc(total), covered: new Array<boolean>(total).fill(false) };
    }
    const { bytes, covered } = this.inner;
    for (let i = 0; i < segment.chunk.length && segment.cargoAddress + i < total; i++) {
      bytes[segment.cargoAddress + i] = segment.chunk[i]!;
      covered[segment.cargoAddress + i] = true;
    }
    if (segment.cargoAddress + segment.chunk.length < total) return; // more to come; unacknowledged
    const delay = this.commandDelays.get(CARGO_SEGMENT_COMMAND) ?? this.replyDelayMs;
    this.send(buildAck(CARGO_SEGMENT_COMMAND, SOURCE_COMMAND), rinfo.address, rinfo.port, delay);
    // A transfer ends with its last segment; a repeated last segment starts no new one.
    const complete = covered.every(Boolean);
    if (complete) this.inner = null;
    if (!complete) {
      this.log('   whole-image write incomplete: first segment missing, image kept');
      return;
    }
    const inner = parseFrame(bytes);
    if (
      total !== INNER_FRAME_LENGTH ||
      !inner.ok ||
      inner.frame.command !== CommandType.ReadWriteAllParameters ||
      inner.frame.data.length !== IMAGE_LENGTH
    ) {
      this.log(`   whole-image write refused: ${inner.ok ? 'not an image frame' : inner.reason}`);
      return;
    }
    // The identity block (serial number, names, address, MAC, version) belongs to the speaker, not
    // to the settings: an image written from elsewhere leaves it as it is.
    this.currentImage.set(inner.frame.data.subarray(0, IDENTITY_START));
    this.log('   whole image written');
    this.emit('image', this.currentImage);
  }

  /**
   * Serves three requests, told apart by head and leading data bytes: the resume query, the
   * checksum read and the flag write. Anything else is acknowledged without effect.
   */
  private onFirmwareFlag(f: ParsedFrame, reply: (b: Buffer) => void): void {
    const data = Array.from(f.data);
    if (f.head === Head.Read && sameBytes(data, RESUME_QUERY)) {
      // The answer is a report frame repeating the query's two bytes, then flag, sector and
      // checksum with the high byte first: 0x1234 goes out as 12 34.
      const r = this.resumeAnswer();
      reply(
        buildFrame(Head.Report, SOURCE_FIRMWARE, TARGET_SPEAKER, FIRMWARE_FLAG_COMMAND, [
          0x00,
          0x02,
          r.flag,
          r.sector,
          (r.checksum >> 8) & 0xff,
          r.checksum & 0xff,
        ]),
      );
      return;
    }
    if (f.head === Head.Read && sameBytes(data, CHECKSUM_READ)) {
      // Covers everything up to the highest packet, with gaps counted as zeros, so the sum of an
      // incomplete transfer differs from that of the full file unless the missing bytes happen not
      // to matter.
      const sum = firmwareChecksum(this.firmwareBytes());
      reply(buildAck(FIRMWARE_FLAG_COMMAND, f.source, [0x00, 0x00, (sum >> 8) & 0xff, sum & 0xff]));
      return;
    }
    if (f.head === Head.Write && data.length >= 6 && data[0] === 0x00 && data[1] === 0x01) {
      // Takes data bytes 2 to 5. Arming installs nothing yet; that happens at the next reboot,
      // provided packets are held.
      this.firmware.flag = data.slice(2, 6);
      this.log(`   update flag ${this.firmware.flag.some((b) => b !== 0) ? 'armed' : 'disarmed'}`);
    }
    reply(buildAck(FIRMWARE_FLAG_COMMAND, f.source));
  }

  /**
   * Data bytes 1 and 2 hold the packet address and the payload begins at byte 4. Every frame is
   * acknowledged, even one too short to store, so the acknowledgement alone does not prove a
   * packet was kept.
   */
  private onFirmwareData(f: ParsedFrame, reply: (b: Buffer) => void): void {
    if (f.data.length >= 3) {
      const address = f.data.readUInt16BE(1);
      if (address === CHECKSUM_REQUEST_ADDRESS) {
        this.firmware.checksumRequested = true;
      } else if (f.data.length >= 4) {
        // A short payload is padded with zeros to the full packet size, and bytes beyond that size
        // are dropped. `firmwareBytes` relies on this equal size to place packets by index.
        const payload = Buffer.alloc(FIRMWARE_PACKET_SIZE);
        f.data.subarray(4, 4 + FIRMWARE_PACKET_SIZE).copy(payload);
        this.firmware.packets.set(address, payload);
      }
    }
    reply(buildAck(FIRMWARE_DATA_COMMAND, f.source));
  }

  /**
   * Reports how far a transfer can be resumed, counted in whole sectors without a gap from the
   * start. If sector 0 is full and sector 1 lacks one packet, the answer is 1, even when later
   * sectors are full.
   */
  private resumeAnswer(): ResumeInfo {
    if (this.resumeOverride) return { ...this.resumeOverride };
    if (this.firmware.packets.size === 0) return { ...ERASED_RESUME };
    let sectors = 0;
    for (;;) {
      let complete = true;
      for (let p = sectors * PACKETS_PER_SECTOR; p < (sectors + 1) * PACKETS_PER_SECTOR; p++) {
        if (!this.firmware.packets.has(p)) complete = false;
      }
      // The count stops at 255 because the reply carries it in a single byte.
      if (!complete || sectors === 0xff) break;
      sectors++;
    }
    if (sectors === 0) return { flag: 0x00, sector: 0, checksum: 0 };
    const bytes = this.firmwareBytes();
    // The checksum is limited to the complete sectors, so packets already received beyond them do
    // not affect it.
    return { flag: 0x01, sector: sectors, checksum: firmwareChecksum(bytes, sectors * FIRMWARE_SECTOR_SIZE) };
  }

  /**
   * Two answers follow: the acknowledgement, then a report. As both go through `reply`, its delay
   * applies twice over: with a reply delay of 50 ms and the default 100 ms, they leave after about
   * 50 and 150 ms.
   */
  private onFactoryReset(f: ParsedFrame, reply: (b: Buffer) => void): void {
    writeFactorySettings(this.currentImage);
    this.log('   factory settings restored');
    this.emit('reset');
    this.emit('image', this.currentImage);
    reply(buildAck(CommandType.ResetUserDefault, f.source));
    // The report: head 0x01, command 0x33, length 0.
    const report = Buffer.from([
      0x55,
      Head.Report,
      SOURCE_COMMAND,
      TARGET_SPEAKER,
      CommandType.ResetUserDefault,
      0,
      0,
      0,
    ]);
    // The last byte is the low byte of the sum of the seven before it, so it has to be filled in
    // once the others are set.
    report[7] = report.subarray(0, 7).reduce((s, b) => s + b, 0) & 0xff;
    this.later(this.options.resetReportDelayMs ?? 100, () => reply(report));
  }

  /**
   * Sends no acknowledgement. Until the downtime is over, incoming frames are recorded but not
   * acted on, so a second reboot frame in that time does not start another timer.
   */
  private onReboot(): void {
    this.rebooting = true;
    this.registeredTo = null;
    this.log('   rebooting');
    this.emit('reboot');
    this.later(this.options.rebootDowntimeMs ?? 3000, () => {
      if (this.firmware.flag.some((b) => b !== 0) && this.firmware.packets.size > 0) {
        const ver = this.firmware.flag.map(versionPart).join('.');
        this.currentImage.set(versionBytes(ver), Offset.version);
        // Also disarms the flag, so the next reboot does not install again. The version must be
        // noted afterwards, because the session object is replaced here.
        this.clearFirmware();
        this.firmware.installedVersion = ver;
        this.log(`   firmware ${ver} installed`);
      }
      this.inner = null;
      const back = () => {
        this.rebooting = false;
        this.log(`   back after reboot on ${this.currentAddress}`);
        this.emit('rebooted', { address: this.currentAddress });
      };
      const next = this.rebootAddress;
      if (!next || next === this.currentAddress) return back();
      // Cleared before the move, so the address change applies to one reboot only.
      this.rebootAddress = null;
      void this.moveTo(next).then(back, (err: Error) => {
        this.log(`   could not come back on ${next}: ${err.message}`);
        back();
      });
    });
  }

  /** Comes back on another address, as a speaker whose address changed while it rebooted. */
  private async moveTo(address: string): Promise<void> {
    // The old sockets are bound to the old address and must be gone first; `start` returns at once
    // while `commandSocket` is set.
    await this.closeSockets();
    this.currentAddress = address;
    address.split('.').forEach((p, i) => (this.currentImage[Offset.ip + i] = Number(p) & 0xff));
    await this.start();
  }

  /**
   * The timer removes itself from the set before running its callback, so the set holds only
   * pending work.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * The one way out for command answers. Without a delay the frame is handed to the socket at
   * once, within the handling of the request.
   */
  private send(bytes: Buffer, address: string, port: number, delayMs = this.replyDelayMs): void {
    const go = () => {
      // Looked up when the delay has passed, not when the answer was made, so a socket closed in
      // the meantime drops the answer and one reopened after a move carries it.
      const socket = this.commandSocket;
      if (!socket || this.silent) return;
      const frame: SentFrame = {
        bytes,
        toAddress: address,
        toPort: port,
        command: bytes[4] ?? -1,
        hex: toHex(bytes),
        at: now(),
      };
      this.sent.push(frame);
      this.log(`-> ${address}:${port} ${frame.hex}`);
      this.emit('sent', frame);
      socket.send(bytes, port, address, (err) => {
        if (err) this.log(`send to ${address}:${port} failed: ${err.message}`);
      });
    };
    if (delayMs > 0) this.later(delayMs, go);
    else go();
  }

  // --- discovery --------------------------------------------------------------------------------

  private async openDiscovery(): Promise<void> {
    const port = this.options.discoveryPort ?? MULTICAST_PORT;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, rinfo) => this.onDiscoveryDatagram(msg, rinfo));
    try {
      await bindSocket(socket, '0.0.0.0', port);
    } catch (err) {
      await closeSocket(socket);
      throw err;
    }
    socket.on('error', (err) => this.log(`discovery socket error: ${err.message}`));
    // Stored before joining the group, so that if joining throws, the `stop` called by `start`
    // finds this socket and closes it.
    this.discoverySocket = socket;
    socket.addMembership(MULTICAST_IP, this.currentAddress);
    this.log(
      `discovery socket on 0.0.0.0:${socket.address().port}, group ${MULTICAST_IP} joined on ${this.currentAddress}`,
    );
    // Replies leave from the speaker's own address where that can be bound beside the group socket.
    const reply = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // A failure here is tolerated: `replySocket` stays null and replies go out through the group
    // socket instead.
    try {
      await bindSocket(reply, this.currentAddress, socket.address().port);
      reply.on('error', (err) => this.log(`discovery reply socket error: ${err.message}`));
      this.replySocket = reply;
    } catch {
      await closeSocket(reply);
    }
  }

  private onDiscoveryDatagram(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.silent || this.rebooting) return;
    let query: unknown;
    try {
      query = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    if (!query || typeof query !== 'object' || (query as { type?: unknown }).type !== 'discover') return;
    // The reply goes to the asker's address but to a configured port, not to the port the query
    // came from.
    const port = this.options.discoveryReplyPort ?? MULTICAST_PORT;
    const text = JSON.stringify(this.discoveryReply());
    this.log(`discovery query from ${rinfo.address}:${rinfo.port}; answering to port ${port}`);
    this.emit('discovery', { address: rinfo.address, port: rinfo.port });
    const socket = this.replySocket ?? this.discoverySocket;
    const go = () =>
      socket?.send(text, port, rinfo.address, (err) => {
        if (err) this.log(`discovery reply to ${rinfo.address}:${port} failed: ${err.message}`);
      });
    // Only the general delay applies here; `commandDelays` is keyed by command bytes, which a
    // discovery query does not have.
    if (this.replyDelayMs > 0) this.later(this.replyDelayMs, go);
    else go();
  }
}

/** Wall-clock ms with sub-millisecond resolution, for measuring gaps between frames. */
function now(): number {
  // `performance.now` is monotonic, so adjusting the system clock does not distort the gaps
  // between frames.
  return performance.timeOrigin + performance.now();
}

function sameBytes(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Turns the two possible outcomes of a bind into a promise. Each listener removes the other, so
 * after success error handling is left to the caller's own listener.
 */
function bindSocket(socket: dgram.Socket, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      socket.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      socket.off('error', onError);
      resolve();
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    socket.bind({ address, port, exclusive: false });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      // `close` throws on a socket that is already closed. That counts as done, so callers can use
      // this during cleanup without checking the state first.
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
