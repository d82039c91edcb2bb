import { createSign } from 'node:crypto';
import fs from 'node:fs';

import type { Logger } from '../context';
import type { Settings } from '../settings';
import { LogPushSender, type PushNotification, type PushSender } from './push_sender';

// Firebase Cloud Messaging, HTTP v1 API, authorised with a service account: a signed JWT is
// exchanged for an OAuth access token, which is reused until shortly before it expires.

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';

export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Logger,
    private readonly fcmBase: string = DEFAULT_FCM_BASE,
  ) {}

  async send(tokens: string[], notification: PushNotification): Promise<string[]> {
    const bearer = await this.token();
    const gone: string[] = [];
    for (const token of tokens) {
      const response = await fetch(`${this.fcmBase}/v1/projects/${this.account.project_id}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: notification.title, body: notification.body },
            data: notification.data,
            // Tagged with its topic, so the app can withdraw a chat's notifications when it opens.
            android: { priority: 'high', notification: { channel_id: notification.channel, tag: notification.data.chatTopic } },
          },
        }),
      });
      if (response.ok) continue;
      const text = await response.text();
      // 404 (or UNREGISTERED) means the app was uninstalled or the token replaced: forget it.
      if (response.status === 404 || text.includes('UNREGISTERED')) gone.push(token);
      this.log(`FCM refused a push (${response.status}): ${text.slice(0, 300)}`);
    }
    return gone;
  }

  private async token(): Promise<string> {
    const now = Date.now();
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > now) return this.accessToken.value;
    const tokenUri = this.account.token_uri ?? DEFAULT_TOKEN_URI;
    const iat = Math.floor(now / 1000);
    const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({ iss: this.account.client_email, scope: SCOPE, aud: tokenUri, iat, exp: iat + 3600 })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
    });
    if (!response.ok) throw new Error(`FCM authorisation failed with status ${response.status}`);
    const body = (await response.json()) as { access_token: string; expires_in: number };
    this.accessToken = { value: body.access_token, expiresAt: now + body.expires_in * 1000 };
    return body.access_token;
  }
}

/** FCM when ORVANE_FCM_CREDENTIALS names a service-account file, otherwise a sender that logs. */
export function createPushSender(settings: Settings, log: Logger, fcmBase?: string): PushSender {
  if (!settings.fcmCredentialsPath) return new LogPushSender(log);
  const account = JSON.parse(fs.readFileSync(settings.fcmCredentialsPath, 'utf8')) as ServiceAccount;
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error(`${settings.fcmCredentialsPath} is not a Firebase service-account file`);
  }
  return new FcmPushSender(account, log, fcmBase);
}
