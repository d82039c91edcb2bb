import fs from 'node:fs';
import path from 'node:path';

import { openPages } from './app';
import { OUTPUT_DIR } from './paths';

// A journey waits on a real browser, broker and backend: minutes, not the unit tests' seconds
// (Jest reads testTimeout from the root configuration only, so each journey file sets it here).
jest.setTimeout(180_000);

// What every page showed when a step ended, so a failed step can be seen, not only read.
afterEach(async () => {
  const step = (expect.getState().currentTestName ?? 'step').replace(/[^A-Za-z0-9]+/g, '_').slice(0, 100);
  const dir = path.join(OUTPUT_DIR, 'steps');
  fs.mkdirSync(dir, { recursive: true });
  let index = 0;
  for (const page of openPages) {
    index += 1;
    await page.screenshot({ path: path.join(dir, `${step}-${index}.png`) }).catch(() => undefined);
  }
});
