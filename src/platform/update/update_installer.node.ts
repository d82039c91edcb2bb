/*
 * Stands in for the system's package installer under Node. Permission requests, downloads,
 * discards and installs are noted in public arrays, and the answers come from public fields that a
 * test may change between calls. A downloaded package is a plain file path in `uri`, which the
 * later steps take back.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { DownloadedPackage, PackageInstaller } from './update_types';

/**
 * Tests: permission answers are scripted, downloads are real (over HTTP into a temporary
 * folder), and "installing" only records the file it would have handed to the system.
 */
export class ScriptedPackageInstaller implements PackageInstaller {
  offered = true;
  storageGranted = true;
  installGranted = true;
  /** When set, handing the package to the system fails with it. */
  installFailure: Error | undefined;
  readonly permissionRequests: ('storage' | 'install')[] = [];
  readonly downloads: string[] = [];
  readonly installed: string[] = [];
  readonly discarded: string[] = [];

  async requestStoragePermission(): Promise<boolean> {
    this.permissionRequests.push('storage');
    return this.storageGranted;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests.push('install');
    return this.installGranted;
  }

  async download(
    url: string,
    fileName: string,
    onProgress: (bytesWritten: number, totalBytes: number) => void,
  ): Promise<DownloadedPackage> {
    // Noted before the request, so a download that fails is listed too.
    this.downloads.push(url);
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`Download failed with status ${response.status}`);
    // Without a content-length header the progress callback gets -1 as the total.
    const total = Number(response.headers.get('content-length') ?? -1);
    // A fresh folder for each download keeps equal file names from colliding.
    const path = join(await mkdtemp(join(tmpdir(), 'orvane-update-')), fileName);
    let written = 0;
    const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      written += chunk.length;
      onProgress(written, total);
    });
    // Joined in the same turn as the listener above: listening for data starts the flow, and an
    // await in between could let chunks pass before the file is attached.
    await pipeline(body, createWriteStream(path));
    return { uri: path };
  }

  async sha256(pkg: DownloadedPackage): Promise<string> {
    return createHash('sha256').update(await readFile(pkg.uri)).digest('hex');
  }

  async discard(pkg: DownloadedPackage): Promise<void> {
    this.discarded.push(pkg.uri);
    await rm(pkg.uri, { force: true });
  }

  async install(pkg: DownloadedPackage): Promise<void> {
    // Thrown before the push, so `installed` holds only packages that were handed over.
    if (this.installFailure) throw this.installFailure;
    this.installed.push(pkg.uri);
  }
}
