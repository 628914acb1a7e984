// Serves the built UI from one folder; without a build, a plain page that says how to make one.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Negotiator from 'negotiator';

/** Where the UI build goes. */
export const UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const NO_BUILD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>bellwick phone</title></head>
<body><h1>bellwick phone</h1>
<p>The phone is running: its background service, notifications and bridge are up.</p>
<p>Its screens are served from <code>dist/ui</code> in the project folder once they are built;
this copy has no build of them. Meanwhile <code>npm run phone</code> in a terminal pairs with a PC
and lists the paired PCs.</p>
</body></html>
`;

/** The compressed copies the build writes beside a file, best first, by their file suffix. */
const ENCODINGS: { name: string; suffix: string }[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The hashed assets' names change with their content: a kept copy is never stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function fileSize(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  return fileSize(file) !== null;
}

function isHashedAsset(root: string, file: string): boolean {
  return file.startsWith(path.join(root, 'assets') + path.sep) && path.extname(file) !== '.html';
}

/**
 * The file a request names. The app's routes live in the URL's fragment, so only the root stands
 * for the app's page; any other path is a file of the build or nothing.
 */
function fileFor(root: string, pathname: string): string | null {
  const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
  // Resolved inside the root only: ".." and absolute tricks end up outside and are refused.
  if (!file.startsWith(root + path.sep)) return null;
  return isFile(file) ? file : null;
}

/** Answers GET and HEAD for files under `root`; anything else is 404 or 405. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (!isFile(path.join(root, 'index.html'))) {
    if (pathname === '/' || pathname === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(NO_BUILD);
    } else {
      res.writeHead(404).end();
    }
    return;
  }
  const file = fileFor(root, pathname);
  if (file === null) {
    res.writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    res.end('Not found\n');
    return;
  }
  const variants = ENCODINGS.filter(({ suffix }) => isFile(file + suffix));
  // Ours first where the request ranks encodings alike ("gzip, br" gets brotli). The library's
  // types predate its `preferred` option.
  const names = [...variants.map((v) => v.name), 'identity'];
  const negotiator = new Negotiator(req) as unknown as {
    encoding(available: string[], options: { preferred: string[] }): string | undefined;
  };
  const chosen = negotiator.encoding(names, { preferred: names });
  const variant = variants.find((v) => v.name === chosen);
  const body = variant ? file + variant.suffix : file;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    // Only the build's assets carry their content's hash in their names and may be kept; the
    // pages, the manifest, the icons and the service worker are asked for again each time.
    'Cache-Control': isHashedAsset(root, file) ? IMMUTABLE : 'no-cache',
    'Content-Length': fileSize(body) ?? 0,
  };
  if (variants.length > 0) headers['Vary'] = 'Accept-Encoding';
  if (variant) headers['Content-Encoding'] = variant.name;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body).pipe(res);
}
