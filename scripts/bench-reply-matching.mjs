#!/usr/bin/env node
// @ts-check
// Benchmark of reply matching on the largest datagrams a speaker's address can send: 64 KB of
// repeated frame heads. Loads the compiled helper (build first: `npm run build:node`; the npm
// script does both). Pure computation, no network. Prints the figures; sets no targets.
//
//   node scripts/bench-reply-matching.mjs [--rounds N]
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const helper = join(root, 'dist', 'projects', 'server', 'src', 'helpers', 'reply-matching.helper.js');
const { containsResetCompleteAck, isResponseForCommand } = await import(pathToFileURL(helper).href);

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const rounds = Number(values.rounds);

const UDP_MAX = 65507;
/** A datagram of the largest size made of one 4-byte head repeated, as hex text. */
const flood = (/** @type {string} */ head) => head.repeat(Math.floor(UDP_MAX / 4));
const EQ_FRAME = '5510aad54a000300011' + '1';
const CARGO_SEGMENT = '5510a07cd1000501020304aa';

/** @type {Array<[string, () => unknown]>} */
const cases = [
  ['isResponseForCommand, acknowledge heads, EQ frame sent', () => isResponseForCommand(EQ_FRAME, flood('5520aad5'))],
  ['isResponseForCommand, report heads, EQ frame sent', () => isResponseForCommand(EQ_FRAME, flood('5501aad5'))],
  [
    'isResponseForCommand, image segment heads, cargo segment sent',
    () => isResponseForCommand(CARGO_SEGMENT, flood('5510a07c')),
  ],
  ['containsResetCompleteAck, report heads', () => containsResetCompleteAck(flood('5501aad5'))],
];

/** @param {number[]} list */
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

for (const [label, run] of cases) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  console.log(
    `${label}: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${rounds} rounds)`,
  );
}
