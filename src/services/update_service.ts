import { allowsCleartextTo, config, developmentBuild } from '../config';
import { isJsonObject } from '../models/portfolio/holding';
import { log, platform, type DownloadedPackage, type PackageInstaller } from '../platform/adapters';

const LATEST_RELEASE_PATH = '/api/v1/repos/Halvex/orvane_releases/releases/latest';
const PACKAGE_FILE_NAME = 'orvane_update.apk';
const CHECKSUM_SUFFIX = '.sha256';

// ---------------------------------------------------------------------------------------------
// Versions: numbers separated by dots, an optional "-pre.release" and an optional "+build";
// ordered by Semantic Versioning 2.0.0 precedence.

export interface Version {
  /** Major, minor and patch as digit strings without leading zeros, so any size compares exactly. */
  readonly numbers: readonly [string, string, string];
  readonly preRelease: readonly string[];
  readonly build: string;
}

const VERSION_PATTERN = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

function stripZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Fails for text of another form. Numbers after the third are ignored; missing ones are 0. */
export function parseVersion(text: string): Version {
  const m = VERSION_PATTERN.exec(text);
  if (!m) throw new Error(`Not a version: "${text}"`);
  const [major, minor = '0', patch = '0'] = m[1].split('.').map(stripZeros);
  return { numbers: [major, minor, patch], preRelease: m[2] ? m[2].split('.') : [], build: m[3] ?? '' };
}

function compareIdentifiers(a: string, b: string): number {
  const numericA = /^\d+$/.test(a);
  const numericB = /^\d+$/.test(b);
  if (numericA && numericB) return compareDigits(stripZeros(a), stripZeros(b));
  if (numericA !== numericB) return numericA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` ranks below, with or above `b`; build metadata is ignored. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(a.numbers[i], b.numbers[i]);
    if (c !== 0) return c;
  }
  // A release ranks above its pre-releases.
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    return Math.sign(b.preRelease.length) - Math.sign(a.preRelease.length);
  }
  const n = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(a.preRelease[i], b.preRelease[i]);
    if (c !== 0) return c;
  }
  return a.preRelease.length - b.preRelease.length;
}

export function displayVersion(v: Version): string {
  const pre = v.preRelease.length > 0 ? `-${v.preRelease.join('.')}` : '';
  const build = v.build ? `+${v.build}` : '';
  return `${v.numbers.join('.')}${pre}${build}`;
}

// ---------------------------------------------------------------------------------------------
// The screen that started a check: the update service shows its dialogs and message bars there.

export type UpdateDialog =
  | {
      kind: 'updateAvailable';
      version: string;
      releaseNotes: string;
      onLater(): void;
      onUpdateNow(): void;
    }
  | { kind: 'progress' };

export interface UpdateScreen {
  /** Whether the screen is still on display; nothing is shown or closed on a screen that is gone. */
  isShown(): boolean;
  /** Shows a dialog that a tap outside cannot close; the answer identifies it for `closeDialog`. */
  showDialog(dialog: UpdateDialog): number;
  /** Closes that dialog only; other dialogs stay. */
  closeDialog(id: number): void;
  /** The share of the package downloaded so far, in percent, or null while its size is unknown. */
  showProgress(id: number, percent: number | null): void;
  /** A transient message bar at the bottom of the screen. */
  showMessageBar(text: string): void;
}

// ---------------------------------------------------------------------------------------------
// The downloader-installer: a stream of statuses that ends after the first one that is not
// "downloading"; failures of the channel itself (checksum, installer hand-over) are stream errors.

export type InstallStatus = 'downloading' | 'installing' | 'alreadyRunningError' | 'downloadError';

export interface InstallListener {
  onStatus(status: InstallStatus, value: string): void;
  onError(error: unknown): void;
  /** Always called last, once. */
  onDone(): void;
}

export interface InstallRequest {
  url: string;
  fileName: string;
  /** Where the expected SHA-256 of the package is published; without it the file is not checked. */
  checksumUrl?: string;
}

/**
 * https anywhere; plain http only where the build may reach in the clear: the device's loopback
 * (the local release server over adb reverse) and, in development builds, the emulator's host.
 */
function isAcceptableDownloadUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && allowsCleartextTo(parsed.hostname, UpdateService._developmentBuild));
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first 64 hexadecimal digits of a checksum file ("<hash>  <name>" or the hash alone). */
async function fetchExpectedChecksum(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`Checksum download failed with status ${response.status}`);
  const m = /^\s*([0-9a-fA-F]{64})(\s|$)/.exec(await response.text());
  if (!m) throw new Error('The checksum file holds no SHA-256 value');
  return m[1].toLowerCase();
}

let installerBusy = false;

async function runInstaller(installer: PackageInstaller, request: InstallRequest, listener: InstallListener) {
  const expected = request.checksumUrl ? await fetchExpectedChecksum(request.checksumUrl) : undefined;
  let lastPercent = -1;
  let pkg: DownloadedPackage;
  try {
    pkg = await installer.download(request.url, request.fileName, (written, total) => {
      const percent = total > 0 ? Math.floor((written * 100) / total) : -1;
      if (percent !== lastPercent) listener.onStatus('downloading', percent >= 0 ? String(percent) : '');
      lastPercent = percent;
    });
  } catch (error) {
    listener.onStatus('downloadError', errorText(error));
    return;
  }
  if (expected !== undefined) {
    const actual = (await installer.sha256(pkg)).toLowerCase();
    if (actual !== expected) {
      // Never leave a file behind that something could install later.
      await installer.discard(pkg);
      throw new Error(`Checksum mismatch: the package does not match its published SHA-256`);
    }
  }
  listener.onStatus('installing', '');
  await installer.install(pkg);
}

/** Starts a download and install; fails at once for a URL that is not acceptable. */
function startDownloaderInstaller(
  installer: PackageInstaller,
  request: InstallRequest,
  listener: InstallListener,
): void {
  for (const url of [request.url, request.checksumUrl]) {
    if (url !== undefined && !isAcceptableDownloadUrl(url)) throw new Error(`Refusing an insecure download URL: ${url}`);
  }
  if (installerBusy) {
    void Promise.resolve().then(() => {
      listener.onStatus('alreadyRunningError', 'An update is already being downloaded');
      listener.onDone();
    });
    return;
  }
  installerBusy = true;
  void runInstaller(installer, request, listener)
    .catch((error: unknown) => listener.onError(error))
    .finally(() => {
      installerBusy = false;
      listener.onDone();
    });
}

// ---------------------------------------------------------------------------------------------

let notOfferedLogged = false;

interface PackageAsset {
  url: string;
  checksumUrl?: string;
}

/** The first ".apk" asset (any letter case) and, if published, the checksum asset beside it. */
function findPackage(assets: unknown[]): PackageAsset | undefined {
  const named = assets.filter(isJsonObject).map((a) => ({ name: String(a.name), url: a.browser_download_url }));
  const apk = named.find((a) => a.name.toLowerCase().endsWith('.apk'));
  if (!apk || typeof apk.url !== 'string' || apk.url === '') return undefined;
  const checksumName = `${apk.name}${CHECKSUM_SUFFIX}`.toLowerCase();
  const checksum = named.find((a) => a.name.toLowerCase() === checksumName);
  return { url: apk.url, checksumUrl: typeof checksum?.url === 'string' ? checksum.url : undefined };
}

/**
 * Self-update from the release server. Keeps no state between calls: every login or home screen
 * checks again and may offer the same release again.
 */
export const UpdateService = {
  /** Development builds may also download from the emulator's host in the clear; a test seam. */
  _developmentBuild: developmentBuild,

  async checkForUpdate(screen: UpdateScreen): Promise<void> {
    if (!platform().packageInstaller.offered) {
      if (!notOfferedLogged) log('UpdateService: Self-update is not offered on this platform.');
      notOfferedLogged = true;
      return;
    }
    try {
      const current = parseVersion(await platform().appInfo.versionName());
      const response = await fetch(`${config().releaseServerBaseUrl}${LATEST_RELEASE_PATH}`);
      if (!screen.isShown()) return;
      if (response.status !== 200) {
        log(`UpdateService: Failed to fetch releases. Status: ${response.status}`);
        return;
      }
      const release: unknown = JSON.parse(await response.text());
      if (!isJsonObject(release)) throw new TypeError('The release is not a JSON object');
      const tagName = release.tag_name ?? '0.0.0';
      if (typeof tagName !== 'string') throw new TypeError('"tag_name" is not text');
      let tag = tagName;
      if (tag.startsWith('v')) tag = tag.slice(1);
      if (/^\d+$/.test(tag)) tag = `${tag}.0.0`;
      const latest = parseVersion(tag);
      if (compareVersions(latest, current) <= 0) {
        log('UpdateService: App is up to date.');
        return;
      }
      log(`UpdateService: Update available: ${displayVersion(latest)} (Current: ${displayVersion(current)})`);
      const assets = release.assets ?? [];
      if (!Array.isArray(assets)) throw new TypeError('"assets" is not a list');
      const pkg = findPackage(assets);
      if (!pkg) return;
      if (!isAcceptableDownloadUrl(pkg.url) || (pkg.checksumUrl && !isAcceptableDownloadUrl(pkg.checksumUrl))) {
        log(`UpdateService: Refusing a package that is not served over https: ${pkg.url}`);
        return;
      }
      const notes = release.body == null ? '' : String(release.body);
      if (screen.isShown()) UpdateService._showUpdateDialog(screen, displayVersion(latest), notes, pkg.url, pkg.checksumUrl);
    } catch (error) {
      log('UpdateService: Error checking for updates: ', error);
    }
  },

  _showUpdateDialog(screen: UpdateScreen, version: string, releaseNotes: string, url: string, checksumUrl?: string): void {
    const close = () => {
      if (screen.isShown()) screen.closeDialog(id);
    };
    const id = screen.showDialog({
      kind: 'updateAvailable',
      version,
      releaseNotes,
      onLater: close,
      onUpdateNow: () => {
        close();
        void UpdateService._downloadAndInstall(screen, url, checksumUrl);
      },
    });
  },

  /** Resolves when the installer's stream has ended (or nothing was started). */
  async _downloadAndInstall(screen: UpdateScreen, url: string, checksumUrl?: string): Promise<void> {
    const installer = platform().packageInstaller;
    let progressId: number | undefined;
    const closeProgress = () => {
      if (progressId === undefined) return;
      const id = progressId;
      progressId = undefined;
      if (screen.isShown()) screen.closeDialog(id);
    };
    try {
      const storage = await installer.requestStoragePermission();
      const install = await installer.requestInstallPermission();
      if (!screen.isShown()) return;
      if (!storage && !install) {
        UpdateService._showError(screen, 'Permission denied. Cannot update.');
        return;
      }
      progressId = screen.showDialog({ kind: 'progress' });
      await new Promise<void>((resolve, reject) => {
        try {
          startDownloaderInstaller(installer, { url, fileName: PACKAGE_FILE_NAME, checksumUrl }, {
            onStatus(status, value) {
              log(`OTA Status: ${status}, Value: ${value}`);
              if (status === 'downloading' && progressId !== undefined && screen.isShown()) {
                screen.showProgress(progressId, value === '' ? null : Number(value));
              }
              if (status === 'installing') closeProgress();
            },
            onError(error) {
              log(`OTA Error: ${errorText(error)}`);
              closeProgress();
              UpdateService._showError(screen, `Update failed: ${errorText(error)}`);
            },
            onDone() {
              closeProgress();
              resolve();
            },
          });
        } catch (error) {
          closeProgress();
          reject(error);
        }
      });
    } catch (error) {
      log('UpdateService: Install failed: ', error);
      UpdateService._showError(screen, `Update failed: ${errorText(error)}`);
    }
  },

  _showError(screen: UpdateScreen, text: string): void {
    if (screen.isShown()) screen.showMessageBar(text);
  },
};
