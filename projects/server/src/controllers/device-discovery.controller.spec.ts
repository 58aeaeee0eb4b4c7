import type { Request, Response } from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '@tolvan/shared';
import { logger } from '../utils/logger.js';
import { createDiscoveryController } from './device-discovery.controller.js';

afterEach(() => vi.restoreAllMocks());

describe('GET /devices', () => {
  it('answers the list as JSON, and logs it only when it differs from the one logged last', () => {
    let list: Device[] = [{ name: 'Stage', model: 'TLV-10', address: '10.9.3.3', fwVersion: '1' }];
    const controller = createDiscoveryController({
      discovery: { getDevices: () => list, restartDiscovery: () => Promise.resolve() },
    });
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const get = () => {
      const res = { status: vi.fn(), type: vi.fn(), send: vi.fn() };
      res.status.mockReturnValue(res);
      res.type.mockReturnValue(res);
      void controller.getDevices({} as Request, res as unknown as Response);
      expect(res.status).toHaveBeenCalledWith(200);
      expect(res.type).toHaveBeenCalledWith('application/json');
      return JSON.parse(res.send.mock.calls[0]?.[0] as string) as unknown;
    };

    expect(get()).toEqual(list);
    expect(get()).toEqual(list);
    list = [...list, { name: 'Hall', model: 'TLV-20', address: '10.9.3.4', fwVersion: '2' }];
    expect(get()).toEqual(list);
    expect(info.mock.calls.map((args) => args.join(' '))).toEqual([
      `Devices: ${JSON.stringify(list.slice(0, 1))}`,
      'Devices: the 1 listed before',
      `Devices: ${JSON.stringify(list)}`,
    ]);
  });
});
