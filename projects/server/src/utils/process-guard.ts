import { logger } from './logger.js';

type GuardedProcess = Pick<NodeJS.Process, 'on'>;

const guarded = new WeakSet<GuardedProcess>();

/**
 * Keeps the process alive through failures nobody caught: an exception thrown from a socket
 * handler or timer, or a rejection of a fire-and-forget call, is logged and the backend goes on.
 */
export function installProcessGuard(target: GuardedProcess = process): void {
  if (guarded.has(target)) {
    return;
  }
  guarded.add(target);
  target.on('uncaughtException', (error: unknown) => {
    logger.error('Uncaught exception:', error);
  });
  target.on('unhandledRejection', (reason: unknown) => {
    logger.error('Unhandled rejection:', reason);
  });
}
