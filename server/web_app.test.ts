import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestStack, type TestStack } from './test_support/stack_fixture';

let stack: TestStack;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  stack = await startTestStack({ webDir });
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('web build', () => {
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
      expect(login.headers.get('access-control-expose-headers')).toBe('OV-TOK, OV-TOK-RE, OV-CAPTCHA');
      const other = await fetch(`${dev.apiUrl}/user/validate`, { headers: { Origin: 'http://localhost:9999' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.close();
    }
  });
});
