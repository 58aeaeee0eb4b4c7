import { IncomingMessage, STATUS_CODES, ServerResponse, createServer, type Server } from 'node:http';

/** A request of the HTTP interface: the body record and path parameters once read and matched. */
export class ApiRequest extends IncomingMessage {
  /** The body record (set before routing). */
  body: unknown = {};
  /** Path parameters of the row that serves the request. */
  params: Record<string, string> = {};

  /** The request's path and query as the client sent them. */
  get originalUrl(): string {
    return this.url ?? '';
  }
}

/** Content types as sent, by the type a handler gave; the interface uses a handful. */
const fullTypes = new Map<string, string>();

/** Text and JSON content types always name their character set, as the interface has always sent them. */
function withCharset(type: string): string {
  let full = fullTypes.get(type);
  if (full === undefined) {
    const base = type.split(';')[0].trim().toLowerCase();
    const textual = base.startsWith('text/') || base === 'application/json';
    full = textual && !/;\s*charset=/i.test(type) ? `${type}; charset=utf-8` : type;
    if (fullTypes.size < 64) fullTypes.set(type, full);
  }
  return full;
}

/** A reply of the HTTP interface, with the few chainable writers its handlers use. */
export class ApiResponse extends ServerResponse<ApiRequest> {
  /** Sets the status code (100–999). */
  status(code: number): this {
    if (!Number.isInteger(code) || code < 100 || code > 999) {
      throw new RangeError(
        `Invalid status code: ${JSON.stringify(code)}. Status code must be an integer from 100 to 999.`,
      );
    }
    this.statusCode = code;
    return this;
  }

  /** Sets a header; a content type gets its character set. */
  set(field: string, value: string): this {
    this.setHeader(field, field.toLowerCase() === 'content-type' ? withCharset(value) : value);
    return this;
  }

  /** Sets the content type ("text/plain" and the like). */
  type(contentType: string): this {
    return this.set('Content-Type', contentType);
  }

  /** Sends the value as JSON ("application/json; charset=utf-8" unless a type is set). */
  json(value: unknown): void {
    const text = JSON.stringify(value) as string | undefined;
    if (!this.hasHeader('Content-Type')) this.setHeader('Content-Type', 'application/json; charset=utf-8');
    this.send(text ?? '');
  }

  /** Sends text ("text/html; charset=utf-8" unless a type is set), bytes, or any other value as JSON. */
  send(body: unknown): void {
    if (body !== null && body !== undefined && typeof body !== 'string' && !Buffer.isBuffer(body)) {
      this.json(body);
      return;
    }
    let chunk: string | Buffer = body ?? '';
    if (typeof chunk === 'string') {
      const type = this.getHeader('Content-Type');
      this.setHeader('Content-Type', typeof type === 'string' ? withCharset(type) : 'text/html; charset=utf-8');
    } else if (!this.hasHeader('Content-Type')) {
      this.setHeader('Content-Type', 'application/octet-stream');
    }
    if (this.statusCode === 204 || this.statusCode === 304) {
      this.removeHeader('Content-Type');
      this.removeHeader('Content-Length');
      this.removeHeader('Transfer-Encoding');
      chunk = '';
    } else if (this.statusCode === 205) {
      this.setHeader('Content-Length', '0');
      this.removeHeader('Transfer-Encoding');
      chunk = '';
    } else {
      this.setHeader('Content-Length', typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length);
    }
    if (this.req.method === 'HEAD') {
      this.end();
    } else {
      this.end(chunk);
    }
  }

  /** Answers the status with its standard text ("Not Found"). */
  sendStatus(code: number): void {
    this.status(code)
      .type('text/plain')
      .send(STATUS_CODES[code] ?? String(code));
  }
}

export type Next = (error?: unknown) => void;
/** One step of the request pipeline: answers, or hands on with `next` (with an error to fail the request). */
export type Middleware = (req: ApiRequest, res: ApiResponse, next: Next) => unknown;
/** A step that answers a failure of an earlier one. */
export type ErrorMiddleware = (error: unknown, req: ApiRequest, res: ApiResponse, next: Next) => unknown;

/**
 * The HTTP interface's request pipeline: steps run in the order they were added; a failure (thrown,
 * rejected or handed to `next`) skips to the next error step (one taking four arguments). A request
 * no step answers is answered 404, a failure no error step answers 500.
 */
export class ApiApp {
  private readonly steps: Array<Middleware | ErrorMiddleware> = [];

  use(step: Middleware | ErrorMiddleware): this {
    this.steps.push(step);
    return this;
  }

  /** Serves one request (the server's request listener). */
  readonly handle = (req: ApiRequest, res: ApiResponse): void => {
    let index = 0;
    const next: Next = (error) => {
      while (index < this.steps.length) {
        const step = this.steps[index++];
        const handlesErrors = step.length === 4;
        const failed = error !== undefined && error !== null;
        if (failed !== handlesErrors) continue;
        try {
          const result = failed
            ? (step as ErrorMiddleware)(error, req, res, next)
            : (step as Middleware)(req, res, next);
          if (result instanceof Promise) {
            result.catch((rejection: unknown) => next(rejection ?? new Error('Rejected promise')));
          }
        } catch (thrown) {
          next(thrown ?? new Error('Thrown without a value'));
        }
        return;
      }
      if (res.headersSent) {
        if (!res.writableEnded) res.end();
        return;
      }
      if (error !== undefined && error !== null) res.sendStatus(500);
      else res.sendStatus(404);
    };
    next();
  };

  /** An HTTP server for this pipeline (not yet listening). */
  createServer(): Server {
    const server = createServer({ IncomingMessage: ApiRequest, ServerResponse: ApiResponse }, this.handle);
    return server as unknown as Server;
  }

  /** Starts a server for this pipeline on the port and address. */
  listen(port: number, host: string, onListening?: () => void): Server {
    return this.createServer().listen(port, host, onListening);
  }
}

// The names the handlers of the interface are written against.
export type Request = ApiRequest;
export type Response = ApiResponse;
export type RequestHandler = Middleware;
export type ErrorRequestHandler = ErrorMiddleware;
