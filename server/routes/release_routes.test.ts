import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

  it.each([
    ['a path outside the releases folder', '/Halvex/orvane_releases/releases/download/v1.10.0/..%2F..%2Fsecrets.json'],
    ['a tag that does not exist', '/Halvex/orvane_releases/releases/download/v9.9.9/orvane.apk'],
    ['a file that is not a package', '/Halvex/orvane_releases/releases/download/v1.10.0/notes.md'],
  ])('refuses %s', async (_case, urlPath) => {
    addRelease('v1.10.0', { 'orvane-1.10.0.apk': 'new package bytes', 'notes.md': 'Faster charts.' });
    expect((await fetch(`${stack.httpUrl}${urlPath}`)).status).toBe(404);
  });
});
