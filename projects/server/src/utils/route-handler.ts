import type { Request, Response } from './http-app.js';

/** One HTTP handler of the route table. */
export type RouteHandler = (req: Request, res: Response) => void | Promise<void>;
