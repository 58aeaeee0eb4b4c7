// @ts-check
// The command line of `npm start` and `npm run dev`: which of their arguments belong to the sandbox
// and which are passed on to the application.

/**
 * @typedef {object} SandboxArgs
 * @property {number} speakers simulated speakers of a sandboxed run (`--speakers N`, default 1)
 * @property {boolean} inner true in the sandboxed inner run (`--sandboxed`), already inside its test network
 * @property {boolean} sandbox the run must go into a test network (`--sandbox` or TOLVAN_SANDBOX=1)
 * @property {boolean} virtualDisplay only a virtual display is asked for (`--xvfb` or TOLVAN_XVFB=1)
 * @property {string[]} rest the application's own arguments
 */

/**
 * Splits the arguments into the sandbox's flags (`--sandbox`, `--speakers N`, `--xvfb` and the
 * inner run's `--sandboxed`) and the application's; throws on a speaker count that is not a whole
 * number from 0 to 50.
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {SandboxArgs}
 */
export function sandboxArgs(argv, env = process.env) {
  /** @type {string[]} */
  const rest = [];
  let speakers = 1;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--speakers') {
      speakers = Number(argv[++i]);
    } else if (a.startsWith('--speakers=')) {
      speakers = Number(a.slice('--speakers='.length));
    } else if (!['--sandbox', '--sandboxed', '--xvfb'].includes(a)) {
      rest.push(a);
    }
  }
  if (!Number.isInteger(speakers) || speakers < 0 || speakers > 50) {
    throw new Error('--speakers needs a whole number from 0 to 50');
  }
  return {
    speakers,
    inner: argv.includes('--sandboxed'),
    sandbox: argv.includes('--sandbox') || env.TOLVAN_SANDBOX === '1',
    virtualDisplay: argv.includes('--xvfb') || env.TOLVAN_XVFB === '1',
    rest,
  };
}

/**
 * The sandbox arguments of this process's command line; a wrong one ends the process with one line
 * on standard error, prefixed with the script's tag, and exit status 2.
 * @param {string} tag
 * @param {string[]} [argv]
 * @returns {SandboxArgs}
 */
export function readSandboxArgs(tag, argv = process.argv.slice(2)) {
  try {
    return sandboxArgs(argv);
  } catch (err) {
    process.stderr.write(`${tag}: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(2);
  }
}
