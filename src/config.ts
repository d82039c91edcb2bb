import { localStackOrigin } from './platform/local_stack';

/**
 * Endpoints of the outside parties. Each comes from an EXPO_PUBLIC_* variable (inlined at build
 * time) and defaults to the local stack. Only https is accepted, except plain http to a loopback
 * host for development.
 */
export interface Endpoints {
  backendBaseUrl: string;
  brokerHost: string;
  brokerPort: number;
  brokerWebSocketUrl: string;
  releaseServerBaseUrl: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Refuses a URL that would send traffic in the clear to anything but this machine. */
export function checkEndpointUrl(setting: string, value: string, secure: string, plain: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not a valid URL: "${value}"`);
  }
  if (url.protocol === `${secure}:`) return value.replace(/\/+$/, '');
  if (url.protocol === `${plain}:` && isLoopbackHost(url.hostname)) return value.replace(/\/+$/, '');
  throw new Error(
    `${setting} must use ${secure}:// (plain ${plain}:// is allowed only for localhost, 127.0.0.0/8 and ::1): "${value}"`,
  );
}

export function readEndpoints(env: Record<string, string | undefined>, origin: string): Endpoints {
  const stack = new URL(origin);
  const wsScheme = stack.protocol === 'https:' ? 'wss' : 'ws';
  const backendBaseUrl = checkEndpointUrl(
    'EXPO_PUBLIC_BACKEND_BASE_URL',
    env.EXPO_PUBLIC_BACKEND_BASE_URL || `${origin}/api`,
    'https',
    'http',
  );
  const brokerWebSocketUrl = checkEndpointUrl(
    'EXPO_PUBLIC_BROKER_WS_URL',
    env.EXPO_PUBLIC_BROKER_WS_URL || `${wsScheme}://${stack.host}/mqtt`,
    'wss',
    'ws',
  );
  const releaseServerBaseUrl = checkEndpointUrl(
    'EXPO_PUBLIC_RELEASE_SERVER_BASE_URL',
    env.EXPO_PUBLIC_RELEASE_SERVER_BASE_URL || origin,
    'https',
    'http',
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
  current ??= readEndpoints(buildEnv, localStackOrigin());
  return current;
}

/** Test seam: point the app at a scripted server or a test stack. */
export function setConfig(overrides: Partial<Endpoints>): void {
  current = { ...config(), ...overrides };
}
