import { config } from '../config';
import { ErrorResponse } from '../models/error/error_response';
import { Login } from '../models/user/login';
import { LoginResponse } from '../models/user/login_response';
import { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform, PlatformStoreError } from '../platform/adapters';
import type { TabLock } from '../platform/app/tab_lock_types';
import type { HttpResponse } from './http_response';
import { RememberedEntries } from './remembered_entries';
import { SessionEnd, sessionEndFromBody, type SessionEndReason } from './session_end';

const TOKEN_KEY = 'token';
const REFRESH_TOKEN_KEY = 'tokenRefresh';
const USER_KEY = 'userJsonString';
/** A plain preference: whose messages the store on this device holds. Not a secret. */
export const SIGNED_IN_USER_KEY = 'signedInUserId';

export const EMAIL_NOT_CONFIRMED = 'email_not_confirmed';
export const EMAIL_NOT_CONFIRMED_TEXT = 'Please confirm your e-mail first — the link is in your inbox';
export const DEVICE_NOT_CLEARED_TEXT =
  "The previous user's messages could not be removed from this device. Please try again.";

const JSON_UTF8 = 'application/json; charset=UTF-8';

/** The tab lock whose changes drop the remembered entries (see sessionEntries). */
let watchedTabLock: TabLock | null = null;

/**
 * The profile and tokens: read from the secure store once, then answered from memory. On the web
 * another tab may run the app meanwhile and renew the tokens in the shared store (an old refresh
 * token sent again would end the session as reused), so every change of this tab's ownership
 * drops what was remembered.
 */
function sessionEntries(): RememberedEntries {
  const { secureStore, tabLock } = platform();
  if (watchedTabLock !== tabLock) {
    watchedTabLock = tabLock;
    tabLock.listen(() => RememberedEntries.of(platform().secureStore).forget());
  }
  return RememberedEntries.of(secureStore);
}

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

/** A login refused with 403: the stack says why (an unconfirmed e-mail) in `reason`. */
function loginRefusal(body: string): LoginResponse {
  let fields: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) fields = parsed as Record<string, unknown>;
  } catch {
    // An unreadable refusal is still a refusal; the screen shows its general failure text.
  }
  const reason = typeof fields.reason === 'string' ? fields.reason : '';
  const text = typeof fields.errorMessage === 'string' ? fields.errorMessage : '';
  return new LoginResponse(false, text || (reason === EMAIL_NOT_CONFIRMED ? EMAIL_NOT_CONFIRMED_TEXT : ''), reason);
}

/** What the backend said of an access token: accepted, refused (401/403), or nothing usable. */
type TokenCheck = { state: 'valid' } | { state: 'refused'; body: string } | { state: 'unanswered' };

/** The session a refusal was about, named by the token that was refused. */
export type RefusedSession = { token: string } | { refresh: string };

/**
 * The user's session: signs in, keeps both tokens and the profile in the secure store, tells
 * whether a usable session exists, and forgets it at logout. All state is in the store; what was
 * read of it stays in memory (see RememberedEntries) and is forgotten with the session.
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
        const tokens = AuthService._tokensFromHeaders(response.headers);
        if (tokens === null) {
          log('Invalid login response. The answer lacks the session token headers.');
          void AuthService._clearLoginData();
          return new LoginResponse(false, '');
        }
        if (!(await AuthService._takeDeviceFor(user.id))) return new LoginResponse(false, DEVICE_NOT_CLEARED_TEXT);
        void AuthService.saveAuthTokens(tokens.access, tokens.refresh);
        void AuthService._saveUserProperties(user);
        SessionEnd.begin();
        return new LoginResponse(true, '');
      }
      if (response.statusCode === 400 || response.statusCode === 401) {
        return new LoginResponse(false, ErrorResponse.fromString(response.body).errorMessage);
      }
      if (response.statusCode === 403) return loginRefusal(response.body);
      return new LoginResponse(false, '');
    } catch (error) {
      log('Invalid login response. ', error);
      void AuthService._clearLoginData();
      return new LoginResponse(false, '');
    }
  },

  /**
   * The message store holds one user's messages: they stay for that user's next sign-in, and
   * another user (or one this device cannot name) starts from an empty store, filled again from
   * the stack's history. False when the other user's messages could not be removed.
   */
  async _takeDeviceFor(userId: string): Promise<boolean> {
    const preferences = platform().preferences;
    const previous = await preferences.getString(SIGNED_IN_USER_KEY).catch((error: unknown) => {
      log('AuthService: Unable to read whose messages this device holds. ', error);
      return null;
    });
    if (previous === userId) return true;
    try {
      // Loaded here: the login screen's bundle does without the message store until a sign-in.
      const { DatabaseService } = await import('./database_service');
      await new DatabaseService().clearAllData();
    } catch (error) {
      log('AuthService: Unable to remove the previous user\'s messages. ', error);
      return false;
    }
    // Failing to note the owner costs only a needless clearing at the next sign-in.
    await preferences.setString(SIGNED_IN_USER_KEY, userId).catch((error: unknown) => {
      log('AuthService: Unable to note whose messages this device holds. ', error);
    });
    return true;
  },

  /**
   * The session gate, at start-up and before every broker connection. Only a refusal by the
   * backend ends the session (its tokens are forgotten and the reason is reported); a failing or
   * unreachable backend keeps tokens and profile for a later try.
   */
  async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getAuthToken();
    if (token === null) return false;
    const check = await AuthService._validateAuthToken(token);
    if (check.state === 'valid') return true;
    const refresh = nonEmpty(await AuthService.getAuthRefreshToken());
    if (refresh === null) {
      // Nothing can renew a refused token, so the session is over; a check nobody answered proves nothing.
      if (check.state === 'refused') await AuthService.endRefusedSession({ token }, sessionEndFromBody(check.body));
      return false;
    }
    try {
      const newToken = await AuthService.refreshToken(refresh);
      if (newToken === null) return false;
      void AuthService.saveAuthTokens(newToken, refresh);
      return true;
    } catch (error) {
      log('AuthService: Network/Server error during refresh, preserving session. ', error);
      return false;
    }
  },

  /**
   * The backend refused the session: forget it locally (the backend has ended it already) and
   * report why. A refusal that comes after the session was forgotten or replaced by a new
   * sign-in (a request in flight across a logout) changes nothing.
   */
  async endRefusedSession(refused: RefusedSession, reason: SessionEndReason): Promise<void> {
    const stored = 'refresh' in refused ? await AuthService.getAuthRefreshToken() : await AuthService.getAuthToken();
    const refusedToken = 'refresh' in refused ? refused.refresh : refused.token;
    if (nonEmpty(stored) === null || stored !== refusedToken) return;
    await AuthService._clearLoginData();
    SessionEnd.report(reason);
  },

  /** Forgets the session on this device only, for a session the backend has ended already. */
  clearSession(): Promise<void> {
    return AuthService._clearLoginData();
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
    const store = sessionEntries();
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
   * 200 without a token), which ends the session, and fails on any other status; transport
   * failures pass through. A new refresh token in the answer is ignored: the refresh token is
   * never replaced.
   */
  async refreshToken(refreshToken: string): Promise<string | null> {
    const response = await sendToBackend('GET', '/user/refresh', { 'OV-TOK-RE': refreshToken });
    if (response.statusCode !== 200 && response.statusCode !== 401 && response.statusCode !== 403) {
      throw new Error(`Refresh failed with status ${response.statusCode}`);
    }
    const token = response.statusCode === 200 ? nonEmpty(response.headers['ov-tok']) : null;
    if (token === null) await AuthService.endRefusedSession({ refresh: refreshToken }, sessionEndFromBody(response.body));
    return token;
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
      return await sessionEntries().read(key);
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

  async _validateAuthToken(token: string): Promise<TokenCheck> {
    try {
      const response = await sendToBackend('GET', '/user/validate', { 'OV-TOK': token });
      if (response.statusCode === 200) return { state: 'valid' };
      if (response.statusCode === 401 || response.statusCode === 403) return { state: 'refused', body: response.body };
      return { state: 'unanswered' };
    } catch {
      return { state: 'unanswered' };
    }
  },

  /** Starts removing the profile and both tokens, in that order; failures are logged. */
  _clearLoginData(): Promise<void> {
    const store = sessionEntries();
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

  /** Both tokens of a login answer, or null when either header is missing or empty. */
  _tokensFromHeaders(headers: Record<string, string>): { access: string; refresh: string } | null {
    const access = nonEmpty(headers['ov-tok']);
    const refresh = nonEmpty(headers['ov-tok-re']);
    return access === null || refresh === null ? null : { access, refresh };
  },

  /** Starts the write; the returned promise settles when it is done, for callers that must wait. */
  _saveUserProperties(user: LoginUserResponse): Promise<void> {
    return AuthService._saveUserPropertiesString(JSON.stringify(user.toJson()));
  },

  async _saveUserPropertiesString(text: string): Promise<void> {
    try {
      await sessionEntries().write(USER_KEY, text);
    } catch (error) {
      if (error instanceof PlatformStoreError) {
        log('auth_service:_saveUserPropertiesString - SecureStorage platform failure while saving properties: ', error);
      } else {
        log('auth_service:_saveUserPropertiesString - SecureStorage Error while saving properties: ', error);
      }
    }
  },
};
