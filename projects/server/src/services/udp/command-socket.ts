import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { INVALID_IP_ADDRESS_MESSAGE, commandPortInUseMessage, isCanonicalIPv4 } from '@tolvan/shared';
import type { DisposableStore } from '../../utils/disposable-store.js';
import { errorMessage } from '../../utils/error-message.js';
import type { AppLogger } from '../../utils/logger.js';

export type DatagramListener = (message: Buffer, remote: dgram.RemoteInfo) => void;

/** The log lines the command link writes. */
export type LinkLog = Pick<AppLogger, 'info' | 'warn' | 'error'>;

/** The datagram socket under the command link; a fake one can stand in for tests. */
export interface DatagramTransport {
  bind(port: number, address?: string): Promise<AddressInfo>;
  send(message: Buffer, port: number, address: string): Promise<void>;
  onMessage(listener: DatagramListener): void;
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A `node:dgram` IPv4 socket behind the transport interface. A socket that fails to bind is
 * dropped and the next bind starts on a fresh one, so a bind can be tried again.
 */
export function createUdpTransport(): DatagramTransport {
  const messageListeners: DatagramListener[] = [];
  const errorListeners: Array<(error: Error) => void> = [];
  let bound = false;
  const open = () => {
    const created = dgram.createSocket({ type: 'udp4' });
    created.on('message', (message, remote) => messageListeners.forEach((listener) => listener(message, remote)));
    // Errors of a failed bind are the bind's own; the listeners hear those of the bound socket.
    created.on('error', (error) => {
      if (bound) errorListeners.forEach((listener) => listener(error));
    });
    return created;
  };
  let socket = open();
  return {
    bind: (port, address) =>
      new Promise<AddressInfo>((resolve, reject) => {
        const current = socket;
        const onError = (error: Error) => {
          socket = open();
          try {
            current.close();
          } catch {
            // Never opened.
          }
          reject(error);
        };
        current.once('error', onError);
        try {
          current.bind(port, address, () => {
            current.off('error', onError);
            bound = true;
            resolve(current.address());
          });
        } catch (error) {
          current.off('error', onError);
          onError(toError(error));
        }
      }),
    send: (message, port, address) =>
      new Promise<void>((resolve, reject) => {
        try {
          socket.send(message, port, address, (error) => (error ? reject(error) : resolve()));
        } catch (error) {
          reject(toError(error));
        }
      }),
    onMessage: (listener) => messageListeners.push(listener),
    onError: (listener) => errorListeners.push(listener),
    close: () =>
      new Promise<void>((resolve) => {
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}

export interface CommandSocketOptions {
  transport: DatagramTransport;
  log: LinkLog;
  /** Holds the bind-retry timer; disposing it stops the retries. */
  store: DisposableStore;
  /** Local port to bind; 0 picks a free one. */
  port: number;
  /** Local address to bind; default all addresses. */
  bindAddress?: string;
  /** Pause between tries to bind while the local port is taken. */
  portRetryMs: number;
}

/**
 * The command socket: binds its local port (trying again while another program holds it), refuses
 * every send until it is bound, and hands each datagram to its listeners in the order they were added.
 */
export class CommandSocket {
  /** Resolves once the first bind settled: the socket listens, or it failed (logged, and tried again). */
  readonly ready: Promise<void>;

  private readonly transport: DatagramTransport;
  private readonly log: LinkLog;
  private readonly store: DisposableStore;
  private readonly portRetryMs: number;
  private readonly listeners = new Set<DatagramListener>();
  private localPort: number;
  /** Why the last bind failed; undefined while it binds or once it is bound. */
  private bindFailure: Error | undefined;
  /** Code of the last bind failure logged, so a repeated failure is logged once. */
  private lastBindFailure: string | undefined;

  constructor(options: CommandSocketOptions) {
    this.transport = options.transport;
    this.log = options.log;
    this.store = options.store;
    this.portRetryMs = options.portRetryMs;
    this.localPort = options.port;
    this.transport.onMessage((message, remote) => this.dispatch(message, remote));
    this.transport.onError((error) => this.log.error(`UDP Client error: ${error.message}`));
    this.ready = this.bind(options.bindAddress);
  }

  /** The local port the socket listens on (the one announced at registration). */
  get port(): number {
    return this.localPort;
  }

  addListener(listener: DatagramListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: DatagramListener): void {
    this.listeners.delete(listener);
  }

  /** Fails at once while the socket has no local port. */
  requireBound(): void {
    const failure = this.bindFailure;
    if (failure === undefined) return;
    throw new Error(
      (failure as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? commandPortInUseMessage(this.localPort)
        : `Local UDP port ${this.localPort} cannot be used: ${failure.message}`,
    );
  }

  /** Sends one datagram; completes when the socket has sent it. */
  send(message: Buffer, port: number, ipAddress: string): Promise<void> {
    // Only dotted addresses go to the socket, so nothing ever resolves a host name.
    if (!isCanonicalIPv4(ipAddress)) {
      return Promise.reject(new Error(INVALID_IP_ADDRESS_MESSAGE));
    }
    try {
      // An unbound socket would take any free port on its first send; the speaker answers the announced one.
      this.requireBound();
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return this.transport.send(message, port, ipAddress);
  }

  /** Closes the socket once its first bind has settled. */
  async close(): Promise<void> {
    await this.ready;
    await this.transport.close();
  }

  /**
   * Binds the socket; while the port is taken it tries again every few seconds, logging each kind
   * of failure once. Until it is bound nothing is sent, so no other port is ever used.
   */
  private bind(bindAddress: string | undefined): Promise<void> {
    return this.transport.bind(this.localPort, bindAddress).then(
      (address) => {
        this.localPort = address.port;
        this.bindFailure = undefined;
        this.log.info(`UDP Client listening on ${address.address}:${address.port}`);
      },
      (error: unknown) => {
        this.bindFailure = toError(error);
        const code = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
        if (code !== this.lastBindFailure) {
          this.lastBindFailure = code;
          this.log.error(
            `UDP Client could not bind port ${this.localPort}: ${errorMessage(error)}; retrying every ${this.portRetryMs / 1000} s`,
          );
        }
        // The retry timer alone never keeps the process running.
        this.store.setTimeout(() => void this.bind(bindAddress), this.portRetryMs, { unref: true });
      },
    );
  }

  private dispatch(message: Buffer, remote: dgram.RemoteInfo): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message, remote);
      } catch (error) {
        this.log.error('Error while handling a datagram:', error);
      }
    }
  }
}
