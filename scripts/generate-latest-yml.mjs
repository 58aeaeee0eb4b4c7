#!/usr/bin/env node
// @ts-check
// Writes the update feed's metadata file "latest.yml" beside the Windows installer, after the
// installer has been made: version, installer name, size and SHA-512 digest (hexadecimal), the
// release date and the release notes of RELEASE_NOTES.md. Beside it goes "latest.yml.sig", the
// Base64 Ed25519 signature of its exact bytes by the release key, the private key file that
// TOLVAN_UPDATE_SIGNING_KEY names; without that key nothing is written, as the application
// refuses an unsigned feed.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALLER_FOLDER = join('out', 'make', 'squirrel.windows', 'x64');
/** The setting that names the release key's private half (a PEM file). */
export const SIGNING_KEY_ENV = 'TOLVAN_UPDATE_SIGNING_KEY';

/**
 * The release key from its PEM file; throws unless it names an Ed25519 private key.
 * @param {string | undefined} file
 */
function signingKeyOf(file) {
  if (!file) {
    throw new Error(`${SIGNING_KEY_ENV} names no signing key: an unsigned latest.yml would be refused`);
  }
  let key;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(`Cannot read the signing key ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The signing key ${file} is not an Ed25519 key`);
  return key;
}

/**
 * @param {string} file
 * @returns {Promise<string>}
 */
function sha512Of(file) {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', (error) => reject(new Error(`Error reading installer file for hashing: ${error.message}`)))
      .on('end', () => resolvePromise(hash.digest('hex')));
  });
}

/**
 * The release notes of the project, empty without RELEASE_NOTES.md.
 * @param {string} projectDir
 */
function releaseNotesOf(projectDir) {
  const file = join(projectDir, 'RELEASE_NOTES.md');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * The text of "latest.yml": version, the installer's name, SHA-512 digest (hexadecimal) and size,
 * the release date (ISO text) and the release notes as the block of "releaseNotes: |", in which
 * every line break becomes a line feed and two blanks.
 * @param {{ version: string, installerName: string, sha512: string, size: number, releaseDate: string, releaseNotes: string }} fields
 */
export function latestYmlText({ version, installerName, sha512, size, releaseDate, releaseNotes }) {
  const notes = releaseNotes.replace(/\r?\n/g, '\n  ');
  // Notes that begin with a blank would set the block's indentation themselves: the indicator keeps
  // it at two.
  const block = /^[ \t]/.test(notes) ? 'releaseNotes: |2' : 'releaseNotes: |';
  const lines = [
    `version: ${version}`,
    'files:',
    `  - url: ${installerName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${installerName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    block,
    `  ${notes}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Writes "latest.yml" and its signature "latest.yml.sig" for the project in `projectDir`; resolves
 * with the path of "latest.yml".
 * @param {string} projectDir
 * @param {{ signingKeyFile?: string, now?: () => Date, log?: (line: string) => void }} [options]
 */
export async function generateLatestYml(projectDir, options = {}) {
  /** @type {{ version?: string, name?: string, build?: { productName?: string }, installerFileName?: string }} */
  const manifest = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  const productName = manifest.build?.productName || manifest.name;
  if (!productName) throw new Error('The package manifest gives no product name (build.productName or name)');
  const installerName = manifest.installerFileName;
  if (!installerName) throw new Error('installerFileName is not defined in the package manifest');
  const version = String(manifest.version ?? '');

  const installer = join(projectDir, INSTALLER_FOLDER, installerName);
  if (!existsSync(installer)) throw new Error(`Installer file not found at expected path: ${installer}`);
  const key = signingKeyOf(options.signingKeyFile);
  const size = statSync(installer).size;
  const releaseDate = (options.now ?? (() => new Date()))().toISOString();
  const releaseNotes = releaseNotesOf(projectDir);
  const digest = await sha512Of(installer);

  const target = join(dirname(installer), 'latest.yml');
  const text = latestYmlText({ version, installerName, sha512: digest, size, releaseDate, releaseNotes });
  const bytes = Buffer.from(text, 'utf8');
  // An earlier signature never stays beside a new file.
  rmSync(`${target}.sig`, { force: true });
  writeFileSync(target, bytes);
  writeFileSync(`${target}.sig`, `${sign(null, bytes, key).toString('base64')}\n`);
  (options.log ?? console.log)(`Successfully generated latest.yml for version ${version} at: ${target}`);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  generateLatestYml(root, { signingKeyFile: process.env[SIGNING_KEY_ENV] }).catch((error) => {
    console.error('Error generating latest.yml:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
