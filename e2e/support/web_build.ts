import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, WEB_DIR } from './paths';

/**
 * Reuses the web build folder when it holds a build (npm test exports a fresh one for its run
 * before Jest starts); otherwise exports the web build there first.
 */
export function ensureWebBuild(log: (line: string) => void): void {
  if (fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    log(`Using the web build in ${path.relative(ROOT, WEB_DIR)} (delete it to build afresh).`);
    return;
  }
  log('No web build yet; exporting it ...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
}
