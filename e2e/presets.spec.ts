import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketChannel, type Preset, type PresetDTO, type TransformedData } from '@tolvan/shared';
import {
  api,
  hasTestNet,
  useBackendRig,
  useTempFolder,
  type BackendHandle,
  type PushClient,
  type SimHandle,
} from './support/index.js';

describe.skipIf(!hasTestNet)('presets against simulated speakers', () => {
  let backend: BackendHandle;
  let pushes: PushClient;
  let speaker: SimHandle;
  let other: SimHandle;
  const files = useTempFolder('tolvan-e2e-presets-');
  const rig = useBackendRig({ speakers: [{ name: 'Stage' }, { name: 'Hall' }] });

  // Callers take fromIndex from the message count before they send their request, so an update
  // left over from earlier work is not mistaken for the answer.
  const updateFrom = (address: string, fromIndex: number) =>
    pushes.waitFor(
      (m) => m.channel === WebSocketChannel.Update && (m.body as TransformedData).sourceAddress === address,
      5000,
      fromIndex,
    );

  beforeAll(() => {
    ({ backend, pushes } = rig);
    [speaker, other] = rig.speakers;
  });
  // Every case starts from an empty preset list, so that a second try finds what the first one did.
  beforeEach(async () => {
    for (const { id } of (await api<PresetDTO[]>('GET', '/presets/list')).body) {
      expect(await api('DELETE', `/presets/${id}`)).toMatchObject({ status: 200 });
    }
  });

  /** Imports a preset file holding the first speaker's image under that name; resolves to its id. */
  const importPreset = async (name: string, data: number[]) => {
    const path = join(files, `${name}.tpf`);
    writeFileSync(path, JSON.stringify({ id: '1', name, data }));
    const imported = await api<PresetDTO>('POST', '/presets/import', { filePath: path });
    expect(imported).toMatchObject({ status: 200, body: { name } });
    return imported.body.id;
  };

  it('saves the image its own registration brought, as a compact file named by its id', async () => {
    const from = pushes.messages.length;
    const saved = await api<PresetDTO>('POST', '/presets', { name: 'Stage', ipAddress: speaker.address });
    expect(saved.status).toBe(201);
    expect(Object.keys(saved.body)).toEqual(['id', 'name']);
    const { id } = saved.body;
    expect(id).toMatch(/^\d{13}$/);
    const text = readFileSync(join(backend.dataDir, 'presets', `${id}.tpf`), 'utf8');
    // The expected text has no spaces and a fixed key order, so an indented or reordered file
    // fails even if it parses to the same preset.
    expect(text).toBe(`{"id":"${id}","name":"Stage","data":[${(await speaker.image()).join(',')}]}`);
    await updateFrom(speaker.address, from);
    expect(await api('GET', '/presets/list')).toMatchObject({ status: 200, body: [{ id, name: 'Stage' }] });
    // The registration of the save handed the speaker to the keep-alive.
    await backend.waitForOutput(`[PingService] Starting ping to ${speaker.address}:7000 every 60000ms`);
  });

  it('imports a file, applies it to another speaker and reads that speaker again', async () => {
    const image = (await speaker.image()).map((byte, k) => (k >= 200 && k < 216 ? (byte + 7) & 0xff : byte));
    const id = await importPreset('Imported', image);
    expect(id).not.toBe('1');

    const from = pushes.messages.length;
    const applied = await api('POST', `/presets/${id}/apply`, { id, ipAddress: other.address });
    expect(applied).toMatchObject({ status: 200, body: { message: 'Preset applied successfully' } });
    // The speaker keeps its own network identity; the rest of the image is the preset's.
    expect((await other.image()).slice(200, 216)).toEqual(image.slice(200, 216));
    await updateFrom(other.address, from);
    await backend.waitForOutput('Successfully read parameters after preset application');
  });

  it('exports, renames and deletes, keeping ids and data', async () => {
    const id = await importPreset('Kept', await speaker.image());
    const stored = (await api<Preset>('GET', `/presets/${id}`)).body;
    const out = join(files, 'export.tpf');
    expect(await api('POST', '/presets/export', { id, filePath: out })).toMatchObject({
      status: 200,
      body: { message: 'Preset exported successfully' },
    });
    expect(readFileSync(out, 'utf8')).toBe(JSON.stringify(stored));

    expect(await api('PUT', `/presets/${id}/updateName`, { id, newName: 'Renamed' })).toMatchObject({
      status: 200,
      body: { message: 'Preset name updated successfully' },
    });
    expect((await api<Preset>('GET', `/presets/${id}`)).body).toEqual({ ...stored, name: 'Renamed' });
    expect(await api('DELETE', `/presets/${id}`)).toMatchObject({ status: 200 });
    expect(await api('GET', `/presets/${id}`)).toMatchObject({ status: 404 });
  });
});
