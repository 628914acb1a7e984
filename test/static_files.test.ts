/*
 * Checks over real HTTP on a loopback port how serveStatic answers for UI files: status, content
 * type, cache header and the choice between a file and its brotli or gzip copy. Most tests write a
 * small build by hand into a temporary directory, while the last one runs the real build and
 * compares its copies with the files. Each server registers its own shutdown, which cleanUp runs
 * after the test. Simple requests go through fetch; the encoding tests use Node's request, which
 * leaves the Accept-Encoding header and the decoding to the test.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressFile, MIN_SIZE } from '../scripts/compress.js';
import { serveStatic } from '../src/host/static_files.js';
import { cleanUp, onCleanUp, tempDir } from './support/link_harness.js';
import { buildUi } from './support/ui_harness.js';

afterEach(cleanUp);

/**
 * Starts a server for the given folder and returns a function that requests one path from it. The
 * folder need not exist, which the first test makes use of.
 */
async function serve(
  root: string,
): Promise<
  (
    p: string,
    method?: string,
  ) => Promise<{ status: number; body: string; type: string | null; cache: string | null }>
> {
  const server = createServer((req, res) => serveStatic(root, req, res));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  onCleanUp(
    () =>
      new Promise<void>((r) => {
        // close stops new connections but calls back only when the open ones have ended. fetch may
        // keep its connection alive, so the next line ends those, or the cleanup could hang.
        server.close(() => r());
        server.closeAllConnections();
      }),
  );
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
    // The "none" folder is never created, which stands for a host started before any UI build.
    const get = await serve(path.join(tempDir('ui-'), 'none'));
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('dist/ui');
    expect((await get('/app.js')).status).toBe(404);
  });

  it('serves the build, answers unknown paths with 404, and keeps to its folder', async () => {
    const root = tempDir('ui-');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'system.html'), '<!doctype html><title>system</title>');
    // Placed beside the served folder, not in it, so a path that climbs out by one level would
    // reach it.
    writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'no');
    const get = await serve(root);
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    // Files under assets may be kept for 31536000 seconds, which is 365 days, without asking
    // again. That holds only as long as a changed file gets a new name.
    expect(await get('/assets/app.js')).toMatchObject({
      status: 200,
      body: 'console.log(1)',
      cache: 'public, max-age=31536000, immutable',
    });
    // Every page is asked for again, so that a new build's asset names are found.
    const system = await get('/system.html');
    expect(system.body).toContain('system');
    expect(system.cache).toBe('no-cache');
    expect((await get('/')).cache).toBe('no-cache');
    // The app's routes live in the fragment: a path the build has no file for is not the app.
    for (const p of ['/chat/pc:1', '/favicon.ico', '/robots.txt', '/assets/', '/bridge']) {
      // "/assets/" is a folder that exists in this build, yet it gets the same answer as a missing
      // file.
      expect(await get(p)).toMatchObject({ status: 404 });
    }
    // In the last path %2f decodes to a slash, so it names assets/../../secret.txt: one step up
    // leaves assets, the second leaves the served folder.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.body).not.toBe('no');
    }
    // The path exists, so it is the method that is refused here: 405, not 404.
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each([
    ['/manifest.webmanifest', '{"name":"bellwick"}', 'application/manifest+json'],
    ['/sw.js', 'self.addEventListener("fetch", () => {})', 'text/javascript; charset=utf-8'],
    ['/icons/icon-192.png', 'png', 'image/png'],
  ])(
    'serves %s of the app shell with its type, asked for again each time',
    async (file, body, type) => {
      // These files lie outside assets, so they must get no-cache and not the year-long header.
      // toEqual compares the four fields in full, the cache header included.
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

describe('compressed copies', () => {
  // Large and repetitive enough that both copies are smaller than the file.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
  // One file for each cache rule: a page, a script under assets with a hash in its name, and a
  // script at the top level whose name is fixed.
  const FILES: Record<string, string> = {
    'index.html': `<!doctype html><title>app</title>${'<p>app</p>'.repeat(60)}`,
    'assets/index-Ab12Cd34.js': script,
    'sw.js': script.replace('rows', 'shell'),
  };
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  // Builds a folder as the real build leaves it: each file with its copies beside it. compressFile
  // is called for the small file too, so leaving out its copies is compressFile's decision and not
  // this helper's.
  async function built(): Promise<string> {
    const root = tempDir('ui-');
    mkdirSync(path.join(root, 'assets'));
    mkdirSync(path.join(root, 'icons'));
    for (const [file, text] of Object.entries(FILES)) {
      writeFileSync(path.join(root, file), text);
      await compressFile(path.join(root, file));
    }
    // Too small to be worth a copy: always the plain file.
    writeFileSync(path.join(root, 'assets', 'tiny-Ef56Gh78.css'), 'a{color:red}');
    await compressFile(path.join(root, 'assets', 'tiny-Ef56Gh78.css'));
    return root;
  }

  /** The raw answer, decoded here by what its Content-Encoding says. */
  function raw(port: number, p: string, accept: string | null) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        // A null accept sends no Accept-Encoding header at all, which differs from sending
        // "identity". Node's request adds none by itself.
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: p,
            headers: accept === null ? {} : { 'Accept-Encoding': accept },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              // The decoders below take the complete data at once, and joining before toString
              // keeps a character that spans two chunks whole.
              const data = Buffer.concat(chunks);
              const encoding = res.headers['content-encoding'];
              const body =
                encoding === 'br'
                  ? brotliDecompressSync(data)
                  : encoding === 'gzip'
                    ? gunzipSync(data)
                    : data;
              resolve({
                status: res.statusCode!,
                headers: res.headers,
                body: body.toString('utf8'),
              });
            });
          },
        );
        // Without this a refused or broken connection would leave the promise pending until the
        // test times out.
        req.on('error', reject);
        req.end();
      },
    );
  }

  // An undefined encoding means the plain file. With equal weights brotli wins over gzip, whatever
  // their order in the header; "gzip;q=1, br;q=0.5" turns that round, and "br;q=0" rules brotli
  // out, which leaves gzip. "*" accepts anything and so gets brotli. "deflate" names an encoding
  // there is no copy for, so it gets the plain file just as "identity" does.
  it.each([
    // path, Accept-Encoding, encoding served, cache
    ['/', 'gzip, deflate, br, zstd', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/', null, undefined, 'no-cache', 'index.html'],
    ['/assets/index-Ab12Cd34.js', 'br', 'br', IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'gzip, br', 'br', IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip', 'gzip', IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    [
      '/assets/index-Ab12Cd34.js',
      'gzip;q=1, br;q=0.5',
      'gzip',
      IMMUTABLE,
      'assets/index-Ab12Cd34.js',
    ],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'deflate', undefined, IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', '*', 'br', IMMUTABLE, 'assets/index-Ab12Cd34.js'],
    ['/sw.js', 'gzip, br', 'br', 'no-cache', 'sw.js'],
    ['/assets/tiny-Ef56Gh78.css', 'gzip, br', undefined, IMMUTABLE, 'assets/tiny-Ef56Gh78.css'],
  ] as const)('%s with Accept-Encoding %j: %s, %s', async (p, accept, encoding, cache, file) => {
    // Each case gets its own folder and server, so no answer depends on an earlier request.
    const root = await built();
    const server = createServer((req, res) => serveStatic(root, req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    onCleanUp(
      () =>
        new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        }),
    );
    const res = await raw((server.address() as AddressInfo).port, p, accept);
    expect(res.status).toBe(200);
    // When undefined is expected, the header must be absent; "identity" as its value would fail.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // A cache between must keep the copies apart wherever there are copies to choose from.
    expect(res.headers['vary']).toBe(file.endsWith('.css') ? undefined : 'Accept-Encoding');
    // The body was decoded by its own header, so this also shows that the header names the
    // encoding really used.
    expect(res.body).toBe(
      file.endsWith('.css') ? 'a{color:red}' : readFileSync(path.join(root, file), 'utf8'),
    );
  });
});

describe('the UI build', () => {
  it('writes a brotli and a gzip copy of each script, page and manifest that the host serves', async () => {
    // This runs the real UI build, hence the limit of 120,000 ms on this test.
    const root = await buildUi();
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' });
    // The pattern is tied to the end of the name, so "index.html" matches while its copy
    // "index.html.br" does not.
    const plain = files.filter((f) => /\.(js|html|webmanifest)$/.test(f));
    // Guards the loop below, which would pass without checking anything if the build had written
    // no such files.
    expect(plain).toEqual(expect.arrayContaining(['index.html', 'system.html', 'sw.js']));
    for (const file of plain) {
      const data = readFileSync(path.join(root, file));
      // A file too small to gain from a copy (a split-off chunk of an icon) is served as it is.
      if (data.length < MIN_SIZE) {
        // Both copies must be missing: a stale or needless one would be a file the host could
        // choose.
        expect(files, file).not.toContain(`${file}.br`);
        expect(files, file).not.toContain(`${file}.gz`);
        continue;
      }
      // Compares bytes, not text, so a change in line ends or encoding would show.
      expect(brotliDecompressSync(readFileSync(path.join(root, `${file}.br`))), file).toEqual(data);
      expect(gunzipSync(readFileSync(path.join(root, `${file}.gz`))), file).toEqual(data);
    }
    // The icons are compressed already: no copies of them.
    expect(files.filter((f) => f.startsWith('icons') && /\.(br|gz)$/.test(f))).toEqual([]);
    // The service worker keeps the plain files only; the host picks the copy.
    const worker = readFileSync(path.join(root, 'sw.js'), 'utf8');
    // Looks for a quoted name that ends in .br or .gz, the form such an entry would take in the
    // worker's list of files.
    expect(worker).not.toMatch(/\.(br|gz)"/);
  }, 120_000);
});
