import type { Request, Response } from 'express';

/** One HTTP handler of the route table. */
export type RouteHandler = (req: Request, res: Response) => void | Promise<void>;

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/**
 * A plain-text reply with the headers express's `res.type('text/plain').send(text)` gives it
 * (Content-Type with its charset, Content-Length), written at once: the text needs none of the
 * content-type lookups that `send` makes for any body. A HEAD request gets the headers alone.
 */
export function sendPlainText(res: Response, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', PLAIN_TEXT);
  res.setHeader('Content-Length', String(Buffer.byteLength(text, 'utf8')));
  if (res.req.method === 'HEAD') res.end();
  else res.end(text, 'utf8');
}
