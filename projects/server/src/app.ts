import { createServer, IncomingMessage, ServerResponse, type RequestListener, type Server } from 'node:http';
import express, {
  type ErrorRequestHandler,
  type Express,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import {
  FORBIDDEN_MESSAGE,
  GENERAL_ERROR_MESSAGE,
  HTTP_PORT,
  REQUEST_BODY_TOO_LARGE_MESSAGE,
  UNAUTHORIZED_MESSAGE,
} from '@tolvan/shared';
import { answerClientError, apiKeyCheck, isAllowedLocalRequest } from './routes/request-guard.js';
import {
  buildSpeakerRouter,
  handlersOf,
  withHandlers,
  type Controllers,
  type HandlerMapping,
} from './routes/speaker.routes.js';
import { requireCollaborator } from './services/collaborators.js';
import { logger } from './utils/logger.js';
import { errorMessage } from './utils/error-message.js';

export interface AppOptions {
  /**
   * The key every request must carry as `Authorization: Bearer <key>`. Without one every request is
   * refused: a loopback port is open to every user of the computer, not only to ours.
   */
  apiKey?: string;
  /** The controllers whose handlers serve the route table. */
  controllers: Controllers;
  /** Replaces some handlers of the route table (tests). */
  handlers?: Partial<HandlerMapping>;
}

/** Largest request body accepted (1 MiB); a preset image is a few kilobytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Only the shell's own loopback clients: a loopback Host with this server's port and no Origin. */
const localOnly: RequestHandler = (req, res, next) => {
  if (isAllowedLocalRequest(req.headers, req.socket.localPort ?? -1)) {
    next();
    return;
  }
  res.status(403).json({ message: FORBIDDEN_MESSAGE });
};

/**
 * Only callers that hold the key the backend was started with (our shell): 401 {message} otherwise,
 * before a byte of the body is read. The connection is then closed, so a body on its way is never
 * taken in.
 */
function requireApiKey(apiKey: string | undefined): RequestHandler {
  const hasKey = apiKeyCheck(apiKey);
  return (req, res, next) => {
    if (hasKey(req.headers)) {
      next();
      return;
    }
    if (!hasBody(req)) {
      res.status(401).json({ message: UNAUTHORIZED_MESSAGE });
      return;
    }
    res.status(401).set('Connection', 'close').json({ message: UNAUTHORIZED_MESSAGE });
    res.once('finish', () => req.socket.end());
  };
}

/**
 * Refuses a body over the limit at once, without reading it: 413 {message}, and the connection is
 * closed so the rest of the body is never taken in.
 */
function refuseLargeBody(req: Request, res: Response): void {
  res.status(413).set('Connection', 'close').json({ message: REQUEST_BODY_TOO_LARGE_MESSAGE });
  res.once('finish', () => req.socket.end());
}

/** A body whose declared length is over the limit is refused before a byte of it is read. */
const declaredBodyLimit: RequestHandler = (req, res, next) => {
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= MAX_BODY_BYTES)) {
    refuseLargeBody(req, res);
    return;
  }
  next();
};

/** Whether the request's content type is JSON ("application/json", any parameters, any case). */
function isJsonContent(req: Request): boolean {
  const header = req.headers['content-type'];
  if (header === undefined) return false;
  const end = header.indexOf(';');
  return (end < 0 ? header : header.slice(0, end)).trim().toLowerCase() === 'application/json';
}

/** Whether the request carries a body at all (a length above 0 or a chunked transfer). */
function hasBody(req: Request): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Reads the body while counting it: past the limit the request is refused at once and the rest is
 * never read. A JSON body (JSON content type) becomes the body record; without one, or with any
 * other type, the body record is empty. JSON that does not parse to an object or a list is a
 * failure for the general error reply, as is a body the client stops sending.
 */
const readBody: RequestHandler = (req, res, next) => {
  if (!hasBody(req)) {
    req.body = {};
    next();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const cleanup = () => {
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onError);
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      cleanup();
      req.pause();
      logger.warn(`Request body over ${MAX_BODY_BYTES} bytes refused: ${req.method} ${req.originalUrl}`);
      refuseLargeBody(req, res);
      return;
    }
    chunks.push(chunk);
  };
  const onEnd = () => {
    cleanup();
    if (!isJsonContent(req)) {
      req.body = {};
      next();
      return;
    }
    try {
      req.body = parseJsonBody((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'));
    } catch (error) {
      next(error);
      return;
    }
    next();
  };
  const onError = (error: Error) => {
    cleanup();
    next(error);
  };
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onError);
};

/** The body record of a JSON text: an object or a list; blank text gives the empty record. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') {
    return {};
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) {
    throw new SyntaxError('A JSON body must be an object or a list');
  }
  return value;
}

/**
 * The handlers one after the other as one step of the app, as if each were a step of its own: each
 * one's `next()` (or `next('route')`) runs the following one, and after the last the app goes on; a
 * failure, passed on, thrown or rejected, goes to the app's error handling at once. One step in
 * place of one per handler spares the app's router its walk from each handler to the next.
 */
export function inSequence(handlers: readonly RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let index = 0;
    const step = (error?: unknown): void => {
      if (error !== undefined && error !== null && error !== 'route') {
        next(error);
        return;
      }
      const handler = handlers[index++];
      if (handler === undefined) {
        next();
        return;
      }
      try {
        const result: unknown = handler(req, res, step);
        if (result instanceof Promise)
          result.catch((failure: unknown) => next(failure ?? new Error('Rejected promise')));
      } catch (failure) {
        next(failure);
      }
    };
    step();
  };
}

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
export function createApp(options: AppOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  // Replies are small and never cached: no hash of every body for an ETag.
  app.set('etag', false);
  // A request from a web page (Origin, foreign Host) is refused as such (403) whatever it carries;
  // then a request without the key (401); only then is its body looked at.
  const controllers = requireCollaborator('The app', 'controllers', options.controllers);
  const steps = inSequence([
    localOnly,
    requireApiKey(options.apiKey),
    declaredBodyLimit,
    readBody,
    buildSpeakerRouter(withHandlers({ ...handlersOf(controllers), ...options.handlers })),
  ]);
  app.use(steps);
  app.use(notFound);
  app.use(generalErrorReply);
  appSteps.set(app, steps);
  return app;
}

/** The steps each app of `createApp` serves every request with, before its 404 and error replies. */
const appSteps = new WeakMap<Express, RequestHandler>();

/**
 * The request listener of an app of `createApp`: the app's steps, its 404 and its error reply, run
 * as the app runs them, with the request and response set up as the app sets them up (each knowing
 * the other, the URL as received, no base path, an empty `locals`), so each request spares the
 * app's router its walk to the one step it holds. Any other app listens itself.
 */
function listenerOf(app: Express): RequestListener {
  const steps = appSteps.get(app);
  if (steps === undefined) return app;
  return (req, res) => {
    const request = req as Request;
    const response = res as Response;
    request.res = response;
    response.req = request;
    response.locals = Object.create(null) as Response['locals'];
    request.originalUrl = req.url ?? '';
    request.baseUrl = '';
    request.params = {};
    steps(request, response, (error?: unknown) => {
      if (error === undefined || error === null || error === 'route' || error === 'router') {
        notFound(request, response, () => {});
        return;
      }
      try {
        generalErrorReply(error, request, response, () => {});
      } catch {
        // Nothing is left to answer with.
        response.destroy();
      }
    });
  };
}

/**
 * The HTTP server of the interface: the app (an app of `createApp` through its steps, see
 * `listenerOf`), and a JSON {message} for every request the HTTP parser itself refuses (400, 408, 431).
 */
export function createHttpServer(app: Express): Server {
  const server = createServer(
    { IncomingMessage: madeAs(IncomingMessage, app.request), ServerResponse: madeAs(ServerResponse, app.response) },
    listenerOf(app),
  );
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => answerClientError(error, socket));
  return server;
}

/**
 * A constructor of the server's request or response objects that makes them with the app's own
 * prototype from the start. The app sets that prototype on every request it takes; on an object
 * that has it already, that costs nothing, where changing it would cost each request a new shape.
 */
function madeAs<T extends typeof IncomingMessage | typeof ServerResponse>(base: T, prototype: object): T {
  function Made(this: object, ...args: unknown[]): void {
    (base as unknown as (...params: unknown[]) => void).apply(this, args);
  }
  Made.prototype = prototype;
  return Made as unknown as T;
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
