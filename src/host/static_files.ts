// Serves the built UI from one folder; without a build, a plain page that says how to make one.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isHashedAsset(root: string, file: string): boolean {
  return file.startsWith(path.join(root, 'assets') + path.sep) && path.extname(file) !== '.html';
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
  const index = path.join(root, 'index.html');
  if (!isFile(index)) {
    if (pathname === '/' || pathname === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(NO_BUILD);
    } else {
      res.writeHead(404).end();
    }
    return;
  }
  // Resolved inside the root only: ".." and absolute tricks end up outside and are refused.
  const file = path.resolve(
    root,
    `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`,
  );
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const target = isFile(file) ? file : index;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
    // Only the build's assets carry their content's hash in their names and may be kept; the
    // pages, the manifest, the icons and the service worker are asked for again each time.
    'Cache-Control': isHashedAsset(root, target) ? 'max-age=3600' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target).pipe(res);
}
