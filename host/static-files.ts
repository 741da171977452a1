import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The folder of the UI that Vite writes the bundle to (`assetsDir` in vite.config.ts). Its
 * files are named after their content ("index-CBXvapOY.js"): a new build gives new names,
 * so a browser may keep each one for good.
 */
const BUNDLE_FOLDER = 'bundle';
const CONTENT_NAMED = /-[\w-]{8}\.[a-z0-9]+(\.map)?$/i;
const FOR_GOOD = 'public, max-age=31536000, immutable';
/** Everything else may change from one build (or edit) to the next: ask again each time. */
const ASK_AGAIN = 'no-cache';

export interface StaticRoots {
  /** The built UI (index.html and the bundle). */
  readonly ui: string;
  /** The app's assets, served under /assets/. */
  readonly assets: string;
  /**
   * Added to the page's head as it is served (a test host's waits); the page then goes out
   * unvalidated and uncached, since it is not the file.
   */
  readonly pageHead?: string;
}

/** Resolves a URL path inside a root, or undefined when it would leave the root. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

/** Serves the UI; unknown paths without an extension get index.html (the app's routes). */
export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  roots: StaticRoots,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = new URL(request.url ?? '/', 'http://static.invalid').pathname;
  const [root, rest] = path.startsWith('/assets/')
    ? [roots.assets, path.slice('/assets/'.length)]
    : [roots.ui, path];
  let file = resolveInside(root, rest);
  if (file && !extname(file)) file = join(roots.ui, 'index.html');
  // A file that cannot be read is a file that is not there: 404.
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const headers: OutgoingHttpHeaders = { 'X-Content-Type-Options': 'nosniff' };
  if (roots.pageHead !== undefined && file === join(roots.ui, 'index.html')) {
    const page = (await readFile(file, 'utf8')).replace('</head>', `${roots.pageHead}</head>`);
    const body = Buffer.from(page, 'utf8');
    response.writeHead(200, {
      ...headers,
      'Cache-Control': 'no-store',
      'Content-Type': TYPES['.html'],
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  if (isContentNamed(roots, file)) {
    headers['Cache-Control'] = FOR_GOOD;
  } else {
    const tag = entityTag(info);
    headers['Cache-Control'] = ASK_AGAIN;
    headers.ETag = tag;
    if (matchesTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers).end();
      return;
    }
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // Not pipe(): a client that goes away mid-file would leave the file open for good, and a
  // read error would have no listener. pipeline closes both ends either way.
  await pipeline(createReadStream(file), response);
}

function isContentNamed(roots: StaticRoots, file: string): boolean {
  const bundle = normalize(join(roots.ui, BUNDLE_FOLDER) + sep);
  return file.startsWith(bundle) && CONTENT_NAMED.test(basename(file));
}

/** A validator from the file's size and modification time (weak: not from its bytes). */
export function entityTag(info: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${info.size.toString(16)}-${Math.round(info.mtimeMs * 1000).toString(16)}"`;
}

/** If-None-Match by the weak comparison: any listed tag, or "*", names the current file. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((entry) => entry.trim() === '*' || opaque(entry) === opaque(tag));
}
