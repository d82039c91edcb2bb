/*
 * Checks how the endpoint settings are read: the defaults derived from the origin, which
 * plain-text URLs are refused, and how a refusal names the setting at fault. Every case passes its
 * own settings and origin to the pure function, so no environment variable or cached configuration
 * is involved.
 */
import { readEndpoints } from './config';

describe('readEndpoints', () => {
  it('defaults to the local stack at the given origin', () => {
    // The broker host is the origin's host name without port 8080, while the WebSocket URL keeps
    // the port and takes ws because the origin is http.
    expect(readEndpoints({}, 'http://localhost:8080')).toEqual({
      backendBaseUrl: 'http://localhost:8080/api',
      brokerHost: 'localhost',
      brokerPort: 8883,
      brokerWebSocketUrl: 'ws://localhost:8080/mqtt',
      releaseServerBaseUrl: 'http://localhost:8080',
    });
  });

  // Hosts are compared whole, so 127.0.0.1.evil.com gains nothing from its loopback prefix, and
  // [::1] matches once its brackets are removed.
  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:9000', true],
    // Android's network security config lists hosts, not ranges: other 127/8 addresses are refused there.
    ['http://127.12.0.3', false],
    ['http://10.0.2.2:8080', false],
    ['http://[::1]:8080', true],
    ['http://localhost', true],
    ['http://api.example.com', false],
    ['http://192.168.1.10:8080', false],
    ['http://127.0.0.1.evil.com', false],
    ['ftp://localhost', false],
    ['not a url', false],
  ])('backend %s accepted: %s', (url, accepted) => {
    // Wrapped in a function because toThrow has to make the failing call itself.
    const read = () => readEndpoints({ EXPO_PUBLIC_BACKEND_BASE_URL: url }, 'https://stack.example.com');
    if (accepted) expect(read().backendBaseUrl).toBe(url);
    else expect(read).toThrow(/EXPO_PUBLIC_BACKEND_BASE_URL/);
  });

  it('lets a development build reach the emulator host in the clear, and names the allowed hosts otherwise', () => {
    const env = { EXPO_PUBLIC_BACKEND_BASE_URL: 'http://10.0.2.2:8080/api', EXPO_PUBLIC_BROKER_WS_URL: 'ws://10.0.2.2:8080/mqtt' };
    expect(readEndpoints(env, 'http://10.0.2.2:8080', true)).toMatchObject({
      backendBaseUrl: 'http://10.0.2.2:8080/api',
      brokerWebSocketUrl: 'ws://10.0.2.2:8080/mqtt',
      releaseServerBaseUrl: 'http://10.0.2.2:8080',
    });
    expect(() => readEndpoints(env, 'http://10.0.2.2:8080')).toThrow(
      'EXPO_PUBLIC_BACKEND_BASE_URL must use https:// (plain http:// is allowed only for localhost, 127.0.0.1, ::1): "http://10.0.2.2:8080/api"',
    );
  });

  // The backend URL falls back to the https origin and passes, so the broker setting is the one
  // that fails.
  it('refuses a plain WebSocket broker URL to a remote host and names the setting', () => {
    expect(() => readEndpoints({ EXPO_PUBLIC_BROKER_WS_URL: 'ws://broker.example.com/mqtt' }, 'https://x.example.com')).toThrow(
      /EXPO_PUBLIC_BROKER_WS_URL must use wss:\/\//,
    );
  });

  it('strips a trailing slash so paths concatenate cleanly', () => {
    expect(readEndpoints({ EXPO_PUBLIC_BACKEND_BASE_URL: 'https://a.example.com/api/' }, 'https://x.example.com').backendBaseUrl).toBe(
      'https://a.example.com/api',
    );
  });
});
