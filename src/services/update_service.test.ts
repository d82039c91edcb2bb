import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { SettableAppInfo } from '../platform/update/app_info.node';
import type { MemoryLog } from '../platform/log/log.node';
import type { ScriptedPackageInstaller } from '../platform/update/update_installer.node';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { waitUntil } from '../test_support/wait_until';
import {
  compareVersions,
  displayVersion,
  parseVersion,
  UpdateService,
  type UpdateDialog,
  type UpdateScreen,
} from './update_service';

const RELEASE_PATH = '/api/v1/repos/Halvex/orvane_releases/releases/latest';

/** A screen that records what the update service does on it. */
class RecordingScreen implements UpdateScreen {
  shown = true;
  readonly open = new Map<number, UpdateDialog>();
  readonly events: string[] = [];
  readonly messages: string[] = [];
  readonly progress: (number | null)[] = [];
  private _next = 1;

  isShown() {
    return this.shown;
  }

  showDialog(dialog: UpdateDialog) {
    const id = this._next++;
    this.open.set(id, dialog);
    this.events.push(`show ${dialog.kind}`);
    return id;
  }

  closeDialog(id: number) {
    this.events.push(`close ${this.open.get(id)?.kind}`);
    this.open.delete(id);
  }

  showMessageBar(text: string) {
    this.messages.push(text);
  }

  showProgress(id: number, percent: number | null) {
    if (this.open.get(id)?.kind === 'progress') this.progress.push(percent);
  }

  get updateDialog() {
    const dialog = [...this.open.values()].find((d) => d.kind === 'updateAvailable');
    return dialog?.kind === 'updateAvailable' ? dialog : undefined;
  }
}

let server: ScriptedHttpServer;
let screen: RecordingScreen;
let installer: ScriptedPackageInstaller;
const lines = () => (platform().log as MemoryLog).lines;
const setRunningVersion = (v: string) => ((platform().appInfo as SettableAppInfo).version = v);
const apkAsset = (name = 'orvane-2.0.0.apk') => ({ name, browser_download_url: `${server.baseUrl}/download/${name}` });

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ releaseServerBaseUrl: server.baseUrl });
  resetAdapters();
  installer = platform().packageInstaller as ScriptedPackageInstaller;
  screen = new RecordingScreen();
  setRunningVersion('1.4.0');
});

afterEach(() => server.close());

describe('version precedence', () => {
  it('orders pre-releases as Semantic Versioning 2.0.0 does', () => {
    const ordered = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.2.0',
      '1.10.0',
      '99999999999999999999.0.0',
    ].map(parseVersion);
    for (let i = 0; i + 1 < ordered.length; i++) {
      expect([compareVersions(ordered[i], ordered[i + 1]), compareVersions(ordered[i + 1], ordered[i])]).toEqual([
        -1, 1,
      ]);
    }
  });

  it.each([
    ['1', '1.0.0'],
    ['1.2', '1.2.0'],
    ['1.2.3.4', '1.2.3'],
    ['01.002.3-rc.1+build.5', '1.2.3-rc.1+build.5'],
  ])('%s reads as %s', (text, display) => {
    expect(displayVersion(parseVersion(text))).toBe(display);
  });

  it('ignores build metadata and further numbers', () => {
    expect(compareVersions(parseVersion('1.2.3+a'), parseVersion('1.2.3.9+b'))).toBe(0);
  });

  it.each(['', 'v1.0.0', '1..2', '1.0.0-', '1.0.0-a_b', 'abc', '1.0 '])('refuses %p', (text) => {
    expect(() => parseVersion(text)).toThrow();
  });
});

describe('checkForUpdate', () => {
  const release = (fields: Record<string, unknown>) =>
    server.on('GET', RELEASE_PATH, { status: 200, body: { body: 'Fixes', assets: [apkAsset()], ...fields } });

  it.each([
    ['v2', '1.4.0', '2.0.0'],
    ['1.4.0-beta', '1.3.9', '1.4.0-beta'],
    ['1.10.0', '1.9.0', '1.10.0'],
    ['1.4.0-rc.10', '1.4.0-rc.9', '1.4.0-rc.10'],
  ])('offers %s to a running %s as "%s"', async (tag, running, shown) => {
    setRunningVersion(running);
    release({ tag_name: tag });
    await UpdateService.checkForUpdate(screen);
    expect(screen.updateDialog).toMatchObject({ version: shown, releaseNotes: 'Fixes' });
    expect(lines()).toEqual([`UpdateService: Update available: ${shown} (Current: ${running})`]);
  });

  it.each([
    ['1.4.0', '1.4.0'],
    ['1.4.0-beta', '1.4.0'],
    ['1.4.0+build.9', '1.4.0'],
    ['1.4.0.1', '1.4.0'],
    ['v1', '1.4.0'],
    [null, '0.0.1'],
    [undefined, '0.0.1'],
  ])('does not offer %p to a running %s', async (tag, running) => {
    setRunningVersion(running);
    release({ tag_name: tag });
    await UpdateService.checkForUpdate(screen);
    expect(screen.events).toEqual([]);
    expect(lines()).toEqual(['UpdateService: App is up to date.']);
  });

  it.each([
    ['V2', '1.4.0'],
    ['2.0.0', 'dev'],
  ])('logs an unreadable version (tag %p, running %p) and shows nothing', async (tag, running) => {
    setRunningVersion(running);
    release({ tag_name: tag });
    await UpdateService.checkForUpdate(screen);
    expect(screen.events).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^UpdateService: Error checking for updates/)]);
  });

  it('finds an upper-case .APK asset after other assets and takes its checksum asset', async () => {
    release({
      tag_name: '2.0.0',
      body: undefined,
      assets: ['x', { name: 'notes.txt', browser_download_url: 'https://r/notes' }, apkAsset('ORVANE.APK'), apkAsset('ORVANE.APK.sha256')],
    });
    await UpdateService.checkForUpdate(screen);
    expect(screen.updateDialog).toMatchObject({ version: '2.0.0', releaseNotes: '' });
  });

  it.each([
    ['no package asset', [{ name: 'orvane.zip', browser_download_url: 'https://r/z' }]],
    ['no assets at all', undefined],
    ['a package without URL', [{ name: 'orvane.apk' }]],
  ])('shows nothing for a newer release with %s', async (_name, assets) => {
    release({ tag_name: '2.0.0', assets });
    await UpdateService.checkForUpdate(screen);
    expect(screen.events).toEqual([]);
    expect(lines()).toEqual(['UpdateService: Update available: 2.0.0 (Current: 1.4.0)']);
  });

  it.each([
    ['the package', [{ name: 'o.apk', browser_download_url: 'http://releases.example/o.apk' }]],
    [
      'its checksum',
      [
        { name: 'o.apk', browser_download_url: 'https://releases.example/o.apk' },
        { name: 'o.apk.sha256', browser_download_url: 'http://releases.example/o.apk.sha256' },
      ],
    ],
  ])('refuses to offer a release whose %s is not served over https', async (_name, assets) => {
    release({ tag_name: '2.0.0', assets });
    await UpdateService.checkForUpdate(screen);
    expect(screen.events).toEqual([]);
    expect(lines()[1]).toMatch(/^UpdateService: Refusing a package that is not served over https/);
  });

  it.each([
    ['offers it in a development build', true, ['show updateAvailable']],
    ['refuses it in a release build', false, []],
  ])("a release served in the clear from the emulator's host: %s", async (_case, development, events) => {
    UpdateService._developmentBuild = development;
    try {
      release({
        tag_name: '2.0.0',
        assets: [
          { name: 'o.apk', browser_download_url: 'http://10.0.2.2:8080/o.apk' },
          { name: 'o.apk.sha256', browser_download_url: 'http://10.0.2.2:8080/o.apk.sha256' },
        ],
      });
      await UpdateService.checkForUpdate(screen);
      expect(screen.events).toEqual(events);
    } finally {
      UpdateService._developmentBuild = false;
    }
  });

  it('logs a non-200 answer with its status', async () => {
    server.on('GET', RELEASE_PATH, { status: 404 });
    await UpdateService.checkForUpdate(screen);
    expect(lines()).toEqual(['UpdateService: Failed to fetch releases. Status: 404']);
  });

  it('logs an answer that is not JSON', async () => {
    server.on('GET', RELEASE_PATH, { status: 200, body: '<html>' });
    await UpdateService.checkForUpdate(screen);
    expect(lines()).toEqual([expect.stringMatching(/^UpdateService: Error checking for updates/)]);
  });

  it('stops quietly when the screen went away during the request', async () => {
    server.on('GET', RELEASE_PATH, (req) => {
      screen.shown = false;
      return { status: 200, body: { tag_name: '9.0.0', assets: [apkAsset()], path: req.path } };
    });
    await UpdateService.checkForUpdate(screen);
    expect([screen.events, lines()]).toEqual([[], []]);
  });

  it('sends the request without extra headers', async () => {
    release({ tag_name: '1.0.0' });
    await UpdateService.checkForUpdate(screen);
    const [request] = server.requestsTo('GET', RELEASE_PATH);
    expect(Object.keys(request.headers).filter((h) => h.startsWith('ov-') || h === 'id')).toEqual([]);
  });

  it('offers nothing where self-update is not offered, and says so once', async () => {
    installer.offered = false;
    release({ tag_name: '9.0.0' });
    await UpdateService.checkForUpdate(screen);
    await UpdateService.checkForUpdate(screen);
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual(['UpdateService: Self-update is not offered on this platform.']);
  });

  it('"Later" closes the dialog; "Update Now" closes it and installs', async () => {
    const bytes = Buffer.from('package bytes');
    server.on('GET', '/download/orvane-2.0.0.apk', { status: 200, body: bytes });
    release({ tag_name: '2.0.0' });
    await UpdateService.checkForUpdate(screen);
    screen.updateDialog!.onLater();
    expect(screen.events).toEqual(['show updateAvailable', 'close updateAvailable']);

    await UpdateService.checkForUpdate(screen);
    screen.updateDialog!.onUpdateNow();
    await waitUntil(() => screen.events.length === 6, 'the install to finish');
    expect(screen.events.slice(2)).toEqual(['show updateAvailable', 'close updateAvailable', 'show progress', 'close progress']);
    expect(await readFile(installer.installed[0])).toEqual(bytes);
  });
});

describe('_downloadAndInstall', () => {
  const bytes = Buffer.from('the new package');
  const sha = createHash('sha256').update(bytes).digest('hex');
  const url = () => `${server.baseUrl}/download/orvane.apk`;
  const checksumUrl = () => `${server.baseUrl}/download/orvane.apk.sha256`;

  beforeEach(() => {
    server.on('GET', '/download/orvane.apk', { status: 200, body: bytes });
  });

  it('downloads, checks the published SHA-256 and hands the file to the installer', async () => {
    server.on('GET', '/download/orvane.apk.sha256', { status: 200, body: `${sha.toUpperCase()}  orvane.apk\n` });
    const install = installer.install.bind(installer);
    let eventsAtHandOver: string[] = [];
    installer.install = async (pkg) => {
      eventsAtHandOver = [...screen.events];
      await install(pkg);
    };
    await UpdateService._downloadAndInstall(screen, url(), checksumUrl());
    // The progress dialog is gone by the time the system installer comes up.
    expect(eventsAtHandOver).toEqual(['show progress', 'close progress']);
    expect(installer.permissionRequests).toEqual(['storage', 'install']);
    expect(installer.installed).toHaveLength(1);
    expect(installer.installed[0]).toMatch(/orvane_update\.apk$/);
    expect(await readFile(installer.installed[0])).toEqual(bytes);
    expect(screen.events).toEqual(['show progress', 'close progress']);
    expect(screen.messages).toEqual([]);
    expect(screen.progress).toEqual([100]);
    expect(lines()).toEqual(['OTA Status: downloading, Value: 100', 'OTA Status: installing, Value: ']);
  });

  it('refuses a package that does not match its checksum, and deletes it', async () => {
    server.on('GET', '/download/orvane.apk.sha256', { status: 200, body: `${'0'.repeat(64)}\n` });
    await UpdateService._downloadAndInstall(screen, url(), checksumUrl());
    expect(installer.installed).toEqual([]);
    expect(installer.discarded).toHaveLength(1);
    await expect(readFile(installer.discarded[0])).rejects.toThrow();
    expect(screen.messages).toEqual([expect.stringMatching(/^Update failed: Checksum mismatch/)]);
    expect(screen.events).toEqual(['show progress', 'close progress']);
  });

  it.each([
    ['is missing', { status: 404 }],
    ['holds no hash', { status: 200, body: 'not a hash' }],
  ])('refuses to download when the checksum file %s', async (_name, answer) => {
    server.on('GET', '/download/orvane.apk.sha256', answer);
    await UpdateService._downloadAndInstall(screen, url(), checksumUrl());
    expect(installer.downloads).toEqual([]);
    expect(screen.messages).toEqual([expect.stringMatching(/^Update failed: /)]);
  });

  it('shows the refusal of both permissions and downloads nothing', async () => {
    installer.storageGranted = false;
    installer.installGranted = false;
    await UpdateService._downloadAndInstall(screen, url());
    expect(screen.messages).toEqual(['Permission denied. Cannot update.']);
    expect([installer.downloads, screen.events]).toEqual([[], []]);
  });

  it('goes on with one permission granted', async () => {
    installer.storageGranted = false;
    await UpdateService._downloadAndInstall(screen, url());
    expect(installer.installed).toHaveLength(1);
  });

  it('only logs a failure status and closes the progress dialog', async () => {
    server.on('GET', '/download/orvane.apk', { status: 404 });
    await UpdateService._downloadAndInstall(screen, url());
    expect(lines()).toEqual(['OTA Status: downloadError, Value: Download failed with status 404']);
    expect(screen.events).toEqual(['show progress', 'close progress']);
    expect(screen.messages).toEqual([]);
  });

  it('shows a stream error and closes the progress dialog once', async () => {
    installer.installFailure = new Error('No activity found to handle Intent');
    await UpdateService._downloadAndInstall(screen, url());
    expect(lines()).toContain('OTA Error: No activity found to handle Intent');
    expect(screen.messages).toEqual(['Update failed: No activity found to handle Intent']);
    expect(screen.events).toEqual(['show progress', 'close progress']);
  });

  it('fails at once for a download in the clear to another host', async () => {
    await UpdateService._downloadAndInstall(screen, 'http://releases.example/orvane.apk');
    expect(installer.downloads).toEqual([]);
    expect(screen.events).toEqual(['show progress', 'close progress']);
    expect(screen.messages).toEqual([expect.stringMatching(/^Update failed: Refusing an insecure download URL/)]);
    expect(lines()).toEqual([expect.stringMatching(/^UpdateService: Install failed/)]);
  });

  it('reports a second download while one runs as a failure status', async () => {
    // The server holds the first download open until the second one has been answered.
    let requested!: () => void;
    const firstRequested = new Promise<void>((resolve) => (requested = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', '/download/orvane.apk', async () => {
      requested();
      await released;
      return { status: 200, body: bytes };
    });
    const first = UpdateService._downloadAndInstall(screen, url());
    const second = new RecordingScreen();
    await firstRequested;
    await UpdateService._downloadAndInstall(second, url());
    release();
    await first;
    expect(lines()).toContain('OTA Status: alreadyRunningError, Value: An update is already being downloaded');
    expect([installer.installed.length, second.events, second.messages]).toEqual([1, ['show progress', 'close progress'], []]);
  });

  it('shows and closes nothing once the screen has gone', async () => {
    installer.requestInstallPermission = async () => {
      screen.shown = false;
      return true;
    };
    await UpdateService._downloadAndInstall(screen, url());
    expect([installer.downloads, screen.events, screen.messages]).toEqual([[], [], []]);
  });
});
