import { DISCOVERY_RESTARTED_MESSAGE } from '@tolvan/shared';
import type { UdpDiscoveryService } from '../services/udp-discovery.service.js';
import { requireCollaborator } from '../services/collaborators.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

/** What the handlers need of the discovery. */
export type DiscoverySource = Pick<UdpDiscoveryService, 'getDevices' | 'restartDiscovery'>;

export interface DiscoveryControllerDeps {
  discovery: DiscoverySource;
}

export type DiscoveryHandlerKey = 'getDevices' | 'restartDiscovery';
export type DiscoveryController = Record<DiscoveryHandlerKey, RouteHandler>;

/** The device list and the restart of the discovery. */
export function createDiscoveryController(deps: DiscoveryControllerDeps): DiscoveryController {
  const discovery = requireCollaborator('The discovery controller', 'discovery', deps.discovery);
  /** The list GET /devices wrote into the log last, as JSON text. */
  let lastLoggedList: string | undefined;

  return {
    /**
     * GET /devices: the current device list. The list is written into the log when it differs from
     * the one logged last; an unchanged list gets a short line, so asking often costs little.
     */
    getDevices(_req, res) {
      const devices = discovery.getDevices();
      const text = JSON.stringify(devices);
      if (text === lastLoggedList) {
        logger.info(`Devices: the ${devices.length} listed before`);
      } else {
        lastLoggedList = text;
        logger.info('Devices:', text);
      }
      res.status(200).type('application/json').send(text);
    },

    /** Starts a restart of the discovery and answers at once, before the new discovery has begun. */
    restartDiscovery(_req, res) {
      discovery.restartDiscovery().catch((error: unknown) => logger.error('Discovery restart failed:', error));
      res.status(200).type('text/plain').send(DISCOVERY_RESTARTED_MESSAGE);
    },
  };
}
