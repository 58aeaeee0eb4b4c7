import type { Server } from 'node:http';
import { API_KEY_ENV } from '@tolvan/shared';
import { createBackend } from './backend.js';
import { closeLogger, logger, setupLogger } from './utils/logger.js';
import { installProcessGuard } from './utils/process-guard.js';

// The backend's process entry: loaded by the shell, or run on its own (RUN_MODE=local). Loading it
// sets up the log, then the guard that keeps stray failures from ending the process, then makes the
// backend; `start` and `stop` are what the shell calls.
setupLogger();
installProcessGuard();

/**
 * The key every caller must show, from the environment the shell (or the standalone runner) set.
 * It is taken out of the environment once read, so no process this one starts inherits it.
 */
function takeApiKey(env: NodeJS.ProcessEnv): string | undefined {
  const key = env[API_KEY_ENV];
  delete env[API_KEY_ENV];
  if (key === undefined || key === '') {
    logger.error(`${API_KEY_ENV} is not set: every request and push connection is refused`);
    return undefined;
  }
  return key;
}

const backend = createBackend({ apiKey: takeApiKey(process.env), env: process.env });

/** Opens the HTTP interface on the loopback interface and starts the first discovery. */
export function start(): Server {
  return backend.start();
}

/** Closes the HTTP interface, discovery (the multicast socket) and the other sockets; the process may end afterwards. */
export function stop(): Promise<void> {
  return backend.stop();
}

let closing = false;

/** An ending signal to the standalone backend: close, write out the log, end with status 0. */
async function onEndSignal(): Promise<void> {
  if (closing) {
    process.exit(130);
  }
  closing = true;
  await stop();
  await closeLogger();
  process.exit(0);
}

// Standalone, the backend ends itself on the ending signals. Loaded by the shell, the shell owns them
// and calls `stop` on its way out.
if (process.env.RUN_MODE === 'local') {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      void onEndSignal();
    });
  }
  start();
}
