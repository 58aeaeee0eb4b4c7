import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestYmlText } from '../../scripts/generate-latest-yml.mjs';

export const INSTALLER_NAME = 'Tolvan-Revizer-Avedaro-Setup.exe';

/** A throw-away release key: its public half in a PEM file for `TOLVAN_UPDATE_PUBLIC_KEY`. */
export interface TestKey {
  publicKeyFile: string;
  /** The Base64 signature of the bytes, as "latest.yml.sig" holds it. */
  sign(bytes: Buffer): string;
  remove(): void;
}

export function throwAwayKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const folder = mkdtempSync(join(tmpdir(), 'tolvan-test-key-'));
  const publicKeyFile = join(folder, 'update-key.pem');
  writeFileSync(publicKeyFile, publicKey.export({ type: 'spki', format: 'pem' }));
  return {
    publicKeyFile,
    sign: (bytes) => signWith(privateKey, bytes),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

function signWith(key: KeyObject, bytes: Buffer): string {
  return sign(null, bytes, key).toString('base64');
}

/** A "latest.yml" as the metadata script writes it, for the installer's bytes (or a declared size). */
export function latestYml(version: string, installer: Buffer, options: { size?: number; notes?: string } = {}): string {
  return latestYmlText({
    version,
    installerName: INSTALLER_NAME,
    sha512: createHash('sha512').update(installer).digest('hex'),
    size: options.size ?? installer.length,
    releaseDate: '2026-12-21T10:00:00.000Z',
    releaseNotes: options.notes ?? 'Faster discovery.',
  });
}

/** What the feed answers for one path: the bytes, or a handler of its own. */
export type FeedRoute = Buffer | ((res: ServerResponse) => void);

export interface TestFeed {
  /** The feed folder's address, for `TOLVAN_UPDATE_FEED_URL`. */
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requested: string[];
  /** Sets what a file of the feed folder answers; unset files answer 404. */
  set(name: string, route: FeedRoute): void;
  /** Puts "latest.yml" and its signature by the key into the feed folder. */
  publish(yml: string, key: TestKey): void;
  close(): Promise<void>;
}

/** An update feed on loopback, folder "/updates/". */
export async function startFeed(): Promise<TestFeed> {
  const routes = new Map<string, FeedRoute>();
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    requested.push(path);
    const route = routes.get(path);
    if (typeof route === 'function') return route(res);
    if (!route) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': route.length }).end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
  return {
    url,
    requested,
    set: (name, route) => routes.set(`/updates/${name}`, route),
    publish(yml, key) {
      const bytes = Buffer.from(yml);
      routes.set('/updates/latest.yml', bytes);
      routes.set('/updates/latest.yml.sig', Buffer.from(key.sign(bytes)));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
