/*
 * Runs `serveStatic` behind a real HTTP server on the loopback address and checks which caching
 * headers each kind of file gets. One temporary folder tree and one server are built before the
 * tests and shared by them, and requests go through the local `fetch` helper. Content-named bundle
 * files must be cacheable for good; the others must carry a tag and be asked for again. The tag
 * table at the end calls `matchesTag` directly, without the server. One test rewrites
 * licenses.json, so a test added after it finds other content there.
 */
import { mkdtemp, mkdir, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchesTag, serveStatic } from './static-files';

let server: Server;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ambrel-static-'));
  await mkdir(join(root, 'ui', 'bundle'), { recursive: true });
  await mkdir(join(root, 'assets', 'fonts'), { recursive: true });
  await writeFile(join(root, 'ui', 'index.html'), '<p>app</p>');
  await writeFile(join(root, 'ui', 'licenses.json'), '[]');
  // The names choose the branch: only a dash, eight word characters or dashes and an extension,
  // inside ui/bundle, count as content-named. notes.txt has the folder without the name,
  // ui/index-CBXvapOY.js the name without the folder.
  await writeFile(join(root, 'ui', 'bundle', 'index-CBXvapOY.js'), 'app()');
  await writeFile(join(root, 'ui', 'bundle', 'index-CBXvapOY.js.map'), '{}');
  // The eight characters "BMz_In-Z" hold an underscore and a dash themselves, so the pattern has
  // to accept both to find them.
  await writeFile(join(root, 'ui', 'bundle', 'manrope-latin-400-normal-BMz_In-Z.woff2'), 'font');
  await writeFile(join(root, 'ui', 'bundle', 'notes.txt'), 'no hash in this name');
  await writeFile(join(root, 'ui', 'index-CBXvapOY.js'), 'outside the bundle folder');
  await writeFile(join(root, 'assets', 'fonts', 'OFL.txt'), 'licence');
  const roots = { ui: join(root, 'ui'), assets: join(root, 'assets') };
  // A connection closed at the end may cut a response short; that is no failure here.
  server = createServer((req, res) => void serveStatic(req, res, roots).catch(() => res.destroy()));
  // Port 0 lets the system pick a free port; `fetch` reads it back from the server for each
  // request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so the open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Takes the place of the global `fetch` in this module. It has no cache of its own, so
 * If-None-Match goes out as given and a 304 comes back as a 304. Any status resolves, once the
 * body has ended.
 */
function fetch(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('static files and browser caches', () => {
  it.each([
    '/bundle/index-CBXvapOY.js',
    '/bundle/index-CBXvapOY.js.map',
    '/bundle/manrope-latin-400-normal-BMz_In-Z.woff2',
  ])('lets the browser keep %s for good: its name changes with its content', async (path) => {
    const response = await fetch(path);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.etag).toBeUndefined();
  });

  // "/" and "/settings" have no extension, so both end at ui/index.html; "/assets/fonts/OFL.txt"
  // is looked up as fonts/OFL.txt under the assets root.
  it.each([
    ['the page', '/', '<p>app</p>'],
    ['a route of the page', '/settings', '<p>app</p>'],
    ['a file of the UI without a hash', '/licenses.json', '[]'],
    ['a file in the bundle folder without a hash', '/bundle/notes.txt', 'no hash in this name'],
    [
      'a hash-like name outside the bundle folder',
      '/index-CBXvapOY.js',
      'outside the bundle folder',
    ],
    ['an asset', '/assets/fonts/OFL.txt', 'licence'],
  ])('has %s asked for again, and answers 304 while it is unchanged', async (_what, path, body) => {
    const first = await fetch(path);
    expect([first.status, first.body, first.headers['cache-control']]).toEqual([
      200,
      body,
      'no-cache',
    ]);
    const tag = first.headers.etag ?? '';
    // Size and modification time in hex: licenses.json holds "[]", two bytes, so its tag starts
    // with W/"2-.
    expect(tag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    for (const method of ['GET', 'HEAD']) {
      const again = await fetch(path, { 'If-None-Match': tag }, method);
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    // A tag for size 0 and time 0 fits none of these files, so the full answer must come back.
    expect((await fetch(path, { 'If-None-Match': 'W/"0-0"' })).status).toBe(200);
  });

  it('gives a changed file a new tag, so the old one no longer matches', async () => {
    const file = join(root, 'ui', 'licenses.json');
    const before = (await fetch('/licenses.json')).headers.etag ?? '';
    await writeFile(file, '[1]');
    // Five seconds ahead, the time half of the tag differs however coarse the file system's clock
    // is. The size half changes too, from 2 to 3 bytes.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const after = await fetch('/licenses.json', { 'If-None-Match': before });
    expect([after.status, after.body]).toEqual([200, '[1]']);
    expect(after.headers.etag).not.toBe(before);
  });

  // The list case splits at its commas; the middle entry is trimmed, loses its W/ and equals
  // "a-b". An empty header gives one empty entry, which equals no tag.
  it.each([
    ['the same tag', 'W/"a-b"', true],
    ['the same tag, strong', '"a-b"', true],
    ['one of a list', '"x", W/"a-b" , "y"', true],
    ['any', '*', true],
    ['another tag', 'W/"a-c"', false],
    ['nothing', '', false],
  ])('takes If-None-Match with %s as %s', (_what, header, matches) => {
    expect(matchesTag(header, 'W/"a-b"')).toBe(matches);
  });
});
