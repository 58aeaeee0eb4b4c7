#!/usr/bin/env node
// @ts-check
// Saves the whole screen of an X display as a PNG (the sandbox prints this command for its virtual
// display): node scripts/screenshot.mjs [--display :N] [FILE]   (default FILE: screenshot.png)
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const argv = process.argv.slice(2);
const at = argv.indexOf('--display');
const display = at >= 0 ? argv[at + 1] : process.env.DISPLAY;
const file = resolve(argv.filter((a, i) => (a !== '--display' && i !== at + 1) || at < 0)[0] ?? 'screenshot.png');
if (!display) {
  process.stderr.write('screenshot: no display: pass --display :N or set DISPLAY\n');
  process.exit(2);
}
const SCRIPT = `
import sys
import gi
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk
root = Gdk.get_default_root_window()
if root is None:
    sys.exit('cannot open the display')
Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height()).savev(sys.argv[1], 'png', [], [])
`;
// A display that is busy mapping windows may refuse one read: try a few times.
let failure = '';
for (let attempt = 0; attempt < 4; attempt++) {
  try {
    execFileSync('/usr/bin/python3', ['-c', SCRIPT, file], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    failure = '';
    break;
  } catch (err) {
    failure = String(/** @type {{ stderr?: Buffer }} */ (err).stderr ?? err).trim();
    await new Promise((r) => setTimeout(r, 300));
  }
}
if (failure) {
  process.stderr.write(`screenshot: could not read the display ${display}: ${failure.split('\n').at(-1)}\n`);
  process.exit(1);
}
process.stdout.write(`${file}\n`);
