import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Screenshots, console logs and the stack's log of the last run (git-ignored). `npm test` points
 * both folders at its own run's, so runs at the same time never wipe each other's.
 */
export const OUTPUT_DIR = process.env.ORVANE_E2E_OUTPUT_DIR || path.join(ROOT, 'e2e', 'output');
export const WEB_DIR = process.env.ORVANE_E2E_WEB_DIR || path.join(ROOT, 'dist', 'web');

/** What the global setup hands to the journeys through the environment. */
export const ENV_APP_URL = 'ORVANE_E2E_APP_URL';
export const ENV_CONTROL_URL = 'ORVANE_E2E_CONTROL_URL';
/** A second stack whose access tokens expire after a few seconds. */
export const ENV_SHORT_TOKEN_APP_URL = 'ORVANE_E2E_SHORT_TOKEN_APP_URL';
export const SHORT_TOKEN_SECONDS = 5;
