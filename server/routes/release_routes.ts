import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { StackContext } from '../context';

// A Gitea-shaped "latest release" feed over a folder: <releases>/<tag>/ holds the package files
// (and optionally notes.md with the release notes). Each package gets a ".sha256" companion.

export const OWNER = 'Halvex';
export const REPO = 'orvane_releases';
// A tag or file name is one path segment: it starts with a letter or digit and holds no "..", no
// separator and no NUL, so neither a decoded "%2E%2E" nor "..%2F" can name anything but a child.
const SAFE_NAME = /^(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

interface ParsedVersion {
  numbers: [number, number, number];
  pre: string[];
}

function parseVersion(tag: string): ParsedVersion | null {
  const m = VERSION.exec(tag);
  if (!m) return null;
  return { numbers: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)], pre: m[4] ? m[4].split('.') : [] };
}

function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) if (a.numbers[i] !== b.numbers[i]) return a.numbers[i] - b.numbers[i];
  if (!a.pre.length || !b.pre.length) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    const x = a.pre[i];
    const y = b.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx - ny;
    } else if (x !== y) {
      if (!Number.isNaN(nx)) return -1;
      if (!Number.isNaN(ny)) return 1;
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** The newest published (non pre-release) tag folder, or null when there is none. */
export function latestTag(releasesDir: string): string | null {
  if (!fs.existsSync(releasesDir)) return null;
  let best: { tag: string; version: ParsedVersion } | null = null;
  for (const entry of fs.readdirSync(releasesDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !SAFE_NAME.test(entry.name)) continue;
    const version = parseVersion(entry.name);
    if (!version || version.pre.length) continue;
    if (!best || compareVersions(version, best.version) > 0) best = { tag: entry.name, version };
  }
  return best?.tag ?? null;
}

const digests = new Map<string, { mtimeMs: number; size: number; hex: string }>();

function sha256Of(file: string): string {
  const stat = fs.statSync(file);
  const cached = digests.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.hex;
  const hex = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  digests.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, hex });
  return hex;
}

function packages(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && SAFE_NAME.test(e.name) && e.name !== 'notes.md' && !e.name.endsWith('.sha256'))
    .map((e) => e.name)
    .sort();
}

/**
 * The real path of `name` when it sits directly in the (real) folder `parent`; null when it is
 * missing or resolves anywhere else, so a symlink cannot lead out of the folder either.
 */
function realChild(parent: string, name: string): string | null {
  try {
    const real = fs.realpathSync(path.join(parent, name));
    return path.dirname(real) === parent ? real : null;
  } catch {
    return null;
  }
}

function stableId(text: string): number {
  return parseInt(createHash('sha256').update(text).digest('hex').slice(0, 8), 16);
}

export function releaseRoutes(ctx: StackContext) {
  const dir = ctx.settings.releasesDir;
  return async (app: FastifyInstance): Promise<void> => {
    app.get(`/api/v1/repos/${OWNER}/${REPO}/releases/latest`, async (request, reply) => {
      const tag = latestTag(dir);
      if (!tag) return reply.code(404).send({ message: 'release does not exist', url: `${ctx.origin(request)}/api/swagger` });
      const tagDir = path.join(dir, tag);
      const notesFile = path.join(tagDir, 'notes.md');
      const published = fs.statSync(tagDir).mtime.toISOString();
      const base = `${ctx.origin(request)}/${OWNER}/${REPO}/releases/download/${tag}`;
      const assets = packages(tagDir).flatMap((name) => {
        const size = fs.statSync(path.join(tagDir, name)).size;
        const digestLine = `${sha256Of(path.join(tagDir, name))}  ${name}\n`;
        return [
          { id: stableId(`${tag}/${name}`), name, size, download_count: 0, created_at: published, browser_download_url: `${base}/${name}` },
          {
            id: stableId(`${tag}/${name}.sha256`),
            name: `${name}.sha256`,
            size: Buffer.byteLength(digestLine),
            download_count: 0,
            created_at: published,
            browser_download_url: `${base}/${name}.sha256`,
          },
        ];
      });
      return {
        id: stableId(tag),
        tag_name: tag,
        name: tag,
        body: fs.existsSync(notesFile) ? fs.readFileSync(notesFile, 'utf8') : '',
        draft: false,
        prerelease: false,
        created_at: published,
        published_at: published,
        assets,
      };
    });

    app.get<{ Params: { tag: string; name: string } }>(`/${OWNER}/${REPO}/releases/download/:tag/:name`, async (request, reply) => {
      const { tag, name } = request.params;
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      if (!SAFE_NAME.test(tag) || !SAFE_NAME.test(name) || !fs.existsSync(dir)) return notFound();
      const tagDir = realChild(fs.realpathSync(dir), tag);
      if (!tagDir || !fs.statSync(tagDir).isDirectory()) return notFound();
      const list = packages(tagDir);
      if (name.endsWith('.sha256') && list.includes(name.slice(0, -7))) {
        const pkg = name.slice(0, -7);
        const pkgFile = realChild(tagDir, pkg);
        if (!pkgFile) return notFound();
        return reply.type('text/plain; charset=utf-8').send(`${sha256Of(pkgFile)}  ${pkg}\n`);
      }
      const file = list.includes(name) ? realChild(tagDir, name) : null;
      if (!file) return notFound();
      const type = name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
      return reply
        .type(type)
        .header('Content-Length', fs.statSync(file).size)
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(fs.createReadStream(file));
    });
  };
}
