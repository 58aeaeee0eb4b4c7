import { Router, type RequestHandler } from 'express';
import { API_BASE_PATH, baseRoutesConfig, type HandlerKey, type RouteConfig } from '@tolvan/shared';
import type { DiscoveryController } from '../controllers/device-discovery.controller.js';
import type { FirmwareController } from '../controllers/firmware.controller.js';
import type { PresetController } from '../controllers/preset.controller.js';
import type { SpeakerController } from '../controllers/speaker.controller.js';
import type { RouteHandler } from '../utils/route-handler.js';

/**
 * A HandlerKey without an entry fails type checking, so a lookup by a row's key finds a function.
 */
export type HandlerMapping = Record<HandlerKey, RouteHandler>;

export interface RouteConfigWithHandler extends RouteConfig {
  handler: RouteHandler;
}

/** The four controllers the route table serves. */
export interface Controllers {
  discovery: DiscoveryController;
  speaker: SpeakerController;
  firmware: FirmwareController;
  preset: PresetController;
}

/** The handler of every row, taken from the controllers. */
export function handlersOf(controllers: Controllers): HandlerMapping {
  const { discovery, speaker, firmware, preset } = controllers;
  // Each entry looks its controller method up per request.
  return {
    getDevices: (req, res) => discovery.getDevices(req, res),
    restartDiscovery: (req, res) => discovery.restartDiscovery(req, res),
    registerManager: (req, res) => speaker.registerManager(req, res),
    disconnectDevice: (req, res) => speaker.disconnectDevice(req, res),
    sendCommand: (req, res) => speaker.sendCommand(req, res),
    sendCustomHexCommand: (req, res) => speaker.sendCustomHexCommand(req, res),
    startFirmwareUpdate: (req, res) => firmware.startFirmwareUpdate(req, res),
    savePreset: (req, res) => preset.savePreset(req, res),
    getPresetList: (req, res) => preset.getPresetList(req, res),
    getPreset: (req, res) => preset.getPreset(req, res),
    updatePresetName: (req, res) => preset.updatePresetName(req, res),
    deletePreset: (req, res) => preset.deletePreset(req, res),
    applyPreset: (req, res) => preset.writeParameters(req, res),
    importPreset: (req, res) => preset.importPreset(req, res),
    exportPreset: (req, res) => preset.exportPreset(req, res),
  };
}

/** The route table with each row's handler. */
export function withHandlers(mapping: HandlerMapping): RouteConfigWithHandler[] {
  return baseRoutesConfig.map((route) => ({ ...route, handler: mapping[route.handlerKey] }));
}

/** A row as the lookup holds it. */
interface RouteEntry {
  /** Place of the row in the table; of two rows that match, the earlier one serves. */
  order: number;
  handler: RouteHandler;
  /** Index of the path segment that is the path parameter ":id", or -1. */
  paramAt: number;
}

const PARAM = ':id';

/** Error of a path parameter that is not valid percent-encoding (answered by the general error reply). */
function paramDecodeError(value: string, error: unknown): Error {
  const failure = error instanceof Error ? error : new URIError(String(error));
  failure.message = `Failed to decode param '${value}'`;
  (failure as Error & { status?: number }).status = 400;
  return failure;
}

/**
 * Serves the rows below the base path ("/api/speaker"), mounted at the root of the app: the first
 * row in table order whose method and path match.
 * Rows are looked up by method and path in a map: a request's own path, and the path with each of
 * its segments taken for ":id". Paths match without regard to case and with or without one
 * trailing slash; a HEAD request is served by the GET row; ":id" is one non-empty segment, handed
 * over decoded. A handler's failure, thrown or rejected, goes to the general error reply.
 */
export function buildSpeakerRouter(
  routes: readonly RouteConfigWithHandler[],
  basePath: string = API_BASE_PATH,
): RequestHandler {
  const table = new Map<string, RouteEntry>();
  /** The segment indexes at which some row has its parameter. */
  const paramPlaces = new Set<number>();
  routes.forEach((route, order) => {
    const segments = `${basePath}${route.path}`.toLowerCase().split('/');
    const key = `${route.method} ${segments.join('/')}`;
    const paramAt = segments.indexOf(PARAM);
    if (paramAt >= 0) paramPlaces.add(paramAt);
    if (!table.has(key)) table.set(key, { order, handler: route.handler, paramAt });
  });
  const places = [...paramPlaces];
  /** Place in the table of the first row with a parameter: a path row before it needs no parameter lookup. */
  let firstParamOrder = Infinity;
  for (const entry of table.values()) if (entry.paramAt >= 0) firstParamOrder = Math.min(firstParamOrder, entry.order);
  // OPTIONS is answered as express's router answers it (the methods of the rows of the path), by
  // such a router holding the same rows.
  const optionsRouter = Router();
  for (const route of routes) optionsRouter[route.method](`${basePath}${route.path}`, route.handler);

  return (req, res, next) => {
    if (req.method === 'OPTIONS') {
      optionsRouter(req, res, next);
      return;
    }
    const method = req.method === 'HEAD' ? 'get' : (req.method ?? '').toLowerCase();
    const url = req.url ?? '';
    const queryAt = url.indexOf('?');
    let path = queryAt < 0 ? url : url.slice(0, queryAt);
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    const lower = path.toLowerCase();

    let found = table.get(`${method} ${lower}`);
    if (places.length > 0 && !(found !== undefined && found.order < firstParamOrder)) {
      const segments = lower.split('/');
      for (const i of places) {
        const saved = segments[i];
        if (saved === undefined || saved === '') continue;
        segments[i] = PARAM;
        const entry = table.get(`${method} ${segments.join('/')}`);
        segments[i] = saved;
        if (entry !== undefined && entry.paramAt === i && (found === undefined || entry.order < found.order)) {
          found = entry;
        }
      }
    }
    if (found === undefined) {
      next();
      return;
    }

    if (found.paramAt >= 0) {
      // The row's parameter place is a segment of this path: the lookup matched it there.
      const raw = path.split('/')[found.paramAt] ?? '';
      try {
        req.params = { id: decodeURIComponent(raw) };
      } catch (error) {
        next(paramDecodeError(raw, error));
        return;
      }
    } else {
      req.params = {};
    }
    try {
      const result = found.handler(req, res);
      if (result instanceof Promise) result.catch((error: unknown) => next(error ?? new Error('Rejected promise')));
    } catch (error) {
      next(error);
    }
  };
}
