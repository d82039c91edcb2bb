/*
 * Logs users in over the API, opens MQTT connections with the sessions it gets back, and checks
 * which ones the broker accepts, attributes to a sender or closes. One stack serves the whole
 * file, so changes carry forward: after the first test dave has a new password, and the last one
 * renames alice. Where a close is expected after a request, the wait for it starts before that
 * request.
 */
import fs from 'node:fs';

import { TokenIssuer } from '../auth/tokens';
import { secretsFile } from '../stack';
import { chatMessage, closed, collect, connectMqtt, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type TestStack } from '../test_support/stack_fixture';

// Who a broker connection is: its client id names one user, and it lives as long as its session.

let stack: TestStack;
beforeAll(async () => {
  // bob and bob_x are both needed: the client id prefix of bob, ORVMQ_bob_, also begins the ids of
  // bob_x, and the client id cases turn on that.
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,dave:password4,bob:password2,bob_x:password5' } });
});
afterAll(() => stack.close());

/**
 * Reads the sid claim from the middle part of the token by decoding it; the signature is not
 * checked here.
 */
const sessionIdOf = (access: string) => JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()).sid as string;

describe('sessions of open connections', () => {
  it('closes the connections of sessions a password change revoked, and keeps the changing one', async () => {
    const phone = await login(stack, 'dave', 'password4');
    const laptop = await login(stack, 'dave', 'password4');
    const onPhone = await connectMqtt(stack, phone, { clean: true });
    const onPhoneWeb = await connectMqtt(stack, phone, { clean: true, webSocket: true });
    const onLaptop = await connectMqtt(stack, laptop, { clean: true });
    await subscribe(onPhone, [`ai/${phone.userId}/chat`]);
    const phoneGone = Promise.all([closed(onPhone), closed(onPhoneWeb)]);

    // The request carries the laptop's token, which makes the laptop's session the one to keep.
    const change = await api(stack, '/user/password', { method: 'PUT', token: laptop.access, body: { currentPassword: 'password4', newPassword: 'N3w#secret' } });
    expect(change.status).toBe(200);
    await phoneGone;
    expect(onLaptop.connected).toBe(true);
    // The phone still holds its old token, so closing its connections would achieve little if that
    // token could open new ones.
    await expect(connectMqtt(stack, phone, { clean: true })).rejects.toThrow();
    await end(onLaptop);
  });

  it('closes a connection when its access token expires', async () => {
    const session = await login(stack);
    // Signing with the stack's own secret makes the broker accept a token that was issued here
    // with a shifted clock.
    const secret = JSON.parse(fs.readFileSync(secretsFile(stack.dataDir), 'utf8')).jwtSecret;
    // A five-second token issued three seconds ago: about two seconds left.
    const access = await new TokenIssuer(secret, 5, () => Date.now() - 3000).issue(session.userId, 'alice', sessionIdOf(session.access));
    const exp = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()).exp as number;
    const client = await connectMqtt(stack, { ...session, access }, { clean: true });
    await closed(client);
    // exp counts whole seconds and Date.now() milliseconds. With exp at 1000, a close from 999000
    // ms onwards passes, so one second early is tolerated.
    expect(Date.now()).toBeGreaterThanOrEqual(exp * 1000 - 1000);
    // Only the short token ran out; the session's first token still connects.
    const fresh = await connectMqtt(stack, session, { clean: true });
    expect(fresh.connected).toBe(true);
    await end(fresh);
  });
});

describe('client ids', () => {
  // The hex part must contain lowercase letters, or the toUpperCase row below would test an
  // unchanged id.
  const device = '1718000000123-0a1b2c3d4e5f';
  it.each([
    ['bob', `ORVMQ_bob_${device}`, true],
    ['bob', 'ORVMQ_bob_temp-1718000000123', true],
    ['bob_x', `ORVMQ_bob_x_${device}`, true],
    ['bob', `ORVMQ_bob_x_${device}`, false],
    ['bob', 'ORVMQ_bob_x_phone1', false],
    ['bob', `ORVMQ_bob_${device.toUpperCase()}`, false],
    ['bob', `ORVMQ_bob_${device}_2`, false],
    ['bob_x', `ORVMQ_bob_${device}`, false],
  ])('%s connecting as %s is accepted: %s', async (userName, clientId, accepted) => {
    const session = await login(stack, userName, userName === 'bob' ? 'password2' : 'password5');
    const attempt = connectMqtt(stack, session, { clientId, clean: true });
    // A refusal may surface as a CONNACK error or as a plain close, so the pattern takes either.
    if (accepted) await end(await attempt);
    else await expect(attempt).rejects.toThrow(/Identifier rejected|Not authorized|closed/i);
  });
});

describe('senders', () => {
  it('delivers messages under the user name or the current display name of the publisher', async () => {
    const writerSession = await login(stack);
    const readerSession = await login(stack, 'bob', 'password2');
    const chat = (await api(stack, '/chats', { method: 'POST', token: writerSession.access, body: { participantIds: [readerSession.userId] } })).json.id as string;
    expect((await api(stack, '/user/name', { method: 'PUT', token: writerSession.access, body: { name: 'Alice Stone' } })).status).toBe(200);
    const reader = await connectMqtt(stack, readerSession, { clean: true });
    const inbox = collect(reader);
    await subscribe(reader, [`chat/${chat}`]);
    const writer = await connectMqtt(stack, writerSession, { clean: true });
    const topic = `chat/${chat}`;
    await publish(writer, topic, chatMessage(writerSession, topic, 'by user name'));
    // The spread comes first so that the display name replaces the user name chatMessage filled
    // in.
    await publish(writer, topic, { ...chatMessage(writerSession, topic, 'by display name'), sender: 'Alice Stone', senderName: 'Alice Stone' });
    await waitFor(() => inbox.length === 2);
    expect(inbox.map((m) => [m.payload.senderName, m.payload.body])).toEqual([
      ['alice', 'by user name'],
      ['Alice Stone', 'by display name'],
    ]);
    await Promise.all([end(reader), end(writer)]);
  });
});
