/*
 * Starts a real server stack over a small fake web build in a temporary folder and checks over
 * HTTP how that build is served: content types, isolation headers, caching, compression, ranges
 * and 404s. The build is written once and shared by the first group of tests, which only read it.
 * Most checks go through fetch; those on compression use a raw Node request, because they need the
 * body exactly as it was sent. The last group starts a second stack of its own, since its CORS
 * setting must differ from the shared one.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestStack, type TestStack } from './test_support/stack_fixture';

let stack: TestStack;
let webDir: string;

/**
 * The name ends in a dash, 32 hex digits and an extension, the shape HASHED_NAME in web_cache.ts
 * matches, so this file counts as content-hashed. Shortening the digits would turn it into an
 * ordinary no-cache file.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 53 characters repeated 200 times give 10,600 bytes, all ASCII, so string lengths and byte counts
 * agree in the checks below.
 */
const BUNDLE_TEXT = 'globalThis.orvane = "a bundle that compresses well";\n'.repeat(200);

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, BUNDLE), BUNDLE_TEXT);
  // The stack starts only after the folder is filled, so anything it reads from the build at
  // startup finds every file in place.
  stack = await startTestStack({ webDir });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so no file disappears under a running stack.
  await stack.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A GET that leaves the body as sent: fetch would decompress it and drop the evidence. */
function rawGet(urlPath: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any status, so callers must check it themselves; only a failed request or a
  // broken response rejects.
  return new Promise((resolve, reject) => {
    http
      .get(`${stack.httpUrl}${urlPath}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('web build', () => {
  // The deep link matches no file in the build, yet must get the HTML page with status 200, so
  // that the app can route it in the browser. A browser isolates a page only when the opener and
  // embedder headers are both present, and features such as SharedArrayBuffer depend on that.
  it.each([
    ['/', 'text/html'],
    ['/chat/some/deep/link', 'text/html'],
    ['/assets/wa-sqlite.wasm', 'application/wasm'],
  ])('serves %s as %s with the cross-origin isolation headers', async (urlPath, type) => {
    const response = await fetch(`${stack.httpUrl}${urlPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  // Only the hashed bundle may be kept for a year, as new content gets a new name. The wasm file
  // keeps its name between builds, so it is revalidated like the page.
  it.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/some/deep/link', 'no-cache'],
    ['/assets/wa-sqlite.wasm', 'no-cache'],
  ])('caches %s with "%s"', async (urlPath, cacheControl) => {
    const response = await fetch(`${stack.httpUrl}${urlPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // The third client names br only to refuse it with q=0, so gzip must win although br comes
  // first.
  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
  ])('sends the bundle compressed to a client accepting "%s"', async (accepted, encoding, decompress) => {
    const response = await rawGet(`/${BUNDLE}`, { 'Accept-Encoding': accepted });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toContain('Accept-Encoding');
    // Under 1,060 of the 10,600 bytes: a body labelled as compressed but sent plain fails here.
    expect(response.body.length).toBeLessThan(BUNDLE_TEXT.length / 10);
    expect(decompress(response.body).toString()).toBe(BUNDLE_TEXT);
  });

  it('sends the page and the bundle as they are to a client without compression, and a range uncompressed', async () => {
    for (const urlPath of ['/', `/${BUNDLE}`]) {
      const response = await rawGet(urlPath, { 'Accept-Encoding': 'identity' });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body.toString()).toBe(fs.readFileSync(path.join(webDir, urlPath === '/' ? 'index.html' : BUNDLE), 'utf8'));
    }
    // Both ends of a byte range are inclusive, so 0-9 asks for ten bytes, "globalThis". They are
    // counted in the uncompressed file, which is why the range goes out plain even though the
    // client accepts br.
    const range = await rawGet(`/${BUNDLE}`, { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.toString()).toBe(BUNDLE_TEXT.slice(0, 10));
  });

  // The counterpart of the deep link above: falling back to the page here would hand HTML with
  // status 200 to a caller expecting JSON or a script.
  it.each([['/api/nothing-here'], ['/assets/missing.js']])('answers %s with a JSON 404, not the page', async (urlPath) => {
    const response = await fetch(`${stack.httpUrl}${urlPath}`);
    expect(response.status).toBe(404);
    expect((await response.json()).errorMessage).toMatch(/^No route/);
  });

  it('sends no CORS permission to other origins', async () => {
    const response = await fetch(`${stack.apiUrl}/user/validate`, { headers: { Origin: 'http://evil.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS for a configured development origin', () => {
  it('answers the preflight and exposes the token headers to that origin only', async () => {
    // The shared stack is started without corsOrigins, so the allowed origin needs a stack of its
    // own.
    const dev = await startTestStack({ settings: { corsOrigins: ['http://localhost:8081'] } });
    try {
      const preflight = await fetch(`${dev.apiUrl}/user/login`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('OV-TOK');
      const login = await fetch(`${dev.apiUrl}/user/login`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json' },
        body: JSON.stringify({ userName: 'alice', password: 'password1' }),
      });
      expect(login.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      // A browser hides non-standard response headers from a script on another origin unless they
      // are listed here. The comparison is exact, so the order counts too.
      expect(login.headers.get('access-control-expose-headers')).toBe('OV-TOK, OV-TOK-RE, OV-CAPTCHA');
      // Same host, different port: that is another origin, and it gets no permission.
      const other = await fetch(`${dev.apiUrl}/user/validate`, { headers: { Origin: 'http://localhost:9999' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.close();
    }
  });
});
