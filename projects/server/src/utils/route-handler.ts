import type { Request, Response } from 'express';

/** One HTTP handler of the route table. */
export type RouteHandler = (req: Request, res: Response) => void | Promise<void>;
