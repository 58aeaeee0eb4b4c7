import type { Server } from 'node:http';
import { API_KEY_ENV } from '@tolvan/shared';
import { createApp, createHttpServer, resolveHttpPort } from './app.js';
import { DeviceDiscoveryController } from './controllers/device-discovery.controller.js';
import { FirmwareService } from './services/firmware.service.js';
import { PingService } from './services/ping.service.js';
import { PresetService } from './services/preset.service.js';
import { UdpDiscoveryService } from './services/udp-discovery.service.js';
import { UdpService } from './services/udp.service.js';
import { WebSocketService } from './services/websocket.service.js';
import type { PushFn } from './services/ports.js';
import { closeLogger, logger, setupLogger } from './utils/logger.js';
import { installProcessGuard } from './utils/process-guard.js';
import { listenWithRetry } from './utils/listen-retry.js';

// Loading the backend: the log first, then the guard that keeps stray failures from ending the process.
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
const apiKey = takeApiKey(process.env);

// ---------------------------------------------------------------------------------------------
// The shared services, created here once when the backend is loaded, each handed its collaborators.
// One line per service; a failing start-up is logged and the others still come up. The command
// link and the keep-alive need each other, so each reaches the other through a function.
// ---------------------------------------------------------------------------------------------
let pushServer: WebSocketService | undefined;
let commandLink: UdpService | undefined;
let keepAlive: PingService | undefined;

const push: PushFn = (channel, data) => pushServer?.sendTransformedData(channel, data);
const requireCommandLink = (): UdpService => {
  if (!commandLink) throw new Error('The command link did not start');
  return commandLink;
};
const requireKeepAlive = (): PingService => {
  if (!keepAlive) throw new Error('The keep-alive did not start');
  return keepAlive;
};

const serviceStartups: ReadonlyArray<readonly [name: string, startUp: () => unknown]> = [
  ['WebSocketService', () => (pushServer = WebSocketService.getInstance({ apiKey }))],
  ['UdpService', () => (commandLink = UdpService.getInstance({ push, keepAlive: requireKeepAlive }))],
  ['PingService', () => (keepAlive = PingService.getInstance({ udp: requireCommandLink, push }))],
  ['UdpDiscoveryService', () => UdpDiscoveryService.getInstance({ push })],
  ['PresetService', () => PresetService.getInstance({ link: requireCommandLink() })],
  ['FirmwareService', () => FirmwareService.getInstance({ link: requireCommandLink(), keepAlive: requireKeepAlive() })],
];
// ---------------------------------------------------------------------------------------------

for (const [name, startUp] of serviceStartups) {
  try {
    startUp();
  } catch (error) {
    logger.error(`Failed to start ${name}:`, error);
  }
}

const app = createApp({ apiKey });
let server: Server | undefined;

/** Opens the HTTP interface on the loopback interface and starts the first discovery. */
export function start(): Server {
  if (server) {
    return server;
  }
  const port = resolveHttpPort(process.env.PORT);
  const httpServer = createHttpServer(app);
  server = httpServer;
  // A port held by another program is tried again every few seconds until it is free.
  listenWithRetry(httpServer, {
    port,
    host: '127.0.0.1',
    name: 'HTTP server',
    onListening: (listeningPort) => logger.info(`Server is running on port ${listeningPort}`),
  });

  // The first discovery runs in the background; the HTTP interface does not wait for it.
  Promise.resolve()
    .then(() => DeviceDiscoveryController.discoverDevices())
    .catch((error: unknown) => logger.error('Device discovery failed:', error));
  return httpServer;
}

/** Longest wait for the discovery socket to close before the process ends anyway. */
const CLOSE_TIMEOUT_MS = 3000;

/** Closes discovery (the multicast socket) and the HTTP interface; the process may end afterwards. */
export async function stop(): Promise<void> {
  logger.info('Closing UDP discovery...');
  server?.close();
  try {
    await Promise.race([
      DeviceDiscoveryController.closeService(),
      new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref()),
    ]);
  } catch (error) {
    logger.error('Failed to close UDP discovery:', error);
  }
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
