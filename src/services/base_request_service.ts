import { log } from '../platform/adapters';
import { AuthService, sendToBackend } from './auth_service';
import type { HttpResponse } from './http_response';
import { sessionEndFromBody } from './session_end';

/** The verbs of the request component; each value is the verb as sent on the wire. */
export enum _HttpMethod {
  get = 'GET',
  post = 'POST',
  put = 'PUT',
  patch = 'PATCH',
  delete = 'DELETE',
}

/**
 * Browsers and React Native's networking cannot send a body with GET, so the JSON object given
 * as a GET body travels as query parameters: texts as they are, other scalars as their JSON
 * text, nested values as JSON. Nulls are left out.
 */
export function withQueryParameters(path: string, body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('A GET body must be a JSON object');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('A GET body must be a JSON object');
  }
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parsed)) {
    if (value === null || value === undefined) continue;
    query.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = query.toString();
  if (text === '') return path;
  return `${path}${path.includes('?') ? '&' : '?'}${text}`;
}

/**
 * Authenticated requests for the services that want only success: sends the token and the user
 * id, refreshes first when no token is stored, refreshes once on a 401, and turns every answer
 * outside 200–299 into a failure. A 401 that no refresh can cure (the refresh is refused, or there
 * is no refresh token) ends the session. Holds no state; each service keeps its own instance.
 */
export class BaseRequestService {
  /** `body`, JSON text of an object, is carried as query parameters (see withQueryParameters). */
  get(path: string, body?: string): Promise<HttpResponse> {
    return this._sendRequest(_HttpMethod.get, path, body);
  }

  post(path: string, body: string): Promise<HttpResponse> {
    return this._sendRequest(_HttpMethod.post, path, body);
  }

  put(path: string, body: string): Promise<HttpResponse> {
    return this._sendRequest(_HttpMethod.put, path, body);
  }

  delete(path: string): Promise<HttpResponse> {
    return this._sendRequest(_HttpMethod.delete, path);
  }

  async _sendRequest(method: _HttpMethod, path: string, body?: string, retrying = false): Promise<HttpResponse> {
    const headers = await this._buildHeaders(body !== undefined);
    const response =
      method === _HttpMethod.get && body !== undefined
        ? await sendToBackend(method, withQueryParameters(path, body), headers)
        : await sendToBackend(method, path, headers, body);
    if (response.statusCode === 401 && !retrying) {
      if (await this._refreshToken({ token: headers['OV-TOK'], response })) return this._sendRequest(method, path, body, true);
      throw new Error('User is unauthorized');
    }
    if (response.statusCode >= 200 && response.statusCode < 300) return response;
    throw new Error(`Unexpected status code ${response.statusCode}: ${response.reasonPhrase ?? ''}`);
  }

  async _buildHeaders(withBody = false): Promise<Record<string, string>> {
    let token = await AuthService.getAuthToken();
    if (!token) {
      if (!(await this._refreshToken())) throw new Error('User is unauthorized');
      token = await AuthService.getAuthToken();
      // The store may have failed or been cleared meanwhile; never send an empty token.
      if (!token) throw new Error('User is unauthorized');
    }
    const headers: Record<string, string> = {
      'OV-TOK': token,
      'Content-Type': withBody ? 'application/json; charset=utf-8' : 'application/json',
    };
    try {
      const user = await AuthService.getUserProperties();
      if (user.id !== '') headers.Id = user.id;
    } catch (error) {
      log('base_request_service:_buildHeaders - Unable to resolve current user id: ', error);
    }
    return headers;
  }

  /** `refused`: the 401 that asks for the refresh and the token it refused, when one was sent. */
  async _refreshToken(refused?: { token: string; response: HttpResponse }): Promise<boolean> {
    const refresh = await AuthService.getAuthRefreshToken();
    if (!refresh) {
      if (refused) await AuthService.endRefusedSession({ token: refused.token }, sessionEndFromBody(refused.response.body));
      return false;
    }
    const token = await AuthService.refreshToken(refresh);
    if (!token) return false;
    await AuthService.saveAuthTokens(token, refresh);
    return true;
  }
}
