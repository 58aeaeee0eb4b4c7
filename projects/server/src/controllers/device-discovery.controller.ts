import { UdpDiscoveryService } from '../services/udp-discovery.service.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

const discovery = () => UdpDiscoveryService.getInstance();

/** Discovery entry points used by the backend entry and the route table. */
export const DeviceDiscoveryController = {
  /** GET /devices: the current device list. */
  getDevices: ((_req, res) => {
    const devices = discovery().getDevices();
    logger.info('Devices:', devices);
    res.status(200).json(devices);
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
