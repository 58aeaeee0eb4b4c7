import { describe, expect, it } from 'vitest';
import {
  CustomCommandBodySchema,
  FirmwareUpdateBodySchema,
  PresetExportBodySchema,
  PresetImportBodySchema,
  PresetRenameBodySchema,
  SavePresetBodySchema,
  checkBody,
  type BodySchema,
} from './request-schemas.js';

/**
 * Also expected for an empty path or a numeric address, so it covers more than absent fields.
 */
const INCOMPLETE = 'IP address and firmware file path are required';
const BAD_ADDRESS = 'Invalid IP address';

describe('request body checks', () => {
  it.each<{ name: string; schema: BodySchema; body: unknown; refusal?: string }>([
    {
      name: 'firmware: both fields present',
      schema: FirmwareUpdateBodySchema,
      body: { ipAddress: '10.0.0.2', firmwareFilePath: '/f.bin' },
    },
    // Presence is checked for both fields before the address is looked at.
    {
      name: 'firmware: bad address and no path',
      schema: FirmwareUpdateBodySchema,
      body: { ipAddress: 'x' },
      refusal: INCOMPLETE,
    },
    {
      name: 'firmware: empty path',
      schema: FirmwareUpdateBodySchema,
      body: { ipAddress: '10.0.0.2', firmwareFilePath: '' },
      refusal: INCOMPLETE,
    },
    {
      name: 'firmware: number as address',
      schema: FirmwareUpdateBodySchema,
      body: { ipAddress: 0, firmwareFilePath: '/f' },
      refusal: INCOMPLETE,
    },
    {
      name: 'firmware: address not canonical',
      schema: FirmwareUpdateBodySchema,
      body: { ipAddress: '010.0.0.2', firmwareFilePath: '/f' },
      refusal: BAD_ADDRESS,
    },
    {
      name: 'save: name checked before the address',
      schema: SavePresetBodySchema,
      body: { name: 3, ipAddress: 'x' },
      refusal: 'Invalid preset name',
    },
    { name: 'save: empty name allowed', schema: SavePresetBodySchema, body: { name: '', ipAddress: '10.0.0.2' } },
    {
      name: 'rename: id checked first',
      schema: PresetRenameBodySchema,
      body: { id: '../1', newName: 5 },
      refusal: 'Invalid preset id',
    },
    {
      name: 'rename: id as number',
      schema: PresetRenameBodySchema,
      body: { id: 17, newName: 'a' },
      refusal: 'Invalid preset id',
    },
    { name: 'export: the path is passed on unchecked', schema: PresetExportBodySchema, body: { id: '17' } },
    {
      name: 'a body that is no record counts as empty',
      schema: CustomCommandBodySchema,
      body: 'text',
      refusal: BAD_ADDRESS,
    },
    { name: 'null body', schema: SavePresetBodySchema, body: null, refusal: 'Invalid preset name' },
  ])('$name', ({ schema, body, refusal }) => {
    const checked = checkBody(schema, body);
    if (refusal === undefined) {
      // This match ignores extra properties of the result, such as input, which the last test
      // compares.
      expect(checked).toMatchObject({ success: true, body });
    } else {
      expect(checked).toMatchObject({ success: false, message: refusal });
    }
  });

  // The services refuse an empty path or frame as they refuse a missing one, so the edge passes these on.
  it.each([
    { name: 'import: a path of another type', schema: PresetImportBodySchema, body: { filePath: 3 }, filePath: '' },
    { name: 'import: no path', schema: PresetImportBodySchema, body: {}, filePath: '' },
    {
      name: 'export: a path',
      schema: PresetExportBodySchema,
      body: { id: '17', filePath: '/p.tpf' },
      filePath: '/p.tpf',
    },
  ])('passes a path on as a text: $name', ({ schema, body, filePath }) => {
    expect(checkBody(schema, body)).toMatchObject({ success: true, body: { filePath }, input: body });
  });

  it('keeps the fields no check names, and gives the record as sent for logging', () => {
    const sent = { hex: '55aa', ipAddress: '10.0.0.9', extra: [1] };
    // The comparison is deep and complete, so a body that had lost extra: [1] would fail here.
    expect(checkBody(CustomCommandBodySchema, sent)).toEqual({ success: true, body: sent, input: sent });
    // An array comes back in input as sent, not replaced by an empty record. Only input is
    // compared, so this line does not fix the verdict for arrays.
    expect(checkBody(CustomCommandBodySchema, [1, 2]).input).toEqual([1, 2]);
  });
});
