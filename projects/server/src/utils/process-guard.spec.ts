/*
 * Checks that the guard logs an uncaught exception or an unhandled rejection once, using a plain
 * emitter so that no listener lands on the real process.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger.js';
import { installProcessGuard } from './process-guard.js';

afterEach(() => vi.restoreAllMocks());

describe('installProcessGuard', () => {
  it.each([
    ['uncaughtException', 'Uncaught exception:', new Error('socket handler failed')],
    ['unhandledRejection', 'Unhandled rejection:', 'timer rejected'],
  ])('logs %s instead of ending the process', (event, text, reason) => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const target = new EventEmitter();
    installProcessGuard(target as unknown as NodeJS.Process);
    // The second install must add nothing: with doubled listeners one emit would log twice and the
    // comparison below would fail.
    installProcessGuard(target as unknown as NodeJS.Process);
    target.emit(event, reason);
    expect(error.mock.calls).toEqual([[text, reason]]);
  });
});
