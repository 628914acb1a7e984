// `npm start`: makes sure the app's page is built from the current sources, then runs the host
// with the arguments given after `--`, in this very process. The build is redone only when a
// source is newer than it.
// CommonJS, as the host's build is: an ES module entry would have node's loader read it through
// libuv's thread pool, whose four threads (their stacks, their malloc arenas) would then stay for
// the host's whole life although the host itself never uses them.
'use strict';
const { spawnSync } = require('node:child_process');
const { existsSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');
// A synchronous load of the ES module (node 20.19 and later): no loader thread either.
const { HOST_MAIN, ensureHostBuild, newest } = require('./build_host.mjs');

const ROOT = path.join(__dirname, '..');
const UI_OUT = path.join(ROOT, 'dist', 'ui');
const UI_STAMP = path.join(UI_OUT, '.built');

function stampTime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** Builds the page with Vite when there is no build or a source is newer than the last one. */
function ensureUiBuild({ quiet = false } = {}) {
  const sources = [
    'src',
    'vite.config.ts',
    'scripts/app_shell.ts',
    'scripts/compress.ts',
    'package-lock.json',
  ].map((p) => path.join(ROOT, p));
  const latest = Math.max(...sources.map((p) => newest(p)));
  if (existsSync(path.join(UI_OUT, 'index.html')) && stampTime(UI_STAMP) >= latest) return;
  if (!quiet) process.stderr.write('bellwick: building the app page (dist/ui)…\n');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error('the app page could not be built (see the messages above)');
  }
  writeFileSync(UI_STAMP, `${new Date().toISOString()}\n`);
}

/**
 * Builds the host when needed, then loads the built host into this process, as `node
 * dist/host/main.js ARGS` would run it: a second node would cost its own start. From then on the
 * host is this process: its signals, its output and its exit code.
 */
async function runHost(args) {
  try {
    await ensureHostBuild();
  } catch (error) {
    process.stderr.write(`bellwick: the host could not be built: ${String(error)}\n`);
    process.exit(1);
  }
  // The host reads its options from the command line after its own file's name.
  process.argv = [process.argv[0], HOST_MAIN, ...args];
  // Through require: the build is CommonJS, which the ES module loader would scan first.
  require(HOST_MAIN);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const wantsHelp = args.includes('--help') || args.includes('-h');
  try {
    if (!wantsHelp) ensureUiBuild();
  } catch (error) {
    process.stderr.write(`bellwick: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  void runHost(args);
}

module.exports = { ensureUiBuild };
