#!/usr/bin/env node
// @ts-check
// Makes a release key pair for the update feed: the private half (PEM, mode 0600) goes to the
// file named on the command line, to be kept off this repository and given to
// `npm run make:latest-yml` as TOLVAN_UPDATE_SIGNING_KEY; the public half goes to the application's
// resources ("update-key.pem"), or to the second file named. Neither file is overwritten.
//
//   npm run make:update-key -- PRIVATE.pem [PUBLIC.pem]
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUBLIC_KEY_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'projects',
  'shell',
  'src',
  'resources',
  'update-key.pem',
);

/**
 * Writes a new Ed25519 pair; refuses to replace either file.
 * @param {string} privateFile
 * @param {string} [publicFile]
 */
export function makeUpdateKey(privateFile, publicFile = PUBLIC_KEY_FILE) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' });
  // "wx": an existing key is never replaced by accident.
  writeFileSync(privateFile, privatePem, { flag: 'wx', mode: 0o600 });
  writeFileSync(publicFile, publicPem, { flag: 'wx', mode: 0o644 });
  return { privateFile, publicFile };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [privateFile, publicFile] = process.argv.slice(2);
  if (!privateFile) {
    console.error('usage: npm run make:update-key -- PRIVATE.pem [PUBLIC.pem]');
    process.exit(2);
  }
  try {
    const made = makeUpdateKey(resolve(privateFile), publicFile ? resolve(publicFile) : undefined);
    console.log(`Private key (keep it out of the repository): ${made.privateFile}`);
    console.log(`Public key: ${made.publicFile}`);
  } catch (error) {
    console.error('Error making the update key:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
