import { config } from '../config';
import { ErrorResponse } from '../models/error/error_response';
import { Login } from '../models/user/login';
import { LoginResponse } from '../models/user/login_response';
import { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform, PlatformStoreError } from '../platform/adapters';
import type { HttpResponse } from './http_response';

const TOKEN_KEY = 'token';
const REFRESH_TOKEN_KEY = 'tokenRefresh';
const USER_KEY = 'userJsonString';

const JSON_UTF8 = 'application/json; charset=UTF-8';

/** Sends one request to the backend (base URL + path) and returns the raw platform response. */
export function fetchBackend(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Response> {
  return fetch(config().backendBaseUrl + path, { method, headers, body });
}

/** Header names of a platform response, lower-cased (fetch already does; this makes it certain). */
export function responseHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** Sends one request to the backend and reads the whole answer as text. */
export async function sendToBackend(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpResponse> {
  const response = await fetchBackend(method, path, headers, body);
  return {
    statusCode: response.status,
    reasonPhrase: response.statusText,
    headers: responseHeaders(response),
    body: await response.text(),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Treats an absent and an empty header or entry alike: neither is a usable token. */
function nonEmpty(value: string | null | undefined): string | null {
  return value ? value : null;
}

/**
 * The user's session: signs in, keeps both tokens and the profile in the secure store, tells
 * whether a usable session exists, and forgets it at logout. Stateless; all state is in the store.
 * Store failures never escape: they are logged and treated as an absent entry or a done write.
 */
export const AuthService = {
  async logIn(userName: string, password: string): Promise<LoginResponse> {
    try {
      const response = await sendToBackend(
        'POST',
        '/user/login',
        { 'Content-Type': JSON_UTF8 },
        JSON.stringify(new Login(userName, password).toJson()),
      );
      if (response.statusCode === 200) {
        const user = LoginUserResponse.fromString(response.body);
        // A name that differs even in case is someone else's profile: keep nothing of it.
        if (user.userName !== userName) return new LoginResponse(false, '');
        // A profile without both tokens would sit beside the previous user's tokens: a session
        // that mixes two users. Such an answer is a failed login that forgets the old session.
        if (!AuthService._saveAuthTokensFromHeaders(response.headers)) {
          log('Invalid login response. The answer lacks the session token headers.');
          void AuthService._clearLoginData();
          return new LoginResponse(false, '');
        }
        void AuthService._saveUserProperties(user);
        return new LoginResponse(true, '');
      }
      if (response.statusCode === 400 || response.statusCode === 401) {
        return new LoginResponse(false, ErrorResponse.fromString(response.body).errorMessage);
      }
      return new LoginResponse(false, '');
    } catch (error) {
      log('Invalid login response. ', error);
      void AuthService._clearLoginData();
      return new LoginResponse(false, '');
    }
  },

  /**
   * The session gate at start-up. Only a refusal by the backend wipes the session; a failing or
   * unreachable backend keeps tokens and profile for a later start.
   */
  async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getAuthToken();
    if (token === null) return false;
    if (await AuthService._validateAuthToken(token)) return true;
    const refresh = nonEmpty(await AuthService.getAuthRefreshToken());
    if (refresh === null) return false;
    try {
      const newToken = nonEmpty(await AuthService.refreshToken(refresh));
      if (newToken !== null) {
        void AuthService.saveAuthTokens(newToken, refresh);
        return true;
      }
      void AuthService._clearLoginData();
      return false;
    } catch (error) {
      log('AuthService: Network/Server error during refresh, preserving session. ', error);
      return false;
    }
  },

  /**
   * Starts forgetting the session and returns at once; the store's order makes later reads see it.
   * The tokens, read before they are removed, go to the backend so that it ends the session too;
   * that call is best effort and never holds up or undoes the local sign-out.
   */
  async logout(): Promise<void> {
    const tokens = Promise.all([AuthService.getAuthToken(), AuthService.getAuthRefreshToken()]);
    void AuthService._clearLoginData();
    void AuthService._endBackendSession(tokens);
  },

  async _endBackendSession(tokens: Promise<[string | null, string | null]>): Promise<void> {
    const [access, refresh] = await tokens;
    if (access === null && refresh === null) return;
    const headers: Record<string, string> = {};
    if (access !== null) headers['OV-TOK'] = access;
    if (refresh !== null) headers['OV-TOK-RE'] = refresh;
    try {
      const response = await sendToBackend('POST', '/user/logout', headers);
      if (response.statusCode !== 200) log(`AuthService: The backend did not end the session (status ${response.statusCode}).`);
    } catch (error) {
      log('AuthService: Could not reach the backend to end the session. ', error);
    }
  },

  getAuthToken(): Promise<string | null> {
    return AuthService._getPreference(TOKEN_KEY);
  },

  getAuthRefreshToken(): Promise<string | null> {
    return AuthService._getPreference(REFRESH_TOKEN_KEY);
  },

  async saveAuthTokens(token: string, refreshToken: string): Promise<void> {
    const store = platform().secureStore;
    // Both writes are issued at once, so a read issued right after this call sees both.
    const writes = [store.write(TOKEN_KEY, token), store.write(REFRESH_TOKEN_KEY, refreshToken)];
    try {
      await Promise.all(writes);
    } catch (error) {
      log('auth_service:saveAuthTokens - SecureStorage Error while saving tokens: ', error);
    }
  },

  /**
   * Asks the backend for a new access token. Yields null when the backend refuses (401, 403, or
   * 200 without a token) and fails on any other status; transport failures pass through. A new
   * refresh token in the answer is ignored: the refresh token is never replaced.
   */
  async refreshToken(refreshToken: string): Promise<string | null> {
    const response = await sendToBackend('GET', '/user/refresh', { 'OV-TOK-RE': refreshToken });
    if (response.statusCode === 200) return response.headers['ov-tok'] ?? null;
    if (response.statusCode === 401 || response.statusCode === 403) return null;
    throw new Error(`Refresh failed with status ${response.statusCode}`);
  },

  /** The cached profile, or the empty one; fails only when the cached text cannot be read. */
  async getUserProperties(): Promise<LoginUserResponse> {
    const stored = await AuthService._getPreference(USER_KEY);
    return stored ? LoginUserResponse.fromString(stored) : LoginUserResponse.empty();
  },

  persistUserProperties(user: LoginUserResponse): Promise<void> {
    return AuthService._saveUserProperties(user);
  },

  async _getPreference(key: string): Promise<string | null> {
    try {
      return await platform().secureStore.read(key);
    } catch (error) {
      if (error instanceof PlatformStoreError) {
        log(`auth_service:_getPreference - SecureStorage platform failure while reading key "${key}": ${error.message}`);
      } else {
        log(`auth_service:_getPreference - Unexpected Error while reading key "${key}": ${errorText(error)}`);
        log(`auth_service:_getPreference - StackTrace: ${(error as { stack?: unknown } | null)?.stack ?? ''}`);
      }
      return null;
    }
  },

  async _validateAuthToken(token: string): Promise<boolean> {
    try {
      const response = await sendToBackend('GET', '/user/validate', { 'OV-TOK': token });
      return response.statusCode === 200;
    } catch {
      return false;
    }
  },

  /** Starts removing the profile and both tokens, in that order; failures are logged. */
  _clearLoginData(): Promise<void> {
    const store = platform().secureStore;
    const removals = [USER_KEY, TOKEN_KEY, REFRESH_TOKEN_KEY].map((key) =>
      store.delete(key).catch((error: unknown) => {
        if (error instanceof PlatformStoreError) {
          log('auth_service:_clearLoginData - SecureStorage platform failure while clearing login data: ', error);
        } else {
          log('auth_service:_clearLoginData - Error while clearing login data from SecureStorage: ', error);
        }
      }),
    );
    return Promise.all(removals).then(() => undefined);
  },

  /** Starts storing both tokens; false, storing nothing, when either header is missing. */
  _saveAuthTokensFromHeaders(headers: Record<string, string>): boolean {
    const access = nonEmpty(headers['ov-tok']);
    const refresh = nonEmpty(headers['ov-tok-re']);
    if (access === null || refresh === null) return false;
    void AuthService.saveAuthTokens(access, refresh);
    return true;
  },

  /** Starts the write; the returned promise settles when it is done, for callers that must wait. */
  _saveUserProperties(user: LoginUserResponse): Promise<void> {
    return AuthService._saveUserPropertiesString(JSON.stringify(user.toJson()));
  },

  async _saveUserPropertiesString(text: string): Promise<void> {
    try {
      await platform().secureStore.write(USER_KEY, text);
    } catch (error) {
      if (error instanceof PlatformStoreError) {
        log('auth_service:_saveUserPropertiesString - SecureStorage platform failure while saving properties: ', error);
      } else {
        log('auth_service:_saveUserPropertiesString - SecureStorage Error while saving properties: ', error);
      }
    }
  },
};
