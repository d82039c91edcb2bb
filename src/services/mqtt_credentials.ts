import { Buffer } from 'buffer';
import { isJsonObject } from '../models/chat/chat';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform } from '../platform/adapters';
import { AuthService } from './auth_service';
import { decodeStrictUtf8 } from './mqtt_payload';

const DEVICE_ID_KEY = 'mqtt_device_id_suffix';

/** The "userName", else "username", else "sub" claim of the JWT's payload, as text. */
export function extractUsernameFromToken(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const encoded = parts[1];
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(encoded) || encoded.replace(/=+$/, '').length % 4 === 1) return null;
  const padded = encoded.replace(/=+$/, '').padEnd(Math.ceil(encoded.replace(/=+$/, '').length / 4) * 4, '=');
  const json = decodeStrictUtf8(new Uint8Array(Buffer.from(padded, 'base64')));
  if (json === null) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isJsonObject(claims)) return null;
  for (const key of ['userName', 'username', 'sub']) {
    const value = claims[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : String(value);
  }
  return null;
}

/** "idp|alice" → "alice"; without "|" the trimmed text; "a|b|c" → "b"; "||" → "". */
export function normalizeUsername(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || !trimmed.includes('|')) return trimmed;
  const parts = trimmed.split('|').filter((p) => p !== '');
  if (parts.length >= 2) return parts[1];
  return parts.length === 1 ? parts[0] : '';
}

/**
 * This installation's part of the client id, made once and kept in the preferences; null (logged)
 * when they cannot be read.
 */
export async function loadDeviceId(): Promise<string | null> {
  try {
    const preferences = platform().preferences;
    let value = await preferences.getString(DEVICE_ID_KEY);
    if (!value) {
      let hex = '';
      for (let i = 0; i < 6; i++) hex += Math.floor(Math.random() * 256).toString(16).padStart(2, '0');
      value = `${Date.now()}-${hex}`;
      await preferences.setString(DEVICE_ID_KEY, value);
    }
    return value;
  } catch (error) {
    log('Failed to retrieve device ID from storage', error);
    return null;
  }
}

/**
 * What the session store says the broker should be told: the profile when the user may connect,
 * else null; a user name or token left undefined keeps the one known from before.
 */
export interface Credentials {
  profile: LoginUserResponse | null;
  username?: string | null;
  token?: string | null;
}

/**
 * The broker's user name and password (the access token) of the signed-in user, once the
 * session is checked. The token's user name claim wins over the stored profile's (it is what
 * the broker checks), and the profile handed back carries it.
 */
export async function readCredentials(): Promise<Credentials> {
  if (!(await AuthService.isLoggedIn())) return { profile: null, username: null, token: null };
  const token = await AuthService.getAuthToken();
  if (!token) {
    log('MQTT token missing after validation.');
    return { profile: null, token: null };
  }
  let profile = await AuthService.getUserProperties();
  const claim = extractUsernameFromToken(token);
  let name: string;
  if (claim) {
    name = normalizeUsername(claim);
    if (name !== profile.userName) {
      log(`MQTT: Updating local username from token: ${profile.userName} -> ${name}`);
      profile = profile.copyWith({ userName: name });
    }
  } else {
    name = normalizeUsername(profile.userName);
  }
  if (name === '') {
    log('MQTT username missing; cannot authenticate.');
    return { profile: null, username: null };
  }
  return { profile, username: name, token };
}
