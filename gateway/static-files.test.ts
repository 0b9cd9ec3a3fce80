/*
 * Starts a real gateway over a small client build in a temporary directory and checks its HTTP
 * answers: content types, caching, compression, revalidation and the refusal of paths that lead
 * outside. The setup writes the build, a file beside it and two symlinks pointing out of it, then
 * starts the one gateway that every test shares. Each test sends its requests through ask and
 * looks at status, headers and raw body bytes. The tests also share the directory, so a file that
 * one of them writes stays there until the teardown.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from './server.ts';
import { ask, closedPort } from './testing/http-helpers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Each repeated paragraph is 9 characters but 13 bytes in UTF-8, so string length and byte length
 * differ and a content-length counted in characters would show up.
 */
const INDEX = `<!doctype html><html><head><script type="module" src="./assets/index-AbC123xy.js"></script></head>${'<p>启衡</p>'.repeat(50)}</html>`;
/**
 * About 1.5 KB, above the 256 bytes below which load skips compression, and repetitive enough that
 * both the gzip and brotli forms are kept.
 */
const SCRIPT = `export const sheets = [${Array.from({ length: 400 }, (_, i) => i).join(',')}];\n`;
const WASM = Buffer.concat([Buffer.from('\0asm\x01\0\0\0', 'latin1'), Buffer.alloc(4000, 7)]);
/**
 * The filler would shrink well, so an answer without content-encoding shows that the file type
 * decides, not the possible saving.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x20)]);
const SECRET = 'SECRET-OUTSIDE-DIST';

let base: string;
let dist: string;
let gateway: Gateway;

/**
 * Creates missing parent folders and overwrites an existing file, which lets a test replace
 * content while the gateway runs.
 */
function put(relative: string, content: string | Buffer): void {
  const file = path.join(dist, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'gateway-static-'));
  dist = path.join(base, 'dist');
  put('index.html', INDEX);
  put('assets/index-AbC123xy.js', SCRIPT);
  // The hash part may itself hold a hyphen: "Bue3-2Yl" and "BYieBQW-" are both eight characters
  // and must still count as hashed names.
  put('assets/index-Bue3-2Yl.css', `body{margin:0}\n${'.a{color:red}\n'.repeat(40)}`);
  put('assets/sqlite3-BYieBQW-.wasm', WASM);
  put('assets/sqlite3-worker1-DCbxZ74b.mjs', SCRIPT);
  put('assets/images/login_bg.jpg', JPEG);
  put('assets/images/message_noraml.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Ends like a hashed name but sits in a subfolder, so it must be revalidated; only files
  // directly under assets/ are immutable.
  put(
    'assets/images/app-icon-12345678.svg',
    `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
  );
  put('manifest.webmanifest', '{"name":"启衡阅卷"}');
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // Neither link needs a dot segment in the request, so resolveRequestPath accepts both paths and
  // only the check after realpath can refuse them.
  symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'link.txt'));
  symlinkSync(base, path.join(dist, 'assets', 'up'));
  // Nothing listens at the upstream address, so no expected content can come from a marking
  // server.
  gateway = await startGateway({
    upstream: `http://127.0.0.1:${await closedPort()}`,
    staticDir: dist,
    log: () => {},
  });
});

afterAll(async () => {
  await gateway.close();
  rmSync(base, { recursive: true, force: true });
});

describe('static client', () => {
  it('serves index.html for /', async () => {
    const answer = await ask(gateway.url, '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(INDEX);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123xy.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/index-Bue3-2Yl.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/sqlite3-BYieBQW-.wasm', 'application/wasm', IMMUTABLE],
    ['/assets/sqlite3-worker1-DCbxZ74b.mjs', 'text/javascript; charset=utf-8', IMMUTABLE],
    // Copied public/ files keep their names and may change in place: revalidated, never immutable.
    ['/assets/images/login_bg.jpg', 'image/jpeg', 'no-cache'],
    ['/assets/images/message_noraml.png', 'image/png', 'no-cache'],
    ['/assets/images/app-icon-12345678.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s is %s with cache-control %s', async (target, type, cache) => {
    const answer = await ask(gateway.url, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // An encoding that is not named takes the weight of "*", and a tie goes to brotli: "*" gives 1
  // to both, hence br. With "gzip;q=0.5, br;q=0.4" the higher weight wins, and q=0 rules brotli
  // out.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers accept-encoding "%s" with %s', async (accept, encoding) => {
    const answer = await ask(gateway.url, '/assets/index-AbC123xy.js', {
      headers: { 'accept-encoding': accept },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, since a shared cache must know that the same URL
    // has other forms.
    expect(answer.headers.vary).toBe('accept-encoding');
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(SCRIPT);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('compresses the wasm and leaves JPEG bytes as they are', async () => {
    const wasm = await ask(gateway.url, '/assets/sqlite3-BYieBQW-.wasm', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(zlib.brotliDecompressSync(wasm.body)).toEqual(WASM);
    const jpeg = await ask(gateway.url, '/assets/images/login_bg.jpg', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(jpeg.headers['content-encoding']).toBeUndefined();
    expect(jpeg.body).toEqual(JPEG);
  });

  it('answers a matching If-None-Match with 304 and no body', async () => {
    const first = await ask(gateway.url, '/index.html');
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await ask(gateway.url, '/index.html', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await ask(gateway.url, '/index.html', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // HEAD must announce the length that a GET without accept-encoding would send, counted in
    // bytes.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(INDEX));
    expect(answer.body.length).toBe(0);
  });

  it('serves the new content after a file changes on disk', async () => {
    put('assets/images/changing.svg', '<svg>one</svg>');
    expect((await ask(gateway.url, '/assets/images/changing.svg')).body.toString()).toBe('<svg>one</svg>');
    put('assets/images/changing.svg', '<svg>second</svg>');
    // The first request has put the file in the cache. The rewrite changes its size from 14 to 17
    // bytes, and the mtime is moved ahead explicitly so that it differs even where file timestamps
    // are coarse.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(dist, 'assets/images/changing.svg'), later, later);
    expect((await ask(gateway.url, '/assets/images/changing.svg')).body.toString()).toBe('<svg>second</svg>');
  });

  // Directories are not listed, and a missing path does not fall back to index.html.
  it.each(['/missing.js', '/assets/index-00000000.js', '/assets', '/assets/images/'])(
    'answers 404 for %s',
    async (target) => {
      expect((await ask(gateway.url, target)).status).toBe(404);
    },
  );

  it('answers 405 to a POST', async () => {
    const answer = await ask(gateway.url, '/index.html', { method: 'POST', body: 'x' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('no path outside the served directory', () => {
  // The 400 rows fail on the path text alone: "..%2fsecret.txt" decodes to one segment holding a
  // slash, and "%E0%A4%A" ends in a broken escape. The 404 rows are well-formed paths whose real
  // location lies outside the directory.
  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E/secret.txt', 400],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 400],
    ['/.%2e/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
    ['/link.txt', 404],
    ['/assets/up/secret.txt', 404],
  ])('refuses %s with %i and keeps serving', async (target, status) => {
    const answer = await ask(gateway.url, target);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain(SECRET);
    expect((await ask(gateway.url, '/')).status).toBe(200);
  });
});
