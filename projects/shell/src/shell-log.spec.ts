import { describe, expect, it } from 'vitest';
import { createShellLog } from './shell-log.js';

describe('shell log', () => {
  it.each([
    { level: 'error', written: 'error' },
    { level: 'warn', written: 'warn' },
    { level: 'info', written: 'info' },
    { level: 'verbose', written: 'debug' },
    { level: 'debug', written: 'debug' },
    { level: 'silly', written: 'info' },
  ])('writes a $level line into the backend log at $written, behind the tag', ({ level, written }) => {
    const lines: unknown[][] = [];
    const log = createShellLog({ logAtLevel: (...args) => void lines.push(args) });
    log.log(level, 'Is fresh install?', false);
    expect(lines).toEqual([[written, '[Shell]', 'Is fresh install?', false]]);
  });

  it('never throws when the backend log does', () => {
    const log = createShellLog({
      logAtLevel: () => {
        throw new Error('disk full');
      },
    });
    expect(() => log.error('* errorToSend:', {})).not.toThrow();
  });
});
