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
