import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveStatic } from '../src/host/static_files.js';
import { cleanUp, onCleanUp, tempDir } from './support/link_harness.js';

afterEach(cleanUp);

async function serve(
  root: string,
): Promise<
  (
    p: string,
    method?: string,
  ) => Promise<{ status: number; body: string; type: string | null; cache: string | null }>
> {
  const server = createServer((req, res) => serveStatic(root, req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  onCleanUp(() => new Promise<void>((r) => server.close(() => r())));
  const { port } = server.address() as AddressInfo;
  return async (p, method = 'GET') => {
    const res = await fetch(`http://127.0.0.1:${port}${p}`, { method });
    return {
      status: res.status,
      body: await res.text(),
      type: res.headers.get('content-type'),
      cache: res.headers.get('cache-control'),
    };
  };
}

describe('UI files', () => {
  it('serves a plain page that says what is missing when there is no build', async () => {
    const get = await serve(path.join(tempDir('ui-'), 'none'));
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('dist/ui');
    expect((await get('/app.js')).status).toBe(404);
  });

  it('serves the build, falls back to its index for routes, and keeps to its folder', async () => {
    const root = tempDir('ui-');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'system.html'), '<!doctype html><title>system</title>');
    writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'no');
    const get = await serve(root);
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({
      status: 200,
      body: 'console.log(1)',
      cache: 'max-age=3600',
    });
    // Every page is asked for again, so that a new build's asset names are found.
    const system = await get('/system.html');
    expect(system.body).toContain('system');
    expect(system.cache).toBe('no-cache');
    expect((await get('/')).cache).toBe('no-cache');
    expect((await get('/chat/pc:1')).body).toContain('<title>app</title>');
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      expect((await get(p)).body).not.toBe('no');
    }
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each([
    ['/manifest.webmanifest', '{"name":"bellwick"}', 'application/manifest+json'],
    ['/sw.js', 'self.addEventListener("fetch", () => {})', 'text/javascript; charset=utf-8'],
    ['/icons/icon-192.png', 'png', 'image/png'],
  ])(
    'serves %s of the app shell with its type, asked for again each time',
    async (file, body, type) => {
      const root = tempDir('ui-');
      mkdirSync(path.join(root, 'icons'));
      writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(path.join(root, file), body);
      const get = await serve(root);
      // Its name stays from build to build: a kept copy would hide a new build's.
      expect(await get(file)).toEqual({ status: 200, body, type, cache: 'no-cache' });
    },
  );
});
