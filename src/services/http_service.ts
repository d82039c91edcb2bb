import { AuthService, sendToBackend } from './auth_service';
import type { HttpResponse } from './http_response';
import { sessionEndFromBody } from './session_end';

const JSON_UTF8 = 'application/json; charset=UTF-8';

/** What the caller gets when a 401 cannot be cured by a refresh; the backend is not asked again. */
function localUnauthorized(): HttpResponse {
  return { statusCode: 401, reasonPhrase: null, headers: {}, body: 'Unauthorized' };
}

/** A 401 and the access token it refused (null when none was stored). */
interface RefusedRequest {
  token: string | null;
  response: HttpResponse;
}

/**
 * Authenticated requests that hand every answer back as it came, whatever its status. A 401 on
 * GET or PUT gets one token refresh and one resend; a POST is sent once. A 401 that no refresh
 * can cure (the refresh is refused, or there is no refresh token) ends the session.
 */
export const HttpService = {
  async get(path: string, retrying = false): Promise<HttpResponse> {
    const token = await AuthService.getAuthToken();
    // A missing token goes out as the text "null"; the backend's 401 then starts the refresh.
    const response = await sendToBackend('GET', path, { 'OV-TOK': String(token) });
    if (response.statusCode === 401 && !retrying) return HttpService._attemptRefreshAndRetry({ token, response }, 'GET', path);
    return response;
  },

  async put(path: string, body: Record<string, string>, retrying = false): Promise<HttpResponse> {
    const token = await AuthService.getAuthToken();
    const headers = { 'Content-Type': JSON_UTF8, 'OV-TOK': String(token) };
    const response = await sendToBackend('PUT', path, headers, JSON.stringify(body));
    if (response.statusCode === 401 && !retrying) {
      return HttpService._attemptRefreshAndRetry({ token, response }, 'PUT', path, body);
    }
    return response;
  },

  async post(path: string, body: Record<string, string>): Promise<HttpResponse> {
    const headers = { 'Content-Type': JSON_UTF8, 'OV-TOK': String(await AuthService.getAuthToken()) };
    return sendToBackend('POST', path, headers, JSON.stringify(body));
  },

  /** Failures of the refresh call itself (transport, unexpected status) reach the caller. */
  async _attemptRefreshAndRetry(
    refused: RefusedRequest,
    method: string,
    path: string,
    body?: Record<string, string>,
  ): Promise<HttpResponse> {
    const refresh = await AuthService.getAuthRefreshToken();
    if (!refresh) {
      if (refused.token) await AuthService.endRefusedSession({ token: refused.token }, sessionEndFromBody(refused.response.body));
      return localUnauthorized();
    }
    const token = await AuthService.refreshToken(refresh);
    if (!token) return localUnauthorized();
    await AuthService.saveAuthTokens(token, refresh);
    if (method === 'POST') return HttpService.post(path, body ?? {});
    if (method === 'PUT') return HttpService.put(path, body ?? {}, true);
    return HttpService.get(path, true);
  },
};
