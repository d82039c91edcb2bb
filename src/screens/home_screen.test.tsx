import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { connectAsync, type MqttClient } from 'mqtt';

import { ChatPushPayload } from '../models/chat/chat_push_payload';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { platform } from '../platform/adapters';
import { ChatService } from '../services/chat_service';
import { DatabaseHelper } from '../services/database_helper';
import { DatabaseService } from '../services/database_service';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { RememberedEntries } from '../services/remembered_entries';
import { SessionEnd } from '../services/session_end';
import { dropConnection } from '../test_support/drop_connection';
import { renderWithApp, settle, settleUntil } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, until, withBackendBrokerAndPush } from '../test_support/signed_in_backend';
import { accessTokenFor } from '../test_support/tokens';
// The body fetches the theme view on first use; loading it here keeps that one-off transform (slow
// on a cold cache and a busy machine) out of a test's time limit.
import './theme_settings';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';

const PROFILE = { ...SIGNED_IN_PROFILE, name: 'Ann Example', stockUser: true };
const TOKEN = accessTokenFor('ann');
const LISTED_CHAT = { id: '6650f1c2', name: 'Trading desk', topicId: 'chat/6650f1c2', users: [{ userName: 'bob' }] };

const live = withBackendBrokerAndPush();
let messageNo = 0;

/**
 * The services are the app's singletons and outlive a case: a broker connection an earlier case
 * left open (after its logout, say) would be taken as this case's without the session check that
 * reads this case's tokens. Each case starts with none, no session topics and no retry pending.
 */
async function endEarlierConnection() {
  const mqtt = MqttService.instance;
  await until(() => expect(mqtt.isConnecting).toBe(false));
  await dropConnection(mqtt, live.broker);
  ChatService.instance.endSession();
}

beforeEach(async () => {
  await endEarlierConnection();
  SessionEnd.begin();
  live.server.on('GET', '/user/validate', { status: 200 });
  live.server.on('GET', '/chats', { status: 200, body: [LISTED_CHAT] });
  live.server.on('GET', '/api/v1/repos/Halvex/orvane_releases/releases/latest', { status: 404 });
  await storeSession({ token: TOKEN, tokenRefresh: 'refresh-1' });
});

function StockDetailProbe() {
  return <Text>stock detail probe</Text>;
}

async function showHome(profile: object = PROFILE, login = <Text>login screen</Text>) {
  await storeSession({ profile });
  await FCMService.initializeFCM();
  const result = await renderWithApp(login, { routeName: 'Login', routes: { Home: HomeScreen, StockDetail: StockDetailProbe } });
  await act(async () => result.navigation.navigate('Home'));
  await settleUntil(() => screen.queryByText('Chats') !== null);
  return result;
}

/**
 * Delivers a push while the app is in the foreground. The stream hands it to the screen in a
 * microtask, and a push naming its sender is handled at once; callers settle for the rest.
 */
async function foregroundPush(data: Record<string, string>) {
  await act(async () => {
    live.push.emitForeground({ data, messageId: `m${++messageNo}` });
    await new Promise((resolve) => setImmediate(resolve));
  });
}

const conversationTitle = (name: string) => screen.queryAllByText(name).length > 0;

// Jest's Reanimated keeps the drawer's animated accessibility props at "closed", so its entries
// count as hidden elements even once it is open.
const drawerEntry = (label: string) => screen.queryByText(label, { includeHiddenElements: true });

async function openDrawerEntry(label: string) {
  await fireEvent.press(screen.getByLabelText('Open menu'));
  await fireEvent.press(drawerEntry(label)!);
  await settle();
}

describe('push routing', () => {
  afterEach(() => {
    FCMService.pendingInitialPayload = null;
  });

  it('a launching AI chat push opens "AI Chat" even over the chat list', async () => {
    FCMService.pendingInitialPayload = ChatPushPayload.fromData({ chatId: 'ai_chat_u1', messageId: 'launch-1' });
    await showHome();
    await settleUntil(() => conversationTitle('AI Chat'));
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  it('a foreground chat push opens its chat from the stocks view but not over the chat list', async () => {
    await showHome();
    await foregroundPush({ chatId: '6650f1c2', senderName: 'Ann' });
    await settle();
    expect(screen.queryByLabelText('Send')).toBeNull();

    await openDrawerEntry('Stocks');
    await foregroundPush({ chatId: '6650f1c2', senderName: 'Ann' });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);
    expect(conversationTitle('Ann')).toBe(true);
  });

  it('a tapped notification opens its chat even over the chat list', async () => {
    await showHome();
    await act(async () => {
      live.push.emitOpened({ data: { chatId: '6650f1c2', senderName: 'Ann' }, messageId: `m${++messageNo}` });
      await new Promise((resolve) => setImmediate(resolve));
    });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);
    expect(conversationTitle('Ann')).toBe(true);
  });

  it.each([
    ['the listed chat name', [LISTED_CHAT], 'Trading desk'],
    ['"Chat" when nothing matches', [], 'Chat'],
  ])('a push without a sender name uses %s', async (_case, chats, expected) => {
    live.server.on('GET', '/chats', { status: 200, body: chats });
    await showHome();
    await openDrawerEntry('Theme Settings');
    await foregroundPush({ chatId: '6650f1c2' });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);
    expect(conversationTitle(expected)).toBe(true);
  });

  it.each(['ai_notif_u1', 'ai/u1/notifications'])('an alert push %s opens the AI alerts tab', async (chatId) => {
    await showHome({ ...PROFILE, stockUser: false });
    await foregroundPush({ chatId });
    await settleUntil(() => screen.queryByText('AI Alerts') !== null);
    expect(screen.getByRole('tab', { name: 'AI Alerts' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('a push for chat B while A is open replaces the conversation', async () => {
    await showHome();
    await openDrawerEntry('Stocks');
    await foregroundPush({ chatId: 'aaaa1111', senderName: 'Alpha' });
    await settleUntil(() => conversationTitle('Alpha'));
    await foregroundPush({ chatId: 'bbbb2222', senderName: 'Beta' });
    await settleUntil(() => conversationTitle('Beta'));
    expect(conversationTitle('Alpha')).toBe(false);
  });
});

describe('unread total', () => {
  const QUIET = { id: 'aaaa0001', name: 'Quiet room', topicId: 'chat/aaaa0001', users: [{ userName: 'bob' }], mutedUntil: 'forever' };
  let peer: MqttClient | undefined;

  afterEach(async () => {
    await peer?.endAsync(true);
    peer = undefined;
  });

  const unread = (topic: string, n: number) =>
    new Message({ id: `${topic}-${n}-${++messageNo}`, topic, sender: 'Bob', senderId: 'u2', content: `note ${n}`, timestamp: DateTime.now(), isRead: false });
  const total = () => screen.queryByTestId('unread-total', { includeHiddenElements: true });

  it('sums the unread messages of every chat but the muted ones, and follows arrivals and reading', async () => {
    jest.useRealTimers();
    await (await DatabaseHelper.instance.database).run('DELETE FROM messages');
    live.server.on('GET', '/chats', { status: 200, body: [LISTED_CHAT, QUIET] });
    const store = new DatabaseService();
    for (let i = 0; i < 2; i++) await store.insertMessage(unread('chat/6650f1c2', i));
    for (let i = 0; i < 5; i++) await store.insertMessage(unread('chat/aaaa0001', i));
    await showHome();
    await ChatService.instance.startSession(PROFILE.id);
    await until(() => expect(total()).toHaveTextContent('2'));

    await until(() => expect(live.broker.eventsOf('subscribe').some((e) => e.topic === 'chat/6650f1c2')).toBe(true));
    peer = await connectAsync(`mqtts://${live.broker.host}:${live.broker.port}`, { ca: live.broker.caPem, clientId: 'peer-bob', username: 'bob', password: 'bob-token', reconnectPeriod: 0 });
    await peer.publishAsync('chat/6650f1c2', JSON.stringify(unread('chat/6650f1c2', 9).toMqttPayload()), { qos: 1 });
    await until(() => expect(total()).toHaveTextContent('3'), 0, 10_000);

    // Reading the conversation and leaving it: only the muted chat's messages are left, which count for nothing.
    await settleUntil(() => screen.queryByTestId('chat-entry-6650f1c2') !== null);
    await fireEvent.press(screen.getByTestId('chat-entry-6650f1c2'));
    await settleUntil(() => screen.queryByLabelText('Send') !== null);
    await fireEvent.press(screen.getByLabelText('Back'));
    await until(() => expect(total()).toBeNull(), 0, 10_000);
  });
});

describe('navigation', () => {
  it('offers no "Stocks" entry without stockUser', async () => {
    await showHome({ ...PROFILE, stockUser: false });
    await fireEvent.press(screen.getByLabelText('Open menu'));
    expect(drawerEntry('User Settings')).not.toBeNull();
    expect(drawerEntry('Stocks')).toBeNull();
    await fireEvent.press(screen.getByText('Chats'));
    expect(screen.getAllByText('Chats', { includeHiddenElements: true }).length).toBeGreaterThan(1);
    expect(drawerEntry('Stocks')).toBeNull();
  });

  it('closes the drawer on Escape', async () => {
    await showHome();
    // The drawer's content is hidden from screen readers exactly while the drawer is closed.
    const drawerClosed = () => {
      let node: ReturnType<typeof screen.getByText> | null = screen.getByText('Logout', { includeHiddenElements: true });
      while (node && node.props['aria-hidden'] === undefined) node = node.parent;
      return node?.props['aria-hidden'];
    };
    expect(drawerClosed()).toBe(true);
    await fireEvent.press(screen.getByLabelText('Open menu'));
    expect(drawerClosed()).toBe(false);
    await act(async () => (platform().escapeKey as MemoryEscapeKey).press());
    expect(drawerClosed()).toBe(true);
  });

  it('marks the view shown in the drawer', async () => {
    await showHome();
    // The drawer entry is the nearest element around its label that tells a selected state.
    const isSelected = (label: string) =>
      screen.queryAllByText(label, { includeHiddenElements: true }).some((text) => {
        let node: typeof text | null = text;
        while (node && node.props.accessibilityState === undefined) node = node.parent;
        return node?.props.accessibilityState?.selected === true;
      });
    const selected = () => ['Chats', 'Stocks', 'Get Signup Code', 'Theme Settings', 'User Settings'].filter(isSelected);
    await fireEvent.press(screen.getByLabelText('Open menu'));
    expect(selected()).toEqual(['Chats']);
    await fireEvent.press(drawerEntry('Theme Settings')!);
    await settle();
    expect(selected()).toEqual(['Theme Settings']);
  });

  it.each([
    ['Stocks', 'Stocks', true],
    ['Get Signup Code', 'Signup Code', false],
    ['Theme Settings', 'Theme', false],
    ['User Settings', 'User Settings', false],
    ['Chats', 'Chats', true],
  ])('after "%s" the title bar and the tab are named %p (the Chats/Stocks menu: %p)', async (entry, title, menu) => {
    const { navigation } = await showHome();
    if (entry === 'Chats') await openDrawerEntry('User Settings');
    await openDrawerEntry(entry);
    await settleUntil(() => (navigation.getCurrentOptions() as { title?: string } | undefined)?.title === title);
    // The title bar's menu switches between Chats and Stocks; other views show their name only.
    const plainTitles = screen.queryAllByTestId('appbar-content-title-text');
    if (menu) expect(plainTitles).toEqual([]);
    else expect(plainTitles[0]).toHaveTextContent(title);
    const menus = ['Chats', 'Stocks'].filter((name) => screen.queryAllByText(name).length > 0);
    expect(menus).toEqual(menu ? [title] : []);
  });

  it('opens Stocks on the stock search with one search there, and names the Watchlist tab and its address', async () => {
    const { navigation } = await showHome();
    expect(screen.getByLabelText('Search users')).toBeOnTheScreen();
    await openDrawerEntry('Stocks');
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Stocks');
    expect(screen.getByLabelText('Search by symbol or company name')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Search users')).toBeNull();
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ view: 'stocks' });

    await fireEvent.press(screen.getByRole('tab', { name: 'Watchlist' }));
    await settleUntil(() => (navigation.getCurrentOptions() as { title?: string } | undefined)?.title === 'Watchlist');
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ view: 'watchlist' });

    await openDrawerEntry('Chats');
    expect(screen.getByLabelText('Search users')).toBeOnTheScreen();
  });

  it('the back arrow in a conversation\'s title bar shows the chat list', async () => {
    const { navigation } = await showHome();
    await openDrawerEntry('Stocks');
    await foregroundPush({ chatId: '6650f1c2', senderName: 'Ann' });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);

    await fireEvent.press(screen.getByLabelText('Back'));
    await settleUntil(() => screen.queryByLabelText('Send') === null);
    expect(screen.getByTestId('chat-actions-button')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('back from a conversation shows the chat list; back from the list leaves home', async () => {
    const { navigation } = await showHome();
    await openDrawerEntry('Stocks');
    await foregroundPush({ chatId: '6650f1c2', senderName: 'Ann' });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);

    await act(async () => navigation.goBack());
    await settle();
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');

    await act(async () => navigation.goBack());
    await settleUntil(() => navigation.getCurrentRoute()?.name === 'Login');
  });

  /** The login screen alone on the stack, saying `text`, with the session forgotten. */
  async function expectSignedOut(navigation: Awaited<ReturnType<typeof showHome>>['navigation'], text: string) {
    await until(() => expect(screen.queryByRole('alert')).toHaveTextContent(text), 10_000);
    expect(navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
    expect(await platform().secureStore.read('token')).toBeNull();
    expect(await platform().secureStore.read('userJsonString')).toBeNull();
  }

  it.each<[string, string | null, object, string]>([
    [
      'a refused refresh naming the reason',
      'refresh-1',
      { reason: 'password_changed' },
      'You were signed out: your password was changed on another device',
    ],
    ['a refused token and no refresh token', null, {}, 'You were signed out. Please sign in again.'],
  ])('the broker connection meeting %s leads to the login screen, which says why', async (_case, refresh, body, text) => {
    jest.useRealTimers();
    if (refresh === null) await RememberedEntries.of(platform().secureStore).delete('tokenRefresh');
    const { navigation } = await showHome(PROFILE, <LoginScreen />);
    await ChatService.instance.startSession(PROFILE.id);
    expect(MqttService.instance.connectionState).toBe('connected');
    live.server.on('GET', '/user/validate', { status: 401, body: refresh === null ? body : {} });
    live.server.on('GET', '/user/refresh', { status: 403, body });
    live.broker.dropAllClients();
    await expectSignedOut(navigation, text);
    expect(live.server.requestsTo('GET', '/user/refresh')).toHaveLength(refresh === null ? 0 : 1);
  });

  it('a reported session end replaces home and the screens above it by the login screen', async () => {
    const { navigation } = await showHome(PROFILE, <LoginScreen />);
    await act(async () => navigation.navigate('StockDetail', { symbol: 'AAPL', companyName: 'Apple' }));
    expect(screen.getByText('stock detail probe')).toBeOnTheScreen();
    const text = 'You were signed out on another device';

    await act(async () => void SessionEnd.report({ code: 'logged_out', message: text }));

    await expectSignedOut(navigation, text);
    expect(live.server.requestsTo('POST', '/user/logout')).toHaveLength(0);
  });

  it('a session that ends while a conversation is open leads to the login screen, not to the chat list', async () => {
    const { navigation } = await showHome(PROFILE, <LoginScreen />);
    await openDrawerEntry('Stocks');
    await foregroundPush({ chatId: '6650f1c2', senderName: 'Ann' });
    await settleUntil(() => screen.queryByLabelText('Send') !== null);
    const text = 'You were signed out: your password was changed on another device';

    await act(async () => void SessionEnd.report({ code: 'password_changed', message: text }));

    await expectSignedOut(navigation, text);
  });

  it('logout replaces home by the login screen and starts clearing the session', async () => {
    const { navigation } = await showHome();
    await openDrawerEntry('Logout');
    await settleUntil(() => navigation.getCurrentRoute()?.name === 'Login');
    expect(await platform().secureStore.read('token')).toBeNull();
  });
});
