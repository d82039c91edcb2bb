import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// How the web build goes over the wire: content-hashed files are cached for good, everything else
// is revalidated, and text-like files travel compressed.

export type Encoding = 'br' | 'gzip';

const YEAR_SECONDS = 31_536_000;

/** Expo's export names its bundles "index-<md5>.js" and its assets "name.<md5>.ext". */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf']);

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Brotli when the client takes it, else gzip, else none; "q=0" refuses a coding. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (name && !refused) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 9 is within a few per cent of 11 at a tenth of its time (0.7 s against 9 s for the
  // whole bundle), so even the first request after a new build waits little.
  if (encoding === 'br') {
    return brotli(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  return gzip(data, { level: 9 });
}

/**
 * Compressed copies of the build's files, made once per file version and kept in memory; the
 * build is a few megabytes, its compressed copies about a quarter of that. A file rewritten in
 * place (index.html after a new export) is compressed again.
 */
export class CompressedFiles {
  /** By encoding and file: the copy of the version last asked for. */
  private readonly _copies = new Map<string, { size: number; mtimeMs: number; copy: Promise<Buffer> }>();

  /** The compressed copy of the file as `stat` (the static handler's, when it has one) describes it. */
  async get(file: string, encoding: Encoding, stat?: fs.Stats): Promise<Buffer> {
    const { size, mtimeMs } = stat ?? (await fs.promises.stat(file));
    const key = `${encoding}:${file}`;
    const known = this._copies.get(key);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.copy;
    const entry = { size, mtimeMs, copy: fs.promises.readFile(file).then((data) => compress(data, encoding)) };
    this._copies.set(key, entry);
    // A failed read or compression is tried again by the next request.
    entry.copy.catch(() => {
      if (this._copies.get(key) === entry) this._copies.delete(key);
    });
    return entry.copy;
  }

  /** Compresses every compressible file under `dir` ahead of the first request. */
  async warm(dir: string, encoding: Encoding): Promise<void> {
    const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
    const files = entries.filter((e) => e.isFile() && isCompressible(e.name)).map((e) => path.join(e.parentPath, e.name));
    await Promise.all(files.map((file) => this.get(file, encoding)));
  }
}
