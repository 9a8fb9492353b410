// The one static file server for the built web app (the stack's, the browser
// tests' and the benchmarks'): files of one folder at the root path, the
// app's index.html for page routes that are not files.
// It answers only requests that name loopback in Host (a page of another name
// rebound to 127.0.0.1 must not read the bundle and the token in it), and no
// page of another origin may frame the app: the power button would work in the
// frame under whatever that page lays over it. frame-ancestors is honoured
// only in a header, never in the page's own meta policy.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { isLoopbackHost, listen } from '../shared/http';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** On every answer: no framing by any page, no type sniffing. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * How long the browser may keep a file: "revalidate" asks again each time (the stack, whose app a
 * developer rebuilds), "never" keeps nothing (tests that want every file afresh), "forever" keeps
 * every file for good, as an app whose files are on the device (the benchmarks).
 */
export type CachePolicy = 'revalidate' | 'never' | 'forever';

const CACHE_CONTROL: Readonly<Record<CachePolicy, string>> = {
  revalidate: 'no-cache',
  never: 'no-store',
  forever: 'max-age=31536000, immutable',
};

export interface StaticServerOptions {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default "revalidate". */
  cache?: CachePolicy;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The file a URL path names inside root, or null when the path leaves it or cannot be read. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

export async function startStaticServer(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const { port = 8080, host = '127.0.0.1', cache = 'revalidate' } = options;
  const base = resolve(root);

  const server: Server = createServer(async (req, res) => {
    req.resume();
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    if (!isLoopbackHost(req.headers.host)) {
      res
        .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Host must be a loopback name\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = fileFor(base, pathname);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    // A page route (no file extension) that is not a file gets the app; a
    // missing asset stays a 404 so that it is noticed.
    if (!info?.isFile() && extname(pathname) === '') {
      file = join(base, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': CACHE_CONTROL[cache],
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const listening = await listen(server, port, host);
  return { url: `http://${host}:${listening.port}`, port: listening.port, close: listening.close };
}
