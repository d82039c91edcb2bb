import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DemoUser, Settings } from '../../server/settings';
import { startStack, type StackHandle } from '../../server/stack';
import { OUTPUT_DIR, WEB_DIR } from './paths';
import { PASSWORD, USERS } from './users';

const demoUsers: DemoUser[] = Object.values(USERS).map((userName) => ({ userName, password: PASSWORD }));

export interface E2eStack {
  stack: StackHandle;
  close(): Promise<void>;
}

/**
 * The whole local stack on free loopback ports with a fresh data folder, serving the web build;
 * its log goes to e2e/output/<name>.log.
 */
export async function startE2eStack(name: string, settings: Partial<Settings> = {}): Promise<E2eStack> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const logFile = fs.openSync(path.join(OUTPUT_DIR, `${name}.log`), 'w');
  const stack = await startStack({
    port: 0,
    mqttPort: 0,
    dataDir: path.join(tempDir, 'data'),
    webDir: WEB_DIR,
    testHooks: true,
    env: {},
    log: (line) => fs.writeSync(logFile, `${new Date().toISOString()} ${line}\n`),
    settings: { demoUsers, ...settings },
  });
  return {
    stack,
    close: async () => {
      await stack.close();
      fs.closeSync(logFile);
      fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
