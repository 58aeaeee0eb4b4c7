import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

/**
 * Our self-update client: reads the feed's "latest.yml" and takes it only with a valid Ed25519
 * signature ("latest.yml.sig" beside it) by the release key, compares its version with the running
 * one, downloads the installer with progress into a private folder of its own, checks its size and
 * SHA-512 before anything runs it, and starts it on quit-and-install. Only an HTTPS feed is taken, or
 * plain HTTP from a loopback address (tests and staging on this machine). Every fetch is bounded in
 * time and bytes.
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
  /** Where the private download folders are made (the system's temporary folder). */
  tempDir: string;
  /** The release key's public half as PEM text; read when a check needs it, so a missing key is a check error. */
  publicKey(): string;
  platform: NodeJS.Platform;
  log: UpdateClientLog;
  fetch?: typeof fetch;
  /** Starts the verified installer; the default runs it detached. */
  runInstaller?(file: string): void;
  /** Ends the application after the installer was started. */
  quit?(): void;
  /** Bounds other than the usual ones (tests). */
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
export const INSTALL_NOT_SUPPORTED_MESSAGE = 'Installing updates is not supported on this system';

/** The feed's metadata file and its detached signature, side by side in the feed folder. */
export const FEED_FILE = 'latest.yml';
export const SIGNATURE_FILE = 'latest.yml.sig';
/** A check ends when "latest.yml" (and its signature) have not arrived whole within this time. */
export const FEED_TIMEOUT_MS = 30_000;
/** A download ends when no data has come for this long. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** The longest "latest.yml" taken; a real one is well under a kilobyte plus its release notes. */
export const FEED_MAX_BYTES = 1024 * 1024;
/** A Base64 Ed25519 signature is 88 characters; a little room for line ends. */
const SIGNATURE_MAX_BYTES = 1024;
/** The private download folders: a random suffix, mode 0700. */
const DOWNLOAD_FOLDER_PREFIX = 'tolvan-update-';

/** Verifies a detached Base64 Ed25519 signature over the exact bytes; throws when it does not hold. */
export function verifyFeedSignature(bytes: Uint8Array, signatureText: string, publicKeyPem: string): void {
  let key: KeyObject;
  try {
    key = createPublicKey(publicKeyPem);
  } catch (cause) {
    throw new Error(`The update key is not a public key: ${errorOf(cause).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 key');
  const text = signatureText.trim();
  const signature = Buffer.from(text, 'base64');
  const valid = /^[A-Za-z0-9+/]+={0,2}$/.test(text) && signature.length === 64 && verify(null, bytes, key, signature);
  if (!valid) throw new Error(`The update feed's signature is not valid (${SIGNATURE_FILE})`);
}

/**
 * The chunks of a body until it ends or the signal aborts; leaving the loop early cancels the rest
 * of it. The signal is watched here as well as by fetch: fetch does not always end a body it has
 * already handed over, and a server that sends a byte now and then would keep it going.
 */
async function* chunksOf(body: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Error('aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) return;
      yield value;
    }
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Reads a response body whole within the deadline's signal and at most `limit` bytes; a longer
 * body is refused as soon as it passes the limit.
 */
async function readBounded(response: Response, limit: number, what: string, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${what} is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  if (response.body) {
    for await (const chunk of chunksOf(response.body, signal)) {
      length += chunk.length;
      if (length > limit) throw new Error(`${what} is larger than ${limit} bytes`);
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks, length);
}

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
  if (parsed.length === 0 || parsed[0]?.url === '') throw new Error('The update feed names no installer');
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
  private downloaded: { info: UpdateInfo; file: string; folder: string } | undefined;
  /** Download folders made and not yet removed. */
  private readonly folders = new Set<string>();
  /** The folder of the installer that was started: it must outlive this process. */
  private installing: string | undefined;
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
      // A new check replaces what the last one found, and the file downloaded for it.
      this.found = undefined;
      this.discardDownload();
      const info = parseUpdateInfo(await this.readSignedFeed(feed));
      if (semver.gt(info.version, this.options.currentVersion)) {
        this.found = info;
        this.options.log.info(`Found version ${info.version} (running ${this.options.currentVersion})`);
        this.emit('update-available', info);
        return info;
      }
      this.options.log.info(`Update for version ${this.options.currentVersion} is not available`);
      this.emit('update-not-available', info);
      return undefined;
    } catch (cause) {
      throw this.fail(cause);
    }
  }

  /** "latest.yml" as text, once its signature holds; both within one deadline and size-bounded. */
  private async readSignedFeed(feed: URL): Promise<string> {
    const abort = new AbortController();
    const timeoutMs = this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const fetchFile = async (name: string, limit: number): Promise<Buffer | number> => {
      const response = await this.fetchFn(new URL(name, feed), { redirect: 'error', signal: abort.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      }
      return readBounded(response, limit, name, abort.signal);
    };
    try {
      const [yml, signature] = await Promise.all([
        fetchFile(FEED_FILE, FEED_MAX_BYTES),
        fetchFile(SIGNATURE_FILE, SIGNATURE_MAX_BYTES),
      ]);
      if (typeof yml === 'number') throw new Error(`Cannot read the update feed: HTTP ${yml}`);
      if (typeof signature === 'number') {
        throw new Error(`The update feed is not signed (${SIGNATURE_FILE}: HTTP ${signature})`);
      }
      verifyFeedSignature(yml, signature.toString('latin1'), this.publicKey());
      return yml.toString('utf8');
    } catch (cause) {
      if (abort.signal.aborted) {
        throw new Error(`The update feed did not arrive within ${timeoutMs / 1000} s`);
      }
      throw cause;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  private publicKey(): string {
    try {
      return this.options.publicKey();
    } catch (cause) {
      throw new Error(`The update key cannot be read: ${errorOf(cause).message}`);
    }
  }

  /** Downloads the update the last check found and verifies it; resolves with the file's path. */
  async downloadUpdate(): Promise<string> {
    let folder: string | undefined;
    try {
      const info = this.found;
      if (!info || !semver.gt(info.version, this.options.currentVersion)) {
        throw new Error('No newer version to download; check for updates first');
      }
      // The feed's parser takes no feed without a file.
      const file = info.files[0]!;
      if (!Number.isSafeInteger(file.size) || file.size <= 0) throw new Error('The update feed gives no file size');
      if (!/^[0-9a-f]{128}$/i.test(file.sha512)) throw new Error('The update feed gives no SHA-512 digest');
      const url = new URL(file.url, this.requireFeed());
      checkFeedAddress(url.href);
      const name = basename(decodeURIComponent(url.pathname));
      if (name === '' || name === '.' || name === '..') throw new Error(`Not an installer name: ${file.url}`);
      this.discardDownload();
      // Made with a random name and mode 0700: nobody else can prepare it, and two instances
      // never share one.
      folder = await mkdtemp(join(this.options.tempDir, DOWNLOAD_FOLDER_PREFIX));
      this.folders.add(folder);
      const target = join(folder, name);
      this.options.log.info(`Downloading ${url.href} to ${target}`);
      const digest = await this.fetchInto(url, target, file.size);
      if (digest !== file.sha512.toLowerCase()) throw new Error('sha512 checksum mismatch');

      this.downloaded = { info, file: target, folder };
      this.options.log.info(`Downloaded and verified ${target}`);
      this.emit('update-downloaded', info);
      return target;
    } catch (cause) {
      // A file that was not verified is never kept, so nothing can run it later.
      if (folder) await this.removeFolder(folder);
      throw this.fail(cause);
    }
  }

  /**
   * Streams the file into `target`, reporting progress at most once per whole percent; ends with an
   * error after a time without data and at the first byte past `size`. Resolves with its SHA-512.
   */
  private async fetchInto(url: URL, target: string, size: number): Promise<string> {
    const abort = new AbortController();
    const idleMs = this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), idleMs);
    };
    idle();
    const output = await open(target, 'wx', 0o600);
    try {
      const response = await this.fetchFn(url, { redirect: 'error', signal: abort.signal });
      if (!response.ok || !response.body) throw new Error(`Cannot download the update: HTTP ${response.status}`);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > size) {
        throw new Error(`The download is larger than the feed's ${size} bytes`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      let reported = -1;
      for await (const chunk of chunksOf(response.body, abort.signal)) {
        idle();
        if (transferred + chunk.length > size) {
          throw new Error(`The download is larger than the feed's ${size} bytes`);
        }
        hash.update(chunk);
        await output.write(chunk);
        transferred += chunk.length;
        const percent = (transferred / size) * 100;
        if (Math.floor(percent) !== reported) {
          reported = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total: size });
        }
      }
      if (transferred !== size) throw new Error(`Downloaded size ${transferred} differs from the feed's ${size}`);
      return hash.digest('hex');
    } catch (cause) {
      if (abort.signal.aborted) throw new Error(`The download stalled: no data for ${idleMs / 1000} s`);
      throw cause;
    } finally {
      clearTimeout(timer);
      abort.abort();
      await output.close().catch(() => undefined);
    }
  }

  /**
   * Removes the download folders this client made, at once (for the end of the process); the one the
   * installer was started from stays for the installer.
   */
  dispose(): void {
    for (const folder of this.folders) {
      if (folder !== this.installing) rmSync(folder, { recursive: true, force: true });
    }
    this.folders.clear();
  }

  private discardDownload(): void {
    const earlier = this.downloaded;
    this.downloaded = undefined;
    if (earlier && earlier.folder !== this.installing) void this.removeFolder(earlier.folder);
  }

  private async removeFolder(folder: string): Promise<void> {
    this.folders.delete(folder);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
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
      this.installing = ready.folder;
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
