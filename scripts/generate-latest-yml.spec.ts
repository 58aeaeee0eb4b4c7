/*
 * Checks the generator of latest.yml against throw-away project folders, each with its own
 * manifest and, where a case needs them, an installer and release notes. Successful cases call the
 * exported function directly, with a fixed clock or a silent log passed in, and compare the
 * written file as text or as parsed YAML. Failing cases run a copy of the script in a separate
 * Node process, because the exit status and the error output come from its command-line block.
 * Folders are recorded as they are made and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { INSTALLER_FOLDER, generateLatestYml } from './generate-latest-yml.mjs';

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

describe('feed metadata script', () => {
  it('writes the exact latest.yml beside the installer', async () => {
    const installer = Buffer.from('fake installer bytes');
    const digest = createHash('sha512').update(installer).digest('hex');
    // Mixes CRLF and LF on purpose: both must come out as a line feed plus the two-blank
    // indentation.
    const dir = project(MANIFEST, { installer, notes: 'First line\r\nSecond line\nThird line' });
    const logged: string[] = [];
    const target = await generateLatestYml(dir, {
      // Months count from 0, so 11 is December, and the final 7 is milliseconds, giving
      // "09:05:01.007Z".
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
  });

  // The indented case needs the "|2" header: under a plain "|" the parser would take four blanks
  // as the indentation and drop the two that belong to the text. A "|" block also ends in one line
  // feed, hence the added "\n" in the expected values.
  it.each([
    { notes: undefined, parsed: '' },
    { notes: '  indented first line\nnext', parsed: '  indented first line\nnext\n' },
    { notes: '\nafter an empty line', parsed: '\nafter an empty line\n' },
  ])('release notes $notes still give valid YAML', async ({ notes, parsed }) => {
    const dir = project(MANIFEST, { installer: Buffer.from('x'), notes });
    const yml = parse(readFileSync(await generateLatestYml(dir, { log: () => {} }), 'utf8'));
    expect(yml.version).toBe('1.2.0');
    // Accepts a null or absent value as empty notes.
    expect(yml.releaseNotes ?? '').toBe(parsed);
  });

  // Cases follow the order of the generator's checks, each passing those before it. JSON.stringify
  // leaves out a key whose value is undefined, so the second manifest has no installerFileName at
  // all.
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
  ])('fails with $name: message and exit status 1', ({ manifest, message }) => {
    const dir = project(manifest);
    // The script works on the project folder it lives in; a copy of it in the fixture folder does that.
    mkdirSync(join(dir, 'scripts'));
    writeFileSync(join(dir, 'scripts', 'generate-latest-yml.mjs'), readFileSync(SCRIPT));
    const run = spawnSync(process.execPath, [join(dir, 'scripts', 'generate-latest-yml.mjs')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^Error generating latest\.yml: /);
    // The prefix is cut off first so that a pattern anchored with ^ tests the start of the message
    // itself; trimming the final line break lets $ match its end.
    expect(run.stderr.trim().replace(/^Error generating latest\.yml: /, '')).toMatch(message);
  });
});
