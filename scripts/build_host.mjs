// Builds the host and the entries of its worker threads into dist/host, so that they run with
// plain `node` (no TypeScript loader). The packages go into the bundles too (one file to load per
// thread starts faster than a tree of modules), except SQLite's native binding and the optional
// native helpers of ws, which load from node_modules. The build is redone only when a source is
// newer than the last one.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST_OUT = path.join(ROOT, 'dist', 'host');
export const HOST_MAIN = path.join(HOST_OUT, 'main.js');
const STAMP = path.join(HOST_OUT, '.built');
const HOST_ENTRY = path.join(ROOT, 'src', 'host', 'main.ts');
const RUN_HOST_ENTRY = path.join(ROOT, 'src', 'host', 'run_host.ts');
/** The entry's import of the host's module stays an import of the host's own built file. */
const runHostApart = {
  name: 'run-host-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/run_host\.js$/ }, () => ({
      path: './run_host.js',
      external: true,
    }));
  },
};
/**
 * The desktop shade's bus library (with its XML parsers, half the host's bundle) is its own file,
 * loaded when the shade first reaches a session bus: the host that never does holds none of it.
 */
const DBUS_PACKAGE = '@homebridge/dbus-native';
const DBUS_OUT = 'dbus_native';
const dbusApart = {
  name: 'dbus-apart',
  setup(b) {
    b.onResolve({ filter: /^@homebridge\/dbus-native$/ }, () => ({
      path: `./${DBUS_OUT}.cjs`,
      external: true,
    }));
  },
};
/** Threads (the main one and the workers) start faster from CommonJS than from ES modules. */
const WORKER_ENTRIES = ['service_worker.ts', 'action_worker.ts'].map((f) =>
  path.join(ROOT, 'src', 'host', f),
);
/** The command a termux notification's actions run, beside the host's bundle. */
const PRESS_ENTRY = path.join(ROOT, 'src', 'host', 'shades', 'termux_press.ts');
/** The small process that starts a shade's commands, beside the host's bundle. */
const COMMAND_ENTRY = path.join(ROOT, 'src', 'host', 'shades', 'command_child.ts');
/** What the host's build is made of; the screens' sources are not part of it. */
const SOURCES = ['src', 'package-lock.json', 'scripts/build_host.mjs'];
const NOT_SOURCES = new Set([path.join(ROOT, 'src', 'ui'), path.join(ROOT, 'src', 'main.tsx')]);

/**
 * The newest modification time of the files under `target` (a file or a folder), leaving out the
 * paths in `skip`.
 */
export function newest(target, skip = new Set()) {
  if (skip.has(target)) return 0;
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(target)) {
    latest = Math.max(latest, newest(path.join(target, entry), skip));
  }
  return latest;
}

function stampTime() {
  try {
    return statSync(STAMP).mtimeMs;
  } catch {
    return -1;
  }
}

/** True when dist/host is missing or older than one of its sources. */
export function hostBuildStale() {
  const latest = Math.max(...SOURCES.map((p) => newest(path.join(ROOT, p), NOT_SOURCES)));
  return !existsSync(HOST_MAIN) || stampTime() < latest;
}

/**
 * Loads the service context's bundle once in a worker thread, in the warm mode where it waits
 * for a context that never comes, and keeps V8's code for it beside the bundle.
 */
async function makeServiceCache() {
  rmSync(path.join(HOST_OUT, 'service_worker.cjs.cache'), { force: true });
  const worker = new Worker(path.join(HOST_OUT, 'service_boot.cjs'), {
    workerData: { warm: true, makeCache: true },
  });
  try {
    await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the service bundle ended (${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}

/**
 * Escapes what is left of non-ASCII text in a built file (esbuild escapes it in the code, not in
 * the comments it keeps). V8 holds a script's source for as long as its functions live, and one
 * character beyond ASCII makes it hold all of it at two bytes a character. An escape means the
 * same as its character everywhere esbuild leaves one.
 */
function asciiOnly(file) {
  const text = readFileSync(file, 'utf8');
  const ascii = text.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (ascii !== text) writeFileSync(file, ascii);
}

/** Builds dist/host when it is stale; gives whether it built. */
export async function ensureHostBuild({ quiet = false, force = false } = {}) {
  if (!force && !hostBuildStale()) return false;
  if (!quiet) process.stderr.write('bellwick: building the host (dist/host)…\n');
  const { build } = await import('esbuild');
  const common = {
    outdir: HOST_OUT,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    // The sources are ES modules; in CommonJS their own address comes from the file's name.
    define: { 'import.meta.url': '__bellwickUrl' },
    banner: {
      js: "'use strict'; const __bellwickUrl = require('node:url').pathToFileURL(__filename).href;",
    },
    sourcemap: true,
    // V8 keeps each script's source for as long as its functions live, in every thread that
    // loads it: without the layout and the comments the service's bundle is 0.16 MB smaller and
    // the host's 0.12 MB. The names stay; the maps beside the files give the source lines.
    minifyWhitespace: true,
    legalComments: 'none',
    logLevel: 'warning',
  };
  mkdirSync(HOST_OUT, { recursive: true });
  // The .js files of the build are CommonJS, whatever the project's own package.json says.
  writeFileSync(path.join(HOST_OUT, 'package.json'), '{ "type": "commonjs" }\n');
  await Promise.all([
    // The entry starts the service's thread, then loads the rest of the host from its own file.
    // Its import() becomes a require(): through the ES module loader, node would first scan the
    // whole CommonJS bundle for its exports.
    build({
      ...common,
      entryPoints: [HOST_ENTRY],
      plugins: [runHostApart],
      supported: { 'dynamic-import': false },
    }),
    build({
      ...common,
      entryPoints: [RUN_HOST_ENTRY],
      plugins: [dbusApart],
      // As in the entry: a require() of the library's bundle, not the ES module loader.
      supported: { 'dynamic-import': false },
    }),
    build({
      ...common,
      entryPoints: [{ in: DBUS_PACKAGE, out: DBUS_OUT }],
      outExtension: { '.js': '.cjs' },
    }),
    build({ ...common, entryPoints: WORKER_ENTRIES, outExtension: { '.js': '.cjs' } }),
    build({
      ...common,
      entryPoints: [PRESS_ENTRY, COMMAND_ENTRY],
      outExtension: { '.js': '.cjs' },
    }),
  ]);
  for (const name of readdirSync(HOST_OUT)) {
    if (/\.c?js$/.test(name)) asciiOnly(path.join(HOST_OUT, name));
  }
  copyFileSync(
    path.join(ROOT, 'scripts', 'service_boot.cjs'),
    path.join(HOST_OUT, 'service_boot.cjs'),
  );
  await makeServiceCache();
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  return true;
}

// No top-level await: the start script loads this module with require(), which takes only
// modules that run to their end at once.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureHostBuild({ force: process.argv.includes('--force') }).catch((error) => {
    process.stderr.write(`bellwick: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
