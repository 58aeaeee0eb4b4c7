import type { Server } from 'node:http';
import type { Express } from 'express';
import { createApp, createHttpServer, resolveHttpPort } from './app.js';
import { createDiscoveryController } from './controllers/device-discovery.controller.js';
import { createFirmwareController } from './controllers/firmware.controller.js';
import { createPresetController } from './controllers/preset.controller.js';
import { createSpeakerController } from './controllers/speaker.controller.js';
import type { Controllers } from './routes/speaker.routes.js';
import { FirmwareService, type FirmwareServiceOptions } from './services/firmware.service.js';
import { PingService, type PingServiceOptions } from './services/ping.service.js';
import type { PushFn } from './services/ports.js';
import { PresetService, type PresetServiceOptions } from './services/preset.service.js';
import { UdpDiscoveryService, type UdpDiscoveryServiceOptions } from './services/udp-discovery.service.js';
import { UdpService, type UdpServiceOptions } from './services/udp/index.js';
import { WebSocketService, type WebSocketServiceOptions } from './services/websocket.service.js';
import { listenWithRetry, type RetryingListen } from './utils/listen-retry.js';
import { logger } from './utils/logger.js';

/** Settings of one backend; every service's own settings default to what the application uses. */
export interface BackendOptions {
  /**
   * The key every request and push connection must carry (`Authorization: Bearer <key>`); without
   * one, all of them are refused.
   */
  apiKey?: string;
  /** Port of the HTTP interface; default PORT of `env`, else 3210. 0 picks a free one. */
  httpPort?: number;
  /** Environment the HTTP port is read from at start; default this process's. */
  env?: NodeJS.ProcessEnv;
  pushServer?: Omit<WebSocketServiceOptions, 'apiKey'>;
  commandLink?: Omit<UdpServiceOptions, 'push' | 'keepAlive'>;
  keepAlive?: Omit<PingServiceOptions, 'udp' | 'push'>;
  discovery?: Omit<UdpDiscoveryServiceOptions, 'push'>;
  presets?: Omit<PresetServiceOptions, 'link'>;
  firmware?: Omit<FirmwareServiceOptions, 'link' | 'keepAlive'>;
}

/** The backend's services, each made once and handed the others it works with. */
export interface BackendServices {
  pushServer: WebSocketService;
  commandLink: UdpService;
  keepAlive: PingService;
  discovery: UdpDiscoveryService;
  presets: PresetService;
  firmware: FirmwareService;
}

export interface Backend {
  readonly services: BackendServices;
  readonly controllers: Controllers;
  /** The HTTP interface under "/api/speaker". */
  readonly app: Express;
  /** Opens the HTTP interface on the loopback interface and starts the first discovery; a second call returns the same server. */
  start(): Server;
  /** Closes the HTTP interface, the discovery socket and the other services' sockets and timers. */
  stop(): Promise<void>;
}

/** Longest wait for the sockets to close before the process ends anyway. */
export const CLOSE_TIMEOUT_MS = 3000;

/** Makes the services, each with its collaborators. */
export function createServices(options: BackendOptions = {}): BackendServices {
  const pushServer = new WebSocketService({ ...options.pushServer, apiKey: options.apiKey });
  const push: PushFn = (channel, data) => pushServer.sendTransformedData(channel, data);
  // The command link and the keep-alive need each other: each asks for the other when it needs it,
  // never while it is being made.
  const keepAlive: PingService = new PingService({ ...options.keepAlive, udp: () => commandLink, push });
  const commandLink: UdpService = new UdpService({ ...options.commandLink, push, keepAlive: () => keepAlive });
  const discovery = new UdpDiscoveryService({ ...options.discovery, push });
  const presets = new PresetService({ ...options.presets, link: commandLink });
  const firmware = new FirmwareService({ ...options.firmware, link: commandLink, keepAlive });
  return { pushServer, commandLink, keepAlive, discovery, presets, firmware };
}

/** The four controllers over the services. */
export function createControllers(services: BackendServices): Controllers {
  const push: PushFn = (channel, data) => services.pushServer.sendTransformedData(channel, data);
  return {
    discovery: createDiscoveryController({ discovery: services.discovery }),
    speaker: createSpeakerController({ link: services.commandLink, keepAlive: services.keepAlive }),
    firmware: createFirmwareController({ service: services.firmware, push }),
    preset: createPresetController({ service: services.presets, link: services.commandLink }),
  };
}

/** The whole backend: its services, the controllers over them and the HTTP interface they serve. */
export function createBackend(options: BackendOptions = {}): Backend {
  const services = createServices(options);
  const controllers = createControllers(services);
  const app = createApp({ apiKey: options.apiKey, controllers });
  let server: Server | undefined;
  let listening: RetryingListen | undefined;

  return {
    services,
    controllers,
    app,

    start(): Server {
      if (server) return server;
      const port = options.httpPort ?? resolveHttpPort((options.env ?? process.env).PORT);
      const httpServer = createHttpServer(app);
      server = httpServer;
      // A port held by another program is tried again every few seconds until it is free.
      listening = listenWithRetry(httpServer, {
        port,
        host: '127.0.0.1',
        name: 'HTTP server',
        onListening: (listeningPort) => logger.info(`Server is running on port ${listeningPort}`),
      });
      // The first discovery runs in the background; the HTTP interface does not wait for it.
      Promise.resolve()
        .then(() => services.discovery.discoverDevices())
        .catch((error: unknown) => logger.error('Discovery failed:', error));
      return httpServer;
    },

    async stop(): Promise<void> {
      logger.info('Closing UDP discovery...');
      listening?.stop();
      server?.close();
      try {
        services.discovery.dispose();
      } catch (error) {
        logger.error('Failed to close UDP discovery:', error);
      }
      services.keepAlive.close();
      services.firmware.dispose();
      services.presets.dispose();
      const socketsClosed = Promise.allSettled([services.commandLink.close(), services.pushServer.close()]);
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        timer.unref();
      });
      await Promise.race([socketsClosed, timeout]);
      clearTimeout(timer);
    },
  };
}
