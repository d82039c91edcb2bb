import cleartextHostLists from './cleartext_hosts.json';
import { localStackOrigin } from './platform/app/local_stack';

/**
 * Endpoints of the outside parties. Each comes from an EXPO_PUBLIC_* variable (inlined at build
 * time) and defaults to the local stack. Only https is accepted, except plain http to the hosts
 * Android's network security config allows it for (below).
 */
export interface Endpoints {
  backendBaseUrl: string;
  brokerHost: string;
  brokerPort: number;
  brokerWebSocketUrl: string;
  releaseServerBaseUrl: string;
}

/**
 * Hosts the app may reach over plain http. Android's network security config is generated from
 * the same file (app.config.ts hands it to plugins/with_loopback_cleartext.js), so the app never
 * accepts a URL Android refuses; that config names hosts, not ranges, and so does this.
 * LOOPBACK_HOSTS: the device's own loopback, where `adb reverse` brings the local stack (every
 * build). DEV_HOSTS: development builds only; 10.0.2.2 is the Android emulator's address for the
 * computer running Metro and the stack.
 */
const LOOPBACK_HOSTS: string[] = cleartextHostLists.loopbackHosts;
const DEV_HOSTS: string[] = cleartextHostLists.devHosts;

/** Set by the bundler: true in development builds, which may also reach DEV_HOSTS in the clear. */
export const developmentBuild = (globalThis as { __DEV__?: boolean }).__DEV__ === true;

/** A URL's host name as the lists spell it: lower case, IPv6 without its brackets. */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

function cleartextHosts(development: boolean): string[] {
  return development ? [...LOOPBACK_HOSTS, ...DEV_HOSTS] : LOOPBACK_HOSTS;
}

/** A URL host name this build may reach over plain http, as Android's config lets it. */
export function allowsCleartextTo(host: string, development: boolean): boolean {
  return cleartextHosts(development).includes(bareHost(host));
}

/** Refuses a URL that would send traffic in the clear to anything but the hosts Android allows it for. */
export function checkEndpointUrl(setting: string, value: string, secure: string, plain: string, development = false): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not a valid URL: "${value}"`);
  }
  const hosts = cleartextHosts(development);
  if (url.protocol === `${secure}:`) return value.replace(/\/+$/, '');
  if (url.protocol === `${plain}:` && allowsCleartextTo(url.hostname, development)) return value.replace(/\/+$/, '');
  throw new Error(`${setting} must use ${secure}:// (plain ${plain}:// is allowed only for ${hosts.join(', ')}): "${value}"`);
}

export function readEndpoints(env: Record<string, string | undefined>, origin: string, development = false): Endpoints {
  const stack = new URL(origin);
  const wsScheme = stack.protocol === 'https:' ? 'wss' : 'ws';
  const backendBaseUrl = checkEndpointUrl(
    'EXPO_PUBLIC_BACKEND_BASE_URL',
    env.EXPO_PUBLIC_BACKEND_BASE_URL || `${origin}/api`,
    'https',
    'http',
    development,
  );
  const brokerWebSocketUrl = checkEndpointUrl(
    'EXPO_PUBLIC_BROKER_WS_URL',
    env.EXPO_PUBLIC_BROKER_WS_URL || `${wsScheme}://${stack.host}/mqtt`,
    'wss',
    'ws',
    development,
  );
  const releaseServerBaseUrl = checkEndpointUrl(
    'EXPO_PUBLIC_RELEASE_SERVER_BASE_URL',
    env.EXPO_PUBLIC_RELEASE_SERVER_BASE_URL || origin,
    'https',
    'http',
    development,
  );
  const brokerPort = Number(env.EXPO_PUBLIC_BROKER_PORT || 8883);
  if (!Number.isInteger(brokerPort) || brokerPort < 1 || brokerPort > 65535) {
    throw new Error(`EXPO_PUBLIC_BROKER_PORT must be a port number: "${env.EXPO_PUBLIC_BROKER_PORT}"`);
  }
  return {
    backendBaseUrl,
    brokerHost: env.EXPO_PUBLIC_BROKER_HOST || stack.hostname,
    brokerPort,
    brokerWebSocketUrl,
    releaseServerBaseUrl,
  };
}

// Metro inlines each EXPO_PUBLIC_* only when it is read by its full name.
const buildEnv: Record<string, string | undefined> = {
  EXPO_PUBLIC_BACKEND_BASE_URL: process.env.EXPO_PUBLIC_BACKEND_BASE_URL,
  EXPO_PUBLIC_BROKER_HOST: process.env.EXPO_PUBLIC_BROKER_HOST,
  EXPO_PUBLIC_BROKER_PORT: process.env.EXPO_PUBLIC_BROKER_PORT,
  EXPO_PUBLIC_BROKER_WS_URL: process.env.EXPO_PUBLIC_BROKER_WS_URL,
  EXPO_PUBLIC_RELEASE_SERVER_BASE_URL: process.env.EXPO_PUBLIC_RELEASE_SERVER_BASE_URL,
};

let current: Endpoints | undefined;

/** The endpoints in force; read and checked on first use. */
export function config(): Endpoints {
  current ??= readEndpoints(buildEnv, localStackOrigin(), developmentBuild);
  return current;
}

/** Test seam: point the app at a scripted server or a test stack. */
export function setConfig(overrides: Partial<Endpoints>): void {
  current = { ...config(), ...overrides };
}
