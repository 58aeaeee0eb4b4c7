/*
 * Joins the shared route rows to the controller methods that serve them and registers the result
 * on one Express router. Each row names its handler by key; withHandlers looks that key up in the
 * mapping, and buildSpeakerRouter registers the finished rows. Both steps run once while the
 * module loads, so handlerMapping has to stand above the constants that are built from it.
 */
import { Router, type Request, type Response } from 'express';
import { DISCOVERY_RESTARTED_MESSAGE, baseRoutesConfig, type HandlerKey, type RouteConfig } from '@tolvan/shared';
import { DeviceDiscoveryController } from '../controllers/device-discovery.controller.js';
import { firmwareController } from '../controllers/firmware.controller.js';
import { presetController } from '../controllers/preset.controller.js';
import { speakerController } from '../controllers/speaker.controller.js';
import { logger } from '../utils/logger.js';
import type { RouteHandler } from '../utils/route-handler.js';

/**
 * A HandlerKey without an entry fails type checking, so a lookup by a row's key finds a function.
 */
export type HandlerMapping = Record<HandlerKey, RouteHandler>;

export interface RouteConfigWithHandler extends RouteConfig {
  handler: RouteHandler;
}

/** Starts a restart of the discovery and answers at once, before the new discovery has begun. */
export const restartDiscovery: RouteHandler = (_req: Request, res: Response) => {
  // Held as unknown so that the check below works whether or not the controller returns a promise.
  const pending: unknown = DeviceDiscoveryController.restartDiscovery();
  if (pending instanceof Promise) {
    // The reply does not wait for this promise, so a late failure can only be logged; without the
    // catch it would become an unhandled rejection.
    pending.catch((error: unknown) => logger.error('Discovery restart failed:', error));
  }
  res.status(200).type('text/plain').send(DISCOVERY_RESTARTED_MESSAGE);
};

// Each entry looks its controller method up per request, so a controller keeps its `this`.
export const handlerMapping: HandlerMapping = {
  getDevices: (req, res) => DeviceDiscoveryController.getDevices(req, res),
  restartDiscovery,
  registerManager: (req, res) => speakerController.registerManager(req, res),
  disconnectDevice: (req, res) => speakerController.disconnectDevice(req, res),
  sendCommand: (req, res) => speakerController.sendCommand(req, res),
  sendCustomHexCommand: (req, res) => speakerController.sendCustomHexCommand(req, res),
  startFirmwareUpdate: (req, res) => firmwareController.startFirmwareUpdate(req, res),
  savePreset: (req, res) => presetController.savePreset(req, res),
  getPresetList: (req, res) => presetController.getPresetList(req, res),
  getPreset: (req, res) => presetController.getPreset(req, res),
  updatePresetName: (req, res) => presetController.updatePresetName(req, res),
  deletePreset: (req, res) => presetController.deletePreset(req, res),
  // The one key here whose controller method has a different name.
  applyPreset: (req, res) => presetController.writeParameters(req, res),
  importPreset: (req, res) => presetController.importPreset(req, res),
  exportPreset: (req, res) => presetController.exportPreset(req, res),
};

/** The route table with each row's handler. */
export function withHandlers(mapping: HandlerMapping = handlerMapping): RouteConfigWithHandler[] {
  // The spread copies each row, so the shared table's own objects stay unchanged.
  return baseRoutesConfig.map((route) => ({ ...route, handler: mapping[route.handlerKey] }));
}

export const routesConfigWithHandlers: readonly RouteConfigWithHandler[] = withHandlers();

/** A router holding the rows in table order: the first row that matches serves the request. */
export function buildSpeakerRouter(routes: readonly RouteConfigWithHandler[] = routesConfigWithHandlers): Router {
  const router = Router();
  for (const route of routes) {
    // The row's method is used as a property name on the router, so it must be an Express
    // registration function such as get or post.
    router[route.method](route.path, route.handler);
  }
  return router;
}

export const speakerRoutes: Router = buildSpeakerRouter();
