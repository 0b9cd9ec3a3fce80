/*
 * Serves the built client from one directory and nothing outside it.
 *
 * A request path is decoded segment by segment and refused when a segment is "." or "..", holds a
 * slash, a backslash or NUL, or is badly encoded; the file found is then resolved through symlinks and
 * must still lie under the directory. Files are read once into memory together with their gzip and
 * brotli forms and served from there until their size or mtime changes (a rebuild while running).
 * Vite's hashed output directly under assets/ never changes under its name, so it is cached immutable;
 * everything else (index.html, the copied public/ files) is revalidated through its ETag.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

interface FileType {
  mime: string;
  compressible: boolean;
}

const TYPES: Record<string, FileType> = {
  '.html': { mime: 'text/html; charset=utf-8', compressible: true },
  '.js': { mime: 'text/javascript; charset=utf-8', compressible: true },
  '.mjs': { mime: 'text/javascript; charset=utf-8', compressible: true },
  '.css': { mime: 'text/css; charset=utf-8', compressible: true },
  '.json': { mime: 'application/json; charset=utf-8', compressible: true },
  '.map': { mime: 'application/json; charset=utf-8', compressible: true },
  '.webmanifest': { mime: 'application/manifest+json; charset=utf-8', compressible: true },
  '.txt': { mime: 'text/plain; charset=utf-8', compressible: true },
  '.wasm': { mime: 'application/wasm', compressible: true },
  '.svg': { mime: 'image/svg+xml', compressible: true },
  '.ico': { mime: 'image/x-icon', compressible: true },
  '.png': { mime: 'image/png', compressible: false },
  '.jpg': { mime: 'image/jpeg', compressible: false },
  '.jpeg': { mime: 'image/jpeg', compressible: false },
  '.gif': { mime: 'image/gif', compressible: false },
  '.webp': { mime: 'image/webp', compressible: false },
  '.avif': { mime: 'image/avif', compressible: false },
  '.woff2': { mime: 'font/woff2', compressible: false },
  '.woff': { mime: 'font/woff', compressible: false },
};
const UNKNOWN_TYPE: FileType = { mime: 'application/octet-stream', compressible: false };

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite names its output assets/<name>-<8 char hash>.<ext>, flat; public/ files keep their own names
// and sit in subfolders such as assets/images/, so they never match.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
// Brotli's best quality costs seconds on the SQLite wasm; the last few percent are not worth that.
const BROTLI_MAX_QUALITY_BYTES = 256 * 1024;
// Files above this are streamed from disk and not compressed; the client build has none.
const MAX_CACHED_FILE_BYTES = 8 * 1024 * 1024;
const MAX_CACHE_BYTES = 128 * 1024 * 1024;

interface Entry {
  size: number;
  mtimeMs: number;
  etag: string;
  type: FileType;
  identity: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
  bytes: number;
}

export interface StaticFiles {
  /** Answers a GET or HEAD for `pathname` (the raw request path, still percent-encoded). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void;
  /** Loads and compresses every file ahead of the first request. */
  warm(): Promise<void>;
}

type Resolved = { kind: 'bad' } | { kind: 'file'; relative: string };

/** Maps a raw request path to a path relative to the served directory, or refuses it. */
export function resolveRequestPath(pathname: string): Resolved {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'bad' };
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return { kind: 'bad' };
    if (segment !== '') segments.push(segment);
  }
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  return { kind: 'file', relative };
}

/** Picks the encoding to send from an `accept-encoding` header: "br", "gzip" or null for none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  let br: number | undefined;
  let gz: number | undefined;
  let star: number | undefined;
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) q = Number(value) || 0;
    }
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gz = q;
    else if (name === '*') star = q;
  }
  const brQ = br ?? star ?? 0;
  const gzQ = gz ?? star ?? 0;
  if (brQ > 0 && brQ >= gzQ) return 'br';
  if (gzQ > 0) return 'gzip';
  return null;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

function within(root: string, file: string): boolean {
  return file.startsWith(root + path.sep);
}

function sendText(res: http.ServerResponse, status: number, text: string, headOnly: boolean): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(headOnly ? undefined : text);
}

// Shared by every gateway in the process (tests start many over one build), keyed by real path and
// checked against size and mtime on each use.
const cache = new Map<string, Entry>();
const loading = new Map<string, Promise<Entry>>();
let cachedBytes = 0;

async function load(file: string, size: number, mtimeMs: number): Promise<Entry> {
  const identity = await readFile(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? UNKNOWN_TYPE;
  let gz: Buffer | null = null;
  let br: Buffer | null = null;
  if (type.compressible && identity.length > 256) {
    const quality = identity.length <= BROTLI_MAX_QUALITY_BYTES ? 11 : 9;
    const [g, b] = await Promise.all([
      gzip(identity, { level: 9 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    // Only worth sending when it saves something.
    if (g.length < identity.length * 0.95) gz = g;
    if (b.length < identity.length * 0.95) br = b;
  }
  const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
  return {
    size,
    mtimeMs,
    etag,
    type,
    identity,
    gzip: gz,
    br,
    bytes: identity.length + (gz?.length ?? 0) + (br?.length ?? 0),
  };
}

function remember(key: string, entry: Entry): void {
  const old = cache.get(key);
  if (old) {
    cachedBytes -= old.bytes;
    cache.delete(key);
  }
  cache.set(key, entry);
  cachedBytes += entry.bytes;
  // Oldest first: Map keeps insertion order.
  for (const [k, e] of cache) {
    if (cachedBytes <= MAX_CACHE_BYTES) break;
    cache.delete(k);
    cachedBytes -= e.bytes;
  }
}

/** The cached entry for a file, (re)loaded when missing or changed on disk. */
function entryFor(file: string, size: number, mtimeMs: number): Promise<Entry> {
  const hit = cache.get(file);
  if (hit && hit.size === size && hit.mtimeMs === mtimeMs) return Promise.resolve(hit);
  const pending = loading.get(file);
  if (pending) return pending;
  const promise = load(file, size, mtimeMs).then(
    (entry) => {
      loading.delete(file);
      remember(file, entry);
      return entry;
    },
    (err: unknown) => {
      loading.delete(file);
      throw err;
    },
  );
  loading.set(file, promise);
  return promise;
}

export function createStaticFiles(dir: string): StaticFiles {
  const root = path.resolve(dir);
  let realRoot: Promise<string> | null = null;

  const getRealRoot = (): Promise<string> => {
    // Retried after a failure: the client may be built after the gateway started.
    realRoot ??= realpath(root).catch((err: unknown) => {
      realRoot = null;
      throw err;
    });
    return realRoot;
  };

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, relative: string): Promise<void> {
    const headOnly = req.method === 'HEAD';
    let file: string;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      const base = await getRealRoot();
      file = await realpath(path.join(base, relative));
      if (!within(base, file)) {
        sendText(res, 404, 'Not found', headOnly);
        return;
      }
      info = await stat(file);
    } catch {
      sendText(res, 404, 'Not found', headOnly);
      return;
    }
    if (!info.isFile()) {
      sendText(res, 404, 'Not found', headOnly);
      return;
    }

    const cacheControl = HASHED_ASSET.test(relative) ? IMMUTABLE : 'no-cache';
    if (info.size > MAX_CACHED_FILE_BYTES) {
      const type = TYPES[path.extname(file).toLowerCase()] ?? UNKNOWN_TYPE;
      res.writeHead(200, {
        'content-type': type.mime,
        'content-length': info.size,
        'cache-control': cacheControl,
      });
      if (headOnly) {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return;
    }

    const entry = await entryFor(file, info.size, info.mtimeMs);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': entry.type.mime,
      'cache-control': cacheControl,
      etag: entry.etag,
    };
    if (entry.gzip || entry.br) headers.vary = 'accept-encoding';
    if (etagMatches(req.headers['if-none-match'], entry.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = entry.gzip || entry.br ? chooseEncoding(req.headers['accept-encoding']) : null;
    let body = entry.identity;
    if (encoding === 'br' && entry.br) {
      body = entry.br;
      headers['content-encoding'] = 'br';
    } else if ((encoding === 'gzip' || encoding === 'br') && entry.gzip) {
      body = entry.gzip;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(headOnly ? undefined : body);
  }

  async function walk(dir_: string, out: string[]): Promise<void> {
    for (const dirent of await readdir(dir_, { withFileTypes: true })) {
      const full = path.join(dir_, dirent.name);
      if (dirent.isDirectory()) await walk(full, out);
      else if (dirent.isFile()) out.push(full);
    }
  }

  return {
    handle(req, res, pathname) {
      const headOnly = req.method === 'HEAD';
      if (req.method !== 'GET' && !headOnly) {
        res.setHeader('allow', 'GET, HEAD');
        sendText(res, 405, 'Method not allowed', false);
        return;
      }
      const resolved = resolveRequestPath(pathname);
      if (resolved.kind === 'bad') {
        sendText(res, 400, 'Bad request path', headOnly);
        return;
      }
      serve(req, res, resolved.relative).catch(() => {
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'Internal error', headOnly);
      });
    },
    async warm() {
      const base = await getRealRoot();
      const files: string[] = [];
      await walk(base, files);
      // One at a time, so that warming never crowds out the requests being served.
      for (const file of files) {
        const info = await stat(file);
        if (info.size <= MAX_CACHED_FILE_BYTES) await entryFor(file, info.size, info.mtimeMs);
      }
    },
  };
}
