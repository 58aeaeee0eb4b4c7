import { UdpDiscoveryService } from '../services/udp-discovery.service.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

const discovery = () => UdpDiscoveryService.getInstance();

/** The list GET /devices wrote into the log last, as JSON text. */
let lastLoggedList: string | undefined;

/** Discovery entry points used by the backend entry and the route table. */
export const DeviceDiscoveryController = {
  /**
   * GET /devices: the current device list. The list is written into the log when it differs from
   * the one logged last; an unchanged list gets a short line, so asking often costs little.
   */
  getDevices: ((_req, res) => {
    const devices = discovery().getDevices();
    const text = JSON.stringify(devices);
    if (text === lastLoggedList) {
      logger.info(`Devices: the ${devices.length} listed before`);
    } else {
      lastLoggedList = text;
      logger.info('Devices:', text);
    }
    res.status(200).type('application/json').send(text);
  }) as RouteHandler,

  /** Starts a discovery; does not wait for its end. */
  discoverDevices: async (): Promise<void> => {
    try {
      await discovery().discoverDevices();
    } catch (error) {
      logger.error('Discovery failed:', error);
    }
  },

  /** Starts a restart of the discovery; does not wait for it. */
  restartDiscovery: (): void => {
    discovery()
      .restartDiscovery()
      .catch((error: unknown) => logger.error('Discovery restart failed:', error));
  },

  /** Closes the discovery socket. */
  closeService: async (): Promise<void> => {
    discovery().close();
  },
};

export const discoveryController = DeviceDiscoveryController;
