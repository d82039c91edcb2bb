import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readSettings } from '../settings';
import { createPushSender, FcmPushSender } from './fcm_sender';
import { LogPushSender } from './push_sender';

// A local stand-in for Google's token endpoint and the FCM v1 API, to check what goes out.
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
let fcmStatus = 200;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (c) => (body += c));
    request.on('end', () => {
      seen.push({ url: request.url!, headers: request.headers, body });
      if (request.url === '/token') {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ access_token: 'oauth-token', expires_in: 3600 }));
      } else {
        response.statusCode = fcmStatus;
        response.end(fcmStatus === 200 ? '{"name":"projects/p/messages/1"}' : '{"error":"UNREGISTERED"}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FCM push sender', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = () => ({
    project_id: 'orvane-test',
    client_email: 'push@orvane-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${base}/token`,
  });

  it('signs a service-account assertion, reuses the access token and sends each device a data message', async () => {
    seen.length = 0;
    const logs: string[] = [];
    const sender = new FcmPushSender(account(), (l) => logs.push(l), base);
    const data = { chatTopic: 'chat/c1', chatId: 'c1', messageId: 'm1', senderName: 'Ann' };
    expect(await sender.send(['device-a', 'device-b'], { title: 'Ann', body: 'hi', data, channel: 'chats' })).toEqual([]);
    await sender.send(['device-a'], { title: 'Ann', body: 'again', data, channel: 'chats' });

    const tokenRequests = seen.filter((s) => s.url === '/token');
    expect(tokenRequests).toHaveLength(1);
    const assertion = new URLSearchParams(tokenRequests[0].body).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@orvane-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });

    const sends = seen.filter((s) => s.url === '/v1/projects/orvane-test/messages:send');
    expect(sends).toHaveLength(3);
    expect(sends[0].headers.authorization).toBe('Bearer oauth-token');
    expect(JSON.parse(sends[1].body).message).toMatchObject({ token: 'device-b', notification: { title: 'Ann', body: 'hi' },
      data,
      android: { priority: 'high', notification: { channel_id: 'chats', tag: 'chat/c1' } },
    });
    expect(logs).toEqual([]);
  });

  it('logs a refusal by FCM instead of failing, and reports tokens that no longer exist', async () => {
    fcmStatus = 404;
    const logs: string[] = [];
    const gone = await new FcmPushSender(account(), (l) => logs.push(l), base).send(['gone'], { title: 't', body: 'b', data: {}, channel: 'chats' });
    fcmStatus = 200;
    expect(gone).toEqual(['gone']);
    expect(logs).toEqual([expect.stringMatching(/^FCM refused a push \(404\)/)]);
  });

  it('is chosen only when a credentials file is set, and rejects a file that is no service account', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fcm-'));
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(good, JSON.stringify(account()));
    fs.writeFileSync(bad, JSON.stringify({ type: 'something else' }));
    expect(createPushSender(readSettings({}), () => undefined)).toBeInstanceOf(LogPushSender);
    expect(createPushSender(readSettings({ ORVANE_FCM_CREDENTIALS: good }), () => undefined)).toBeInstanceOf(FcmPushSender);
    expect(() => createPushSender(readSettings({ ORVANE_FCM_CREDENTIALS: bad }), () => undefined)).toThrow(/not a Firebase service-account file/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
