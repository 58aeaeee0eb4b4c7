import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { INSTALLER_FOLDER, generateLatestYml } from './generate-latest-yml.mjs';
import { makeUpdateKey } from './make-update-key.mjs';

const SCRIPT = fileURLToPath(new URL('./generate-latest-yml.mjs', import.meta.url));
const INSTALLER = 'Tolvan-Revizer-Avedaro-Setup.exe';
const folders: string[] = [];

/** A project folder with a manifest, an optional fake installer and optional release notes. */
function project(manifest: object, options: { installer?: Buffer; notes?: string } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-latest-yml-'));
  folders.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  // Without installer bytes the output folder is not made either; the missing-installer case
  // relies on that.
  if (options.installer) {
    mkdirSync(join(dir, INSTALLER_FOLDER), { recursive: true });
    writeFileSync(join(dir, INSTALLER_FOLDER, INSTALLER), options.installer);
  }
  // Compared with undefined so that an empty string would still create the file; no file and an
  // empty file are different inputs.
  if (options.notes !== undefined) writeFileSync(join(dir, 'RELEASE_NOTES.md'), options.notes);
  return dir;
}

const MANIFEST = {
  name: 'tolvan-console',
  version: '1.2.0',
  build: { productName: 'Tolvan' },
  installerFileName: INSTALLER,
};

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is handled
  // again after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away release key pair made by the key script, in a folder of its own. */
function keyPair(list = folders): { privateFile: string; publicFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-key-'));
  list.push(dir);
  return makeUpdateKey(join(dir, 'private.pem'), join(dir, 'public.pem'));
}
const keyFolders: string[] = [];
const KEY = keyPair(keyFolders);
afterAll(() => {
  for (const dir of keyFolders) rmSync(dir, { recursive: true, force: true });
});

describe('feed metadata script', () => {
  it('writes the exact latest.yml beside the installer', async () => {
    const installer = Buffer.from('fake installer bytes');
    const digest = createHash('sha512').update(installer).digest('hex');
    const dir = project(MANIFEST, { installer, notes: 'First line\r\nSecond line\nThird line' });
    const logged: string[] = [];
    const target = await generateLatestYml(dir, {
      signingKeyFile: KEY.privateFile,
      now: () => new Date(Date.UTC(2026, 11, 21, 9, 5, 1, 7)),
      log: (l) => logged.push(l),
    });
    expect(target).toBe(join(dir, INSTALLER_FOLDER, 'latest.yml'));
    expect(readFileSync(target, 'utf8')).toBe(
      [
        'version: 1.2.0',
        'files:',
        `  - url: ${INSTALLER}`,
        `    sha512: ${digest}`,
        `    size: ${installer.length}`,
        `path: ${INSTALLER}`,
        `sha512: ${digest}`,
        "releaseDate: '2026-12-21T09:05:01.007Z'",
        'releaseNotes: |',
        '  First line',
        '  Second line',
        '  Third line',
        '',
      ].join('\n'),
    );
    expect(digest).toMatch(/^[0-9a-f]{128}$/);
    expect(logged).toEqual([`Successfully generated latest.yml for version 1.2.0 at: ${target}`]);
    // The signature beside it is over the file's exact bytes, by the pair's private half.
    const signature = Buffer.from(readFileSync(`${target}.sig`, 'utf8').trim(), 'base64');
    const publicKey = createPublicKey(readFileSync(KEY.publicFile));
    expect(verify(null, readFileSync(target), publicKey, signature)).toBe(true);
    expect(verify(null, Buffer.concat([readFileSync(target), Buffer.from(' ')]), publicKey, signature)).toBe(false);
  });

  it('the key script makes an Ed25519 pair, the private half readable by its owner only, and replaces none', () => {
    const { privateFile, publicFile } = keyPair();
    expect(statSync(privateFile).mode & 0o777).toBe(0o600);
    expect(createPublicKey(readFileSync(publicFile)).asymmetricKeyType).toBe('ed25519');
    expect(readFileSync(publicFile, 'utf8')).not.toContain('PRIVATE');
    expect(() => makeUpdateKey(privateFile, join(tmpdir(), 'unused.pem'))).toThrow(/EEXIST/);
  });

  it('the shipped public key is an Ed25519 public key', () => {
    const shipped = readFileSync(
      fileURLToPath(new URL('../projects/shell/src/resources/update-key.pem', import.meta.url)),
    );
    expect(createPublicKey(shipped).asymmetricKeyType).toBe('ed25519');
    expect(shipped.toString()).not.toContain('PRIVATE');
  });

  it.each([
    { name: 'no signing key named', key: () => undefined, message: /TOLVAN_UPDATE_SIGNING_KEY names no signing key/ },
    {
      name: 'a missing key file',
      key: () => join(tmpdir(), 'no-such-key.pem'),
      message: /Cannot read the signing key/,
    },
    { name: 'a public key', key: () => KEY.publicFile, message: /Cannot read the signing key/ },
    {
      name: 'a key of another kind',
      key: () => {
        const file = join(mkdtempSync(join(tmpdir(), 'tolvan-key-')), 'rsa.pem');
        folders.push(dirname(file));
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
        writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
        return file;
      },
      message: /not an Ed25519 key/,
    },
  ])('writes no unsigned feed: $name', async ({ key, message }) => {
    const dir = project(MANIFEST, { installer: Buffer.from('x') });
    // A signature of an earlier run must not come to stand beside an unsigned file either.
    writeFileSync(join(dir, INSTALLER_FOLDER, 'latest.yml'), 'old');
    await expect(generateLatestYml(dir, { signingKeyFile: key(), log: () => {} })).rejects.toThrow(message);
    expect(readFileSync(join(dir, INSTALLER_FOLDER, 'latest.yml'), 'utf8')).toBe('old');
    expect(existsSync(join(dir, INSTALLER_FOLDER, 'latest.yml.sig'))).toBe(false);
  });

  it.each([
    { notes: undefined, parsed: '' },
    { notes: '  indented first line\nnext', parsed: '  indented first line\nnext\n' },
    { notes: '\nafter an empty line', parsed: '\nafter an empty line\n' },
  ])('release notes $notes still give valid YAML', async ({ notes, parsed }) => {
    const dir = project(MANIFEST, { installer: Buffer.from('x'), notes });
    const yml = parse(
      readFileSync(await generateLatestYml(dir, { signingKeyFile: KEY.privateFile, log: () => {} }), 'utf8'),
    );
    expect(yml.version).toBe('1.2.0');
    expect(yml.releaseNotes ?? '').toBe(parsed);
  });

  it.each([
    {
      name: 'no product name',
      manifest: { version: '1.0.0', installerFileName: INSTALLER },
      message: /no product name/,
    },
    {
      name: 'no installer name',
      manifest: { ...MANIFEST, installerFileName: undefined },
      message: /installerFileName is not/,
    },
    {
      name: 'a missing installer',
      manifest: MANIFEST,
      message: /^Installer file not found at expected path: .*Setup\.exe$/,
    },
    {
      name: 'no signing key',
      manifest: MANIFEST,
      installer: Buffer.from('x'),
      key: '',
      message: /^TOLVAN_UPDATE_SIGNING_KEY names no signing key/,
    },
  ])('fails with $name: message and exit status 1', ({ manifest, installer, key, message }) => {
    const dir = project(manifest, { installer });
    // The script works on the project folder it lives in; a copy of it in the fixture folder does that.
    mkdirSync(join(dir, 'scripts'));
    writeFileSync(join(dir, 'scripts', 'generate-latest-yml.mjs'), readFileSync(SCRIPT));
    const run = spawnSync(process.execPath, [join(dir, 'scripts', 'generate-latest-yml.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, TOLVAN_UPDATE_SIGNING_KEY: key ?? KEY.privateFile },
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^Error generating latest\.yml: /);
    expect(run.stderr.trim().replace(/^Error generating latest\.yml: /, '')).toMatch(message);
    expect(existsSync(join(dir, INSTALLER_FOLDER, 'latest.yml'))).toBe(false);
  });
});
