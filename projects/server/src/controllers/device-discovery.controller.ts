import { notImplemented, type RouteHandler } from '../utils/not-implemented.js';

/** Discovery entry points used by the backend entry and the route table. */
export const DeviceDiscoveryController = {
  getDevices: notImplemented as RouteHandler,
  /** Starts a discovery; does not wait for its end. */
  discoverDevices: async (): Promise<void> => {},
  /** Starts a restart of the discovery; does not wait for it. */
  restartDiscovery: (): void => {},
  /** Closes the discovery socket. */
  closeService: async (): Promise<void> => {},
};
