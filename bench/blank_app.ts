/** A blank Expo app (one View) for the bundle benchmarks' floors, and the export of a project. */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** `npx expo export` of the project for one platform into `outDir` (emptied first). */
export function expoExport(projectDir: string, outDir: string, platform: 'web' | 'android'): void {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

/**
 * Writes an Expo project whose Metro and Babel settings are the app's own into `dir` (emptied
 * first), with `index` as its entry. `outside`: the project lies outside the repository, so Metro
 * is told where the repository and its node_modules are.
 */
export function writeExpoApp(dir: string, name: string, index: string[], outside = false): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': `module.exports = require(${JSON.stringify(path.join(ROOT, 'babel.config.js'))});`,
    'metro.config.js': [
      `const { getDefaultConfig } = require('expo/metro-config');`,
      `const app = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});`,
      `const config = getDefaultConfig(__dirname);`,
      ...(outside
        ? [`config.watchFolders = [${JSON.stringify(ROOT)}];`, `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`]
        : []),
      `config.resolver.assetExts = app.resolver.assetExts;`,
      `config.resolver.resolveRequest = app.resolver.resolveRequest;`,
      `module.exports = config;`,
    ].join('\n'),
    'index.js': index.join('\n'),
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
}

/**
 * Writes a blank Expo app whose Metro and Babel settings are the app's own into `dir` (inside
 * the repository, so it resolves the same node_modules).
 */
export function writeBlankApp(dir: string): void {
  writeExpoApp(dir, 'blank', [
    `import { registerRootComponent } from 'expo';`,
    `import { View } from 'react-native';`,
    `registerRootComponent(() => <View testID="blank" style={{ flex: 1 }} />);`,
  ]);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/**
 * Serves one export folder from the root of its own loopback origin, single-page style, with the
 * cross-origin isolation headers the web store needs, as the stack serves the app.
 */
export function serveExport(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
