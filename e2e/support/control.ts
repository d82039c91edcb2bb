import fs from 'node:fs';
import path from 'node:path';

import { ENV_APP_URL, ENV_CONTROL_URL, ENV_SHORT_TOKEN_APP_URL, OUTPUT_DIR } from './paths';

function fromEnv(key: string): string {
  // Set by the global setup in this Node process; never part of an app bundle.
  const value = (process.env as Record<string, string | undefined>)[key];
  if (!value) throw new Error(`${key} is not set: run the journeys through Jest's e2e project (its global setup starts the stack)`);
  return value;
}

/** Origin of the stack the global setup started; the web app is served at its root. */
export function appUrl(): string {
  return fromEnv(ENV_APP_URL);
}

/** Origin of the stack whose access tokens expire after a few seconds. */
export function shortTokenAppUrl(): string {
  return fromEnv(ENV_SHORT_TOKEN_APP_URL);
}

async function post(path: string, body?: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${fromEnv(ENV_CONTROL_URL)}${path}`, {
    method: 'POST',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path} failed: ${response.status} ${String(json.error)}`);
  return json;
}

export const control = {
  stopBroker: () => post('/broker/stop'),
  startBroker: () => post('/broker/start'),
  sendAlert: (userName: string, text: string) => post('/alerts', { userName, text }),
};

/** What a captcha image shows, through the stack's test-only hook. */
export async function captchaAnswer(origin: string, captchaId: string): Promise<string> {
  const response = await fetch(`${origin}/api/test/captcha/${encodeURIComponent(captchaId)}`);
  if (!response.ok) throw new Error(`captcha hook answered ${response.status}`);
  return ((await response.json()) as { answer: string }).answer;
}

/**
 * Follows the validation link the stack logged for the user, as its owner would from the mail:
 * the stack has no mail sender and writes the link to its log (e2e/output/stack.log).
 */
export async function confirmEmail(userName: string): Promise<void> {
  const lines = fs.readFileSync(path.join(OUTPUT_DIR, 'stack.log'), 'utf8').split('\n');
  const line = lines.findLast((l) => l.includes(` Validation link for ${userName} `));
  const link = line?.match(/(http\S+verify\?token=\S+)/)?.[1];
  if (!link) throw new Error(`The stack logged no validation link for ${userName}`);
  const response = await fetch(link);
  if (!response.ok) throw new Error(`The validation link for ${userName} answered ${response.status}`);
}
