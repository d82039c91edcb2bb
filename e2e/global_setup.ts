import fs from 'node:fs';
import path from 'node:path';

import { startControlServer } from './support/control_server';
import { ENV_APP_URL, ENV_CONTROL_URL, ENV_SHORT_TOKEN_APP_URL, OUTPUT_DIR, SHORT_TOKEN_SECONDS } from './support/paths';
import { startE2eStack } from './support/stack';
import { ensureWebBuild } from './support/web_build';

// Starts one stack for all journeys on free ports with a fresh data folder, and a second one whose
// access tokens expire within seconds for the token refresh journey; the teardown stops both.
export default async function globalSetup(): Promise<void> {
  fs.rmSync(OUTPUT_DIR, { recursive: true, force: true });
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  ensureWebBuild((line) => process.stderr.write(`${line}\n`));
  const e2e = await startE2eStack('stack');
  const shortTokens = await startE2eStack('stack-short-tokens', { accessTokenTtlSeconds: SHORT_TOKEN_SECONDS });
  const control = await startControlServer(e2e.stack);
  process.env[ENV_APP_URL] = e2e.stack.httpUrl;
  process.env[ENV_SHORT_TOKEN_APP_URL] = shortTokens.stack.httpUrl;
  process.env[ENV_CONTROL_URL] = control.url;
  fs.writeFileSync(path.join(OUTPUT_DIR, 'stack.url'), `${e2e.stack.httpUrl}\n`);
  (globalThis as { __orvaneE2e?: unknown }).__orvaneE2e = async () => {
    await control.close();
    await shortTokens.close();
    await e2e.close();
  };
}
