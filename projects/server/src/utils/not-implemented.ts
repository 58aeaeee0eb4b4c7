import type { Request, Response } from 'express';
import { NOT_IMPLEMENTED_MESSAGE } from '@tolvan/shared';

export type RouteHandler = (req: Request, res: Response) => void | Promise<void>;

/** Placeholder handler for a route whose feature has not landed yet. */
export const notImplemented: RouteHandler = (_req, res) => {
  res.status(501).json({ message: NOT_IMPLEMENTED_MESSAGE });
};
