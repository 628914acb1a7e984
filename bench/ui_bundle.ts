// The size of the pages a phone loads: the app page and the system UI page as Vite builds them,
// each file raw and gzip-compressed (what a browser downloads from a compressing server), and
// each page's initial script: its entry and what the page preloads with it, all of which the
// browser loads before the first frame (the rest comes later, by dynamic import).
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
  /** Per page: the scripts it loads before its first frame. */
  initial: Record<string, { files: string[]; bytes: number; gzip: number }>;
}

/** The scripts a built page loads at once: its module entries and its module preloads. */
export function initialScripts(html: string): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files: string[] = [];
  for (const tag of tags) {
    const isEntry = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && url !== undefined) files.push(url.replace(/^\//, ''));
  }
  return files;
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
    const initial: BundleFigures['initial'] = {};
    for (const page of ['index.html', 'system.html']) {
      const scripts = initialScripts(readFileSync(path.join(dir, page), 'utf8'));
      const sized = scripts.map((file) => {
        const found = files.find((f) => f.file === file);
        if (found === undefined) throw new Error(`${page} loads ${file}, which the build lacks`);
        return found;
      });
      initial[page] = {
        files: scripts,
        bytes: sized.reduce((s, f) => s + f.bytes, 0),
        gzip: sized.reduce((s, f) => s + f.gzip, 0),
      };
    }
    const figures = {
      files,
      totalBytes: files.reduce((s, f) => s + f.bytes, 0),
      totalGzip: files.reduce((s, f) => s + f.gzip, 0),
      initial,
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
    console.log('\nInitial script (entry and module preloads, before the first frame)');
    for (const [page, f] of Object.entries(initial)) {
      console.log(
        `  ${page.padEnd(36)} ${(f.bytes / 1024).toFixed(1).padStart(8)} KiB  gzip ${(f.gzip / 1024).toFixed(1).padStart(7)} KiB  (${f.files.length} files)`,
      );
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
