import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setConfig } from '../config';
import { ChatService } from '../services/chat_service';
import { MqttService } from '../services/mqtt_service';
import { DEFAULT_SEED_COLOR, ThemeNotifier, buildTheme } from '../notifiers/theme_notifier';
import { platform } from '../platform/adapters';
import type { MemoryPreferences } from '../platform/storage/preferences.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { dropConnection } from '../test_support/drop_connection';
import { renderWithApp, settleUntil } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, withBackendBrokerAndPush } from '../test_support/signed_in_backend';
import { accessTokenFor } from '../test_support/tokens';
import { LoadingScreen, sessionServicesStarted } from './loading_screen';

const PROFILE = { ...SIGNED_IN_PROFILE, stockUser: true };
const TOKEN = accessTokenFor('ann');

const LoginProbe = () => <Text>login screen</Text>;
const HomeProbe = () => <Text>home screen</Text>;

const live = withBackendBrokerAndPush();

// The services outlive a case: each starts without the connection and topics an earlier one left.
beforeEach(async () => {
  await dropConnection(MqttService.instance, live.broker);
  ChatService.instance.endSession();
});

const secure = () => platform().secureStore as MemorySecureStore;
const prefs = () => platform().preferences as MemoryPreferences;

function storeSignedIn(profile: object = PROFILE) {
  return storeSession({ token: TOKEN, tokenRefresh: 'refresh-1', profile });
}

async function start(themeNotifier = new ThemeNotifier()) {
  await renderWithApp(<LoadingScreen />, {
    themeNotifier,
    routeName: 'Loading',
    routes: { Login: LoginProbe, Home: HomeProbe },
  });
  return { themeNotifier };
}

/** Topics the broker saw subscribed, from the `from`th event it recorded on. */
const subscribedTopics = (from = 0) =>
  live.broker.events.slice(from).filter((e) => e.kind === 'subscribe').map((e) => e.topic);

describe('start-up', () => {
  it('without a session opens the login screen and starts neither push nor the AI subscription', async () => {
    const before = live.broker.events.length;
    await start();
    await settleUntil(() => screen.queryByText('login screen') !== null);
    expect(live.push.initialized).toBe(false);
    expect(live.push.permissionRequests).toBe(0);
    expect(subscribedTopics(before)).not.toContain('ai/u1/notifications');
  });

  it('with a valid session starts push, subscribes the AI alerts and opens home', async () => {
    await storeSignedIn();
    live.server.on('GET', '/user/validate', { status: 200 });
    await start();
    await settleUntil(() => screen.queryByText('home screen') !== null);
    // Both run behind the home screen.
    await settleUntil(() => subscribedTopics().includes('ai/u1/notifications'));
    expect(live.push.initialized).toBe(true);
    // The AI subscription goes out after home opens; wait for the broker to see it.
    await act(() => live.broker.nextEvent('subscribe', (e) => e.topic === 'ai/u1/notifications'));
    expect(subscribedTopics()).toContain('ai/u1/notifications');
  });

  it('opens home while the notification permission is unanswered, and starts the messaging session after it', async () => {
    await storeSignedIn();
    live.server.on('GET', '/user/validate', { status: 200 });
    let answer: (status: 'authorized') => void = () => {};
    const permission = jest
      .spyOn(live.push, 'requestPermission')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const startSession = jest.spyOn(ChatService.instance, 'startSession');
    await start();
    await settleUntil(() => screen.queryByText('home screen') !== null);
    expect(permission).toHaveBeenCalledTimes(1);
    expect(startSession).not.toHaveBeenCalled();

    answer('authorized');
    await settleUntil(() => startSession.mock.calls.length === 1);
    expect(startSession).toHaveBeenCalledWith('u1');
    await sessionServicesStarted();
    await act(() => live.broker.nextEvent('subscribe', (e) => e.topic === 'ai/u1/notifications'));
    expect(subscribedTopics()).toContain('ai/u1/notifications');
  });

  it('with an empty profile id opens home without an AI subscription', async () => {
    await storeSignedIn({ ...PROFILE, id: '' });
    live.server.on('GET', '/user/validate', { status: 200 });
    const before = live.broker.events.length;
    await start();
    await settleUntil(() => screen.queryByText('home screen') !== null);
    expect(subscribedTopics(before)).toEqual([]);
  });

  it('opens home even when the push set-up fails', async () => {
    await storeSignedIn();
    live.server.on('GET', '/user/validate', { status: 200 });
    live.push.permissionAnswers = [new Error('no Firebase here')];
    await start();
    await settleUntil(() => screen.queryByText('home screen') !== null);
  });

  it('with the backend unreachable opens login and keeps the stored session', async () => {
    await storeSignedIn();
    setConfig({ backendBaseUrl: 'http://127.0.0.1:9' });
    await start();
    await settleUntil(() => screen.queryByText('login screen') !== null);
    expect([...secure().entries.keys()].sort()).toEqual(['token', 'tokenRefresh', 'userJsonString']);
  });
});

describe('the stored seed colour', () => {
  it.each([
    ['all four keys', { saveprefR: 255, saveprefG: 0, saveprefB: 0, saveprefO: 1.0 }, 0xffff0000],
    ['channels above 255 keep their low eight bits', { saveprefR: 256, saveprefG: 0x1ff, saveprefB: 0, saveprefO: 1.0 }, 0xff00ff00],
    ['"saveprefO" missing keeps the default', { saveprefR: 255, saveprefG: 0, saveprefB: 0 }, DEFAULT_SEED_COLOR],
  ])('%s', async (_name, stored, expectedSeed) => {
    for (const [key, value] of Object.entries(stored)) prefs().values.set(key, value);
    const { themeNotifier } = await start();
    await settleUntil(() => screen.queryByText('login screen') !== null);
    expect(themeNotifier.themeData.colors.primary).toBe(buildTheme(expectedSeed).colors.primary);
  });
});
