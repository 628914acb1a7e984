// Compressed copies of the build's text files, made once at build time so that the host only
// picks one: `name.br` (brotli, best quality) and `name.gz` (gzip, level 9) beside `name`.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What compresses; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.map',
]);

/** Below this a copy saves less than its headers cost. */
export const MIN_SIZE = 256;

/** Writes the `.br` and `.gz` copy of one file, each only when it is smaller than the file. */
export async function compressFile(file: string): Promise<void> {
  const data = await readFile(file);
  if (data.length < MIN_SIZE) return;
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ],
    ['.gz', await gz(data, { level: 9 })],
  ];
  for (const [suffix, copy] of copies) {
    if (copy.length < data.length) await writeFile(file + suffix, copy);
  }
}

/** The build's step that writes the compressed copies once every file is on disk. */
export function compressedCopies(): Plugin {
  return {
    name: 'bellwick-compressed-copies',
    apply: 'build',
    // After the bundle is written: the service worker's list of files, made before, names only
    // the plain files, which the host answers with a copy when the browser takes one.
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) return;
      await Promise.all(
        Object.keys(bundle)
          .filter((file) => COMPRESSIBLE.has(path.extname(file)))
          .map((file) => compressFile(path.join(dir, file))),
      );
    },
  };
}
