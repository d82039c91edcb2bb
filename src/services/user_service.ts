import { ErrorResponse } from '../models/error/error_response';
import { Captcha } from '../models/user/captcha';
import { LoginUserResponse } from '../models/user/login_user_response';
import type { Signup } from '../models/user/signup';
import { SignupResponse } from '../models/user/signup_response';
import { SignupCode } from '../models/user/signupcode';
import { UserUpdateResult } from '../models/user/user_update_result';
import { log } from '../platform/adapters';
import { AuthService, fetchBackend, responseHeaders, sendToBackend } from './auth_service';
import { HttpService } from './http_service';

const JSON_UTF8 = 'application/json; charset=UTF-8';
const SESSION_EXPIRED = 'Session expired. Please log in again.';

interface ProfileChange {
  path: string;
  body: Record<string, string>;
  /** Statuses whose body carries the backend's own message for the user. */
  errorBodyOn: number[];
  otherStatusText: string;
  logLine: string;
  failureText: string;
  /** What an accepted change copies into the cached profile, if anything. */
  cached?: CachedUserChanges;
}

interface CachedUserChanges {
  email?: string;
  name?: string;
  phone?: string;
  validate?: boolean;
}

/** Errors from the platform's own realm (fetch in some runtimes) fail instanceof Error but carry a stack. */
function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

/** Account operations other than login. Stateless; the cached profile lives with AuthService. */
export const UserService = {
  async getCaptcha(): Promise<Captcha | null> {
    try {
      const response = await fetchBackend('GET', '/captcha/generate', { 'Content-Type': JSON_UTF8 });
      if (response.status !== 200) return null;
      const captchaHeader = UserService._getCaptchaHeader(responseHeaders(response));
      if (captchaHeader === null) {
        log('Session response for captcha is null.');
        return null;
      }
      return new Captcha(new Uint8Array(await response.arrayBuffer()), captchaHeader);
    } catch (error) {
      log('Invalid captcha response. ', error);
      return null;
    }
  },

  /** Creates the account; the new user still has to log in, so no token is stored. */
  async signUp(signup: Signup, captchaHeader: string): Promise<SignupResponse> {
    try {
      const response = await sendToBackend(
        'POST',
        '/user/signup',
        { 'Content-Type': JSON_UTF8, 'OV-CAPTCHA': captchaHeader },
        JSON.stringify(signup.toJson()),
      );
      if (response.statusCode === 200) {
        const user = LoginUserResponse.fromString(response.body);
        if (user.userName === signup.userName) {
          await AuthService.persistUserProperties(user);
          return new SignupResponse(null);
        }
      } else if (response.statusCode === 400) {
        return new SignupResponse(ErrorResponse.fromString(response.body));
      }
    } catch (error) {
      log('Invalid login response. ', error);
    }
    return new SignupResponse(new ErrorResponse('Signup Failed.'));
  },

  /** Transport failures and a failing refresh pass through; the screen shows them as no code. */
  async getCode(): Promise<SignupCode> {
    const response = await HttpService.get('/user' + '/signupCode');
    if (response.statusCode !== 200) return SignupCode.invalid();
    return SignupCode.fromJson(JSON.parse(response.body));
  },

  getUserData(): Promise<LoginUserResponse> {
    return AuthService.getUserProperties();
  },

  changePassword(currentPassword: string, newPassword: string): Promise<UserUpdateResult> {
    return UserService._changeProfile({
      path: '/user' + '/password',
      body: { currentPassword, newPassword },
      errorBodyOn: [400],
      otherStatusText: 'Unable to change password. Please try again.',
      logLine: 'Error changing password',
      failureText: 'Unexpected error changing password.',
    });
  },

  updateEmail(email: string): Promise<UserUpdateResult> {
    return UserService._changeProfile({
      path: '/user' + '/email',
      body: { email },
      errorBodyOn: [400, 409],
      otherStatusText: 'Unable to update email. Please try again.',
      logLine: 'Error updating email',
      failureText: 'Unexpected error updating email.',
      // A new address has not been confirmed yet.
      cached: { email, validate: false },
    });
  },

  updateName(name: string): Promise<UserUpdateResult> {
    return UserService._changeProfile({
      path: '/user' + '/name',
      body: { name },
      errorBodyOn: [400],
      otherStatusText: 'Unable to update name. Please try again.',
      logLine: 'Error updating name',
      failureText: 'Unexpected error updating name.',
      cached: { name },
    });
  },

  updatePhone(phone: string): Promise<UserUpdateResult> {
    return UserService._changeProfile({
      path: '/user' + '/phone',
      body: { phone },
      errorBodyOn: [400, 409],
      otherStatusText: 'Unable to update phone number. Please try again.',
      logLine: 'Error updating phone number',
      failureText: 'Unexpected error updating phone number.',
      cached: { phone },
    });
  },

  async _changeProfile(change: ProfileChange): Promise<UserUpdateResult> {
    let response;
    try {
      response = await HttpService.put(change.path, change.body);
      if (response.statusCode !== 200 && change.errorBodyOn.includes(response.statusCode)) {
        return new UserUpdateResult(false, ErrorResponse.fromString(response.body).errorMessage);
      }
    } catch (error) {
      log(`${change.logLine}: `, error, stackOf(error));
      return new UserUpdateResult(false, change.failureText);
    }
    if (response.statusCode === 200) {
      if (change.cached) await UserService._copyIntoCache(change);
      return new UserUpdateResult(true);
    }
    if (response.statusCode === 401) return new UserUpdateResult(false, SESSION_EXPIRED);
    return new UserUpdateResult(false, change.otherStatusText);
  },

  /**
   * The backend has accepted the change at this point, so an unreadable cache must not turn the
   * result into a failure (the user would retry a change that is already made); it is logged.
   */
  async _copyIntoCache(change: ProfileChange): Promise<void> {
    try {
      await UserService._updateCachedUser(change.cached ?? {});
    } catch (error) {
      log(`${change.logLine}: `, error, stackOf(error));
    }
  },

  /** Reads the cache anew, so changes made one after another all survive. */
  async _updateCachedUser(changes: CachedUserChanges): Promise<void> {
    const user = await AuthService.getUserProperties();
    await AuthService.persistUserProperties(user.copyWith(changes));
  },

  _getCaptchaHeader(headers: Record<string, string>): string | null {
    const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'ov-captcha');
    return entry && entry[1] !== '' ? entry[1] : null;
  },
};
