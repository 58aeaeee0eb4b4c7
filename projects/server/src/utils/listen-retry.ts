import type { AddressInfo, Server } from 'node:net';
import { errorMessage } from './error-message.js';
import { logger } from './logger.js';

/** Pause between two tries to take a port that another program holds. */
export const PORT_RETRY_MS = 1000;

export interface RetryingListen {
  /** Settles with the first try: the port listened on, or undefined when that try failed. */
  readonly firstTry: Promise<number | undefined>;
  /** Whether the server listens now. */
  listening(): boolean;
  /** Stops trying (the server itself is left as it is). */
  stop(): void;
}

export interface RetryingListenOptions {
  port: number;
  host: string;
  /** The server's name in its log lines, e.g. "HTTP server". */
  name: string;
  /** Called each time the server starts listening, with the port. */
  onListening: (port: number) => void;
  retryMs?: number;
}

/**
 * Listens on the port and, while that fails (the port is taken), tries again every few seconds.
 * Logs one line per change of state: the first failure (and a failure for another reason), then
 * the caller's own line once it listens.
 */
export function listenWithRetry(server: Server, options: RetryingListenOptions): RetryingListen {
  const retryMs = options.retryMs ?? PORT_RETRY_MS;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let lastFailure: string | undefined;
  let watching = false;
  let settleFirst: (port: number | undefined) => void = () => {};
  const firstTry = new Promise<number | undefined>((resolve) => (settleFirst = resolve));

  const attempt = () => {
    timer = undefined;
    if (stopped) return;
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      const failure = error.code ?? errorMessage(error);
      if (failure !== lastFailure) {
        lastFailure = failure;
        logger.error(
          `${options.name} could not listen on port ${options.port}: ${errorMessage(error)}; retrying every ${retryMs / 1000} s`,
        );
      }
      settleFirst(undefined);
      if (!stopped) {
        timer = setTimeout(attempt, retryMs);
        timer.unref();
      }
    };
    const onListening = () => {
      server.off('error', onError);
      lastFailure = undefined;
      if (!watching) {
        watching = true;
        server.on('error', (error) => logger.error(`${options.name} error:`, error));
      }
      const port = (server.address() as AddressInfo).port;
      options.onListening(port);
      settleFirst(port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(options.port, options.host);
    } catch (error) {
      server.off('listening', onListening);
      server.off('error', onError);
      onError(error as NodeJS.ErrnoException);
    }
  };
  attempt();

  return {
    firstTry,
    listening: () => server.listening,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
