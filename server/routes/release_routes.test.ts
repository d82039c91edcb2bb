import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { secretsFile } from '../stack';
import { startTestStack, type TestStack } from '../test_support/stack_fixture';

let stack: TestStack;
const latestUrl = () => `${stack.httpUrl}/api/v1/repos/Halvex/orvane_releases/releases/latest`;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());
// Each case publishes the releases it needs into an empty folder.
beforeEach(() => {
  const dir = stack.settings.releasesDir;
  for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir) : []) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
});

function addRelease(tag: string, files: Record<string, string>): void {
  const dir = path.join(stack.settings.releasesDir, tag);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
}

describe('release feed', () => {
  it('answers 404 while there is no release', async () => {
    expect((await fetch(latestUrl())).status).toBe(404);
  });

  it('offers the highest published version with its package and a checksum served by the stack', async () => {
    addRelease('v1.2.0', { 'orvane-1.2.0.apk': 'old package' });
    addRelease('v1.10.0', { 'orvane-1.10.0.apk': 'new package bytes', 'notes.md': 'Faster charts.' });
    addRelease('v2.0.0-beta.1', { 'orvane-2.0.0-beta.1.apk': 'beta' });
    addRelease('not-a-version', { 'x.apk': 'x' });

    const response = await fetch(latestUrl());
    expect(response.status).toBe(200);
    const release = await response.json();
    expect(release).toMatchObject({ tag_name: 'v1.10.0', name: 'v1.10.0', body: 'Faster charts.', draft: false, prerelease: false });
    expect(release.assets.map((a: { name: string }) => a.name)).toEqual(['orvane-1.10.0.apk', 'orvane-1.10.0.apk.sha256']);

    const [apk, sum] = release.assets;
    const download = await fetch(apk.browser_download_url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.toString()).toBe('new package bytes');
    expect(apk.size).toBe(bytes.length);
    const digest = await (await fetch(sum.browser_download_url)).text();
    expect(digest).toBe(`${createHash('sha256').update(bytes).digest('hex')}  orvane-1.10.0.apk\n`);
  });

  // node:http sends the path exactly as written, without resolving dots or re-encoding.
  function rawGet(urlPath: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(stack.httpUrl);
      const request = http.get({ host: hostname, port, path: urlPath }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
      });
      request.on('error', reject);
    });
  }

  it('never serves a file outside the release folder, however the path is spelled', async () => {
    const data = stack.dataDir;
    addRelease('v3.0.0', { 'orvane-3.0.0.apk': 'genuine' });
    fs.symlinkSync(data, path.join(stack.settings.releasesDir, 'v3.0.1'));
    fs.symlinkSync(path.join(data, 'tls'), path.join(stack.settings.releasesDir, 'certs'));
    fs.symlinkSync(secretsFile(data), path.join(stack.settings.releasesDir, 'v3.0.0', 'linked.apk'));
    const secret = JSON.parse(fs.readFileSync(secretsFile(data), 'utf8')).jwtSecret as string;
    const caKey = fs.readFileSync(path.join(data, 'tls', 'ca.key.pem'), 'latin1');
    const base = '/Halvex/orvane_releases/releases/download';
    const attempts = [
      `${base}/../orvane.sqlite`,
      `${base}/%2E%2E/orvane.sqlite`,
      `${base}/.%2e/orvane.sqlite-wal`,
      `${base}/%2E%2E/secrets.json`,
      `${base}/..%2F../secrets.json`,
      `${base}/v3.0.0/..%2F..%2Fprivate%2Fsecrets.json`,
      `${base}/%252E%252E/orvane.sqlite`,
      `${base}/..%5C..%5Cprivate/secrets.json`,
      `${base}/..\\private/secrets.json`,
      `${base}/v3.0.0%00/orvane-3.0.0.apk`,
      `${base}/v3.0.1/orvane.sqlite`,
      `${base}/v3.0.1/.orvane-data`,
      `${base}/certs/ca.key.pem`,
      `${base}/v3.0.0/linked.apk`,
      `${base}/v3.0.0/linked.apk.sha256`,
    ];
    for (const attempt of attempts) {
      const answer = await rawGet(attempt);
      expect({ attempt, status: answer.status }).toEqual({ attempt, status: 404 });
      expect(answer.body).not.toContain(secret);
      expect(answer.body).not.toContain(caKey.slice(40, 120));
      expect(answer.body).not.toContain('SQLite format');
    }
    expect(await rawGet(`${base}/v3.0.0/orvane-3.0.0.apk`)).toEqual({ status: 200, body: 'genuine' });
  });

  it.each([
    ['a path outside the releases folder', '/Halvex/orvane_releases/releases/download/v1.10.0/..%2F..%2Fsecrets.json'],
    ['a tag that does not exist', '/Halvex/orvane_releases/releases/download/v9.9.9/orvane.apk'],
    ['a file that is not a package', '/Halvex/orvane_releases/releases/download/v1.10.0/notes.md'],
  ])('refuses %s', async (_case, urlPath) => {
    addRelease('v1.10.0', { 'orvane-1.10.0.apk': 'new package bytes', 'notes.md': 'Faster charts.' });
    expect((await fetch(`${stack.httpUrl}${urlPath}`)).status).toBe(404);
  });
});
