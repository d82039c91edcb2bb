/** A blank Expo app (one View) for the bundle benchmarks' floors, and the export of a project. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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
 * Writes a blank Expo app whose Metro and Babel settings are the app's own into `dir` (inside
 * the repository, so it resolves the same node_modules).
 */
export function writeBlankApp(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': `module.exports = require(${JSON.stringify(path.join(ROOT, 'babel.config.js'))});`,
    'metro.config.js': [
      `const { getDefaultConfig } = require('expo/metro-config');`,
      `const app = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});`,
      `const config = getDefaultConfig(__dirname);`,
      `config.resolver.assetExts = app.resolver.assetExts;`,
      `config.resolver.resolveRequest = app.resolver.resolveRequest;`,
      `module.exports = config;`,
    ].join('\n'),
    'index.js': [
      `import { registerRootComponent } from 'expo';`,
      `import { View } from 'react-native';`,
      `registerRootComponent(() => <View testID="blank" style={{ flex: 1 }} />);`,
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}
