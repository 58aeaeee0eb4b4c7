import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { API_BASE_PATH, FORBIDDEN_MESSAGE, GENERAL_ERROR_MESSAGE, HTTP_PORT } from '@tolvan/shared';
import { isAllowedLocalRequest } from './routes/request-guard.js';
import {
  buildSpeakerRouter,
  handlerMapping,
  speakerRoutes,
  withHandlers,
  type HandlerMapping,
} from './routes/speaker.routes.js';
import { logger } from './utils/logger.js';
import { errorMessage } from './utils/error-message.js';

export interface AppOptions {
  /** Replaces some handlers of the route table (tests). */
  handlers?: Partial<HandlerMapping>;
}

/** Largest JSON body accepted; a preset image is a few kilobytes. */
const JSON_BODY_LIMIT = '1mb';

/** Only the shell's own loopback clients: a loopback Host with this server's port and no Origin. */
const localOnly: RequestHandler = (req, res, next) => {
  if (isAllowedLocalRequest(req.headers, req.socket.localPort ?? -1)) {
    next();
    return;
  }
  res.status(403).json({ message: FORBIDDEN_MESSAGE });
};

const defaultBody: RequestHandler = (req, _res, next) => {
  req.body ??= {};
  next();
};

const notFound: RequestHandler = (_req, res) => {
  res.sendStatus(404);
};

/** Every failure a handler did not answer: logged, answered 500 with plain text. */
const generalErrorReply: ErrorRequestHandler = (error: unknown, _req, res, _next) => {
  logger.error(`Error occurred: ${errorMessage(error)}`);
  if (res.headersSent) {
    // The handler had answered already; finish what it started and leave the connection alone.
    if (!res.writableEnded) {
      res.end();
    }
    return;
  }
  res.status(500).type('text/plain').send(GENERAL_ERROR_MESSAGE);
};

/** The backend's HTTP interface under "/api/speaker". */
export function createApp(options: AppOptions = {}): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(localOnly);
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  app.use(defaultBody);
  const router = options.handlers
    ? buildSpeakerRouter(withHandlers({ ...handlerMapping, ...options.handlers }))
    : speakerRoutes;
  app.use(API_BASE_PATH, router);
  app.use(notFound);
  app.use(generalErrorReply);
  return app;
}

/** The HTTP port from PORT; unset, empty or invalid gives the default. */
export function resolveHttpPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') {
    return HTTP_PORT;
  }
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    logger.warn(`Invalid PORT "${value}", using ${HTTP_PORT}`);
    return HTTP_PORT;
  }
  return port;
}
