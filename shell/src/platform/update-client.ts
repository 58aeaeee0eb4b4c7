import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

/**
 * Our self-update client: reads the feed's "latest.yml", compares its version with the running one,
 * downloads the installer with progress into the temporary folder, checks its size and SHA-512 before
 * anything runs it, and starts it on quit-and-install. Only an HTTPS feed is taken, or plain HTTP from
 * a loopback address (tests and staging on this machine).
 */

/** The feed as "app-update.yml" describes it. */
export interface FeedSettings {
  provider: string;
  bucket: string;
  region: string;
  /** Folder of the feed in the bucket, "updates/". */
  path: string;
  channel: string;
}

export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

/** A release note entry of a feed that lists several. */
export interface ReleaseNoteInfo {
  version?: string;
  note?: string | null;
}

/** What a feed's metadata file says about the newest version. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string | (string | ReleaseNoteInfo)[] | null;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  checking: [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface UpdateClientLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface UpdateClientOptions {
  /** The running version. */
  currentVersion: string;
  /** Where downloads go (the system's temporary folder). */
  tempDir: string;
  platform: NodeJS.Platform;
  log: UpdateClientLog;
  fetch?: typeof fetch;
  /** Starts the verified installer; the default runs it detached. */
  runInstaller?(file: string): void;
  /** Ends the application after the installer was started. */
  quit?(): void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
export const INSTALL_NOT_SUPPORTED_MESSAGE = 'Installing updates is not supported on this system';

/** The feed settings of an "app-update.yml" text; the fields the client needs must be there. */
export function readFeedSettings(text: string): FeedSettings {
  const value: unknown = parseYaml(text);
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const field = (key: string, fallback?: string): string => {
    const found = record[key];
    if (typeof found === 'string' && found !== '') return found;
    if (fallback !== undefined) return fallback;
    throw new Error(`The update feed settings give no ${key}`);
  };
  return {
    provider: field('provider'),
    bucket: field('bucket'),
    region: field('region'),
    path: field('path', 'updates/'),
    channel: field('channel', 'latest'),
  };
}

/** The feed folder's address: the bucket's HTTPS address and the feed folder. */
export function feedUrlOf(settings: FeedSettings): string {
  if (settings.provider !== 's3') {
    throw new Error(`Unknown update feed provider: ${settings.provider}`);
  }
  const folder = settings.path.replace(/^\/+|\/+$/g, '');
  return `https://${settings.bucket}.s3.${settings.region}.amazonaws.com/${folder}/`;
}

/** Throws unless the address is HTTPS, or HTTP on a loopback address. */
export function checkFeedAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Update feed refused (HTTPS only, HTTP only from this machine): ${address}`);
}

function errorOf(cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(String(cause));
}

/** The metadata of a "latest.yml" text; throws when it names no version or no file. */
export function parseUpdateInfo(text: string): UpdateInfo {
  const value: unknown = parseYaml(text);
  if (typeof value !== 'object' || value === null) throw new Error('The update feed metadata is not a record');
  const record = value as Record<string, unknown>;
  const version = String(record.version ?? '');
  if (!semver.valid(version)) throw new Error(`The update feed gives no valid version: ${version}`);
  const files = Array.isArray(record.files) ? record.files : [];
  const parsed: UpdateFile[] = files.map((entry: unknown) => {
    const file = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return { url: String(file.url ?? ''), sha512: String(file.sha512 ?? ''), size: Number(file.size) };
  });
  if (parsed.length === 0 && typeof record.path === 'string') {
    parsed.push({ url: record.path, sha512: String(record.sha512 ?? ''), size: Number(record.size) });
  }
  if (parsed.length === 0 || parsed[0].url === '') throw new Error('The update feed names no installer');
  const notes = record.releaseNotes;
  return {
    version,
    files: parsed,
    path: typeof record.path === 'string' ? record.path : undefined,
    sha512: typeof record.sha512 === 'string' ? record.sha512 : undefined,
    releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined,
    releaseNotes: typeof notes === 'string' || Array.isArray(notes) ? (notes as UpdateInfo['releaseNotes']) : null,
  };
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  private feed: URL | undefined;
  private found: UpdateInfo | undefined;
  private downloaded: { info: UpdateInfo; file: string } | undefined;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.fetchFn = options.fetch ?? fetch;
    // A client error nobody listens to must not end the process.
    this.on('error', () => undefined);
  }

  /** Points the client at a feed folder. */
  setFeedURL(address: string): void {
    const url = checkFeedAddress(address.endsWith('/') ? address : `${address}/`);
    this.feed = url;
    this.options.log.info(`Feed: ${url.href}`);
  }

  /** Reads the feed; resolves with the newer version it offers, or undefined. */
  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    try {
      const feed = this.requireFeed();
      this.emit('checking');
      this.options.log.info('Checking for update');
      const response = await this.fetchFn(new URL('latest.yml', feed), { redirect: 'error' });
      if (!response.ok) throw new Error(`Cannot read the update feed: HTTP ${response.status}`);
      const info = parseUpdateInfo(await response.text());
      if (semver.gt(info.version, this.options.currentVersion)) {
        this.found = info;
        this.options.log.info(`Found version ${info.version} (running ${this.options.currentVersion})`);
        this.emit('update-available', info);
        return info;
      }
      this.found = undefined;
      this.options.log.info(`Update for version ${this.options.currentVersion} is not available`);
      this.emit('update-not-available', info);
      return undefined;
    } catch (cause) {
      throw this.fail(cause);
    }
  }

  /** Downloads the update the last check found and verifies it; resolves with the file's path. */
  async downloadUpdate(): Promise<string> {
    let target: string | undefined;
    try {
      const info = this.found;
      if (!info || !semver.gt(info.version, this.options.currentVersion)) {
        throw new Error('No newer version to download; check for updates first');
      }
      const file = info.files[0];
      if (!Number.isSafeInteger(file.size) || file.size <= 0) throw new Error('The update feed gives no file size');
      if (!/^[0-9a-f]{128}$/i.test(file.sha512)) throw new Error('The update feed gives no SHA-512 digest');
      const url = new URL(file.url, this.requireFeed());
      checkFeedAddress(url.href);
      const name = basename(decodeURIComponent(url.pathname));
      if (name === '' || name === '.' || name === '..') throw new Error(`Not an installer name: ${file.url}`);
      const folder = join(this.options.tempDir, `tolvan-update-${info.version}`);
      await mkdir(folder, { recursive: true });
      target = join(folder, name);
      this.options.log.info(`Downloading ${url.href} to ${target}`);

      const response = await this.fetchFn(url, { redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`Cannot download the update: HTTP ${response.status}`);
      const hash = createHash('sha512');
      let transferred = 0;
      const total = file.size;
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        transferred += chunk.length;
        this.emit('download-progress', { percent: Math.min(100, (transferred / total) * 100), transferred, total });
      });
      await pipeline(body, createWriteStream(target));

      const size = (await stat(target)).size;
      if (size !== file.size) throw new Error(`Downloaded size ${size} differs from the feed's ${file.size}`);
      const digest = hash.digest('hex');
      if (digest !== file.sha512.toLowerCase()) throw new Error('sha512 checksum mismatch');

      this.downloaded = { info, file: target };
      this.options.log.info(`Downloaded and verified ${target}`);
      this.emit('update-downloaded', info);
      return target;
    } catch (cause) {
      // A file that was not verified is never kept, so nothing can run it later.
      if (target) await rm(target, { force: true }).catch(() => undefined);
      throw this.fail(cause);
    }
  }

  /** Runs the verified installer and ends the application; elsewhere than on Windows only logs. */
  quitAndInstall(): void {
    const ready = this.downloaded;
    if (!ready) {
      this.options.log.warn('Nothing downloaded to install');
      return;
    }
    if (this.options.platform !== 'win32') {
      this.options.log.warn(`${INSTALL_NOT_SUPPORTED_MESSAGE}: ${ready.file}`);
      return;
    }
    try {
      (this.options.runInstaller ?? runDetached)(ready.file);
      this.options.quit?.();
    } catch (cause) {
      this.fail(cause);
    }
  }

  private requireFeed(): URL {
    if (!this.feed) throw new Error('No update feed set');
    return this.feed;
  }

  private fail(cause: unknown): Error {
    const error = errorOf(cause);
    this.options.log.error(error.message);
    this.emit('error', error);
    return error;
  }
}

function runDetached(file: string): void {
  spawn(file, [], { detached: true, stdio: 'ignore' })
    .on('error', () => undefined)
    .unref();
}
