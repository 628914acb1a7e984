// The size of the pages a phone loads: the app page and the system UI page as Vite builds them,
// each file raw and gzip-compressed (what a browser downloads from a compressing server).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildPages } from '../test/support/ui_harness.js';

export interface BundleFigures {
  files: { file: string; bytes: number; gzip: number }[];
  totalBytes: number;
  totalGzip: number;
}

export async function run(): Promise<BundleFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bellwick-bundle-'));
  try {
    await buildPages(dir);
    const files = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(js|css|html)$/.test(e.name))
      .map((e) => {
        const full = path.join(e.parentPath, e.name);
        const data = readFileSync(full);
        return {
          file: path.relative(dir, full),
          bytes: data.length,
          gzip: gzipSync(data, { level: 9 }).length,
        };
      })
      .sort((a, b) => b.gzip - a.gzip);
    const figures = {
      files,
      totalBytes: files.reduce((s, f) => s + f.bytes, 0),
      totalGzip: files.reduce((s, f) => s + f.gzip, 0),
    };
    console.log('\nPage bundle (Vite production build)');
    for (const f of files) {
      console.log(
        `  ${f.file.padEnd(36)} ${(f.bytes / 1024).toFixed(1).padStart(8)} KiB  gzip ${(f.gzip / 1024).toFixed(1).padStart(7)} KiB`,
      );
    }
    console.log(
      `  ${'total'.padEnd(36)} ${(figures.totalBytes / 1024).toFixed(1).padStart(8)} KiB  gzip ${(figures.totalGzip / 1024).toFixed(1).padStart(7)} KiB`,
    );
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
