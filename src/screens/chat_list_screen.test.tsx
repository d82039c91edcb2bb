import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { connectAsync, type MqttClient } from 'mqtt';
import { useState } from 'react';
import { Text } from 'react-native-paper';

import { setConfig } from '../config';
import { Chat } from '../models/chat/chat';
import { ChatUser } from '../models/chat/chat_user';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters } from '../platform/adapters';
import { NodeMqttTransport } from '../platform/mqtt/mqtt_transport.node';
import { ChatService } from '../services/chat_service';
import { DatabaseService } from '../services/database_service';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { renderWithApp } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, until, withSignedInBackend } from '../test_support/signed_in_backend';
import { TestBroker } from '../test_support/test_broker';
import { _formatTimestamp, ChatListScreen } from './chat_list_screen';
import { ChatScreen } from './chat_screen';

const backend = withSignedInBackend();

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const store = new DatabaseService();

async function storeMessages(topic: string, count: number, content: string, at: DateTime, isRead = false) {
  for (let i = 0; i < count; i++) {
    await store.insertMessage(
      new Message({ id: `${topic}-${i}`, topic, sender: 'Bob', senderId: 'u2', content, timestamp: at, isRead }),
    );
  }
}

function chatJson(id: string, extra: Record<string, unknown> = {}) {
  return { id, topic: id, users: [{ userName: 'ann' }, { userName: `${id}-mate` }], ...extra };
}

function entry(id: string) {
  return within(screen.getByTestId(`chat-entry-${id}`));
}

async function renderList(onChatSelected: (chat: Chat) => void = () => {}) {
  return renderWithApp(<ChatListScreen onChatSelected={onChatSelected} />);
}

async function pull() {
  const list = screen.getByTestId('chat-list');
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
}

describe('_formatTimestamp', () => {
  const now = DateTime.now();
  it.each([
    ['today in the morning', DateTime.local(now.year, now.month, now.day, 9, 5), '09:05'],
    ['today late', DateTime.local(now.year, now.month, now.day, 23, 59), '23:59'],
    ['another day', DateTime.local(2026, 3, 7, 9, 5), '3/7/2026'],
    ['the same day of another year', DateTime.local(now.year - 1, now.month, now.day, 9, 5), `${now.month}/${now.day}/${now.year - 1}`],
  ])('%s', (_, time, expected) => {
    expect(_formatTimestamp(time)).toBe(expected);
  });
});

describe('ChatListScreen', () => {
  it('shows progress while loading, then each chat with last message, time and unread badge', async () => {
    const now = DateTime.now();
    backend.server.on('GET', '/chats', {
      status: 200,
      body: [chatJson('c1'), chatJson('c2', { name: 'Quiet' }), chatJson('c3', { name: 'Spring' })],
    });
    await storeMessages('chat/c1', 150, 'see you at nine', DateTime.local(now.year, now.month, now.day, 9, 5));
    await storeMessages('chat/c3', 1, 'old news', DateTime.local(2026, 3, 7, 18, 30), true);

    await renderList();
    expect(screen.getByTestId('chat-list-progress')).toBeOnTheScreen();

    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    expect(entry('c1').getByText('c1-mate')).toBeOnTheScreen();
    expect(entry('c1').getByText('see you at nine')).toBeOnTheScreen();
    expect(entry('c1').getByText('09:05')).toBeOnTheScreen();
    expect(entry('c1').getByText('150')).toBeOnTheScreen();

    expect(entry('c2').getByText('No messages yet')).toBeOnTheScreen();
    expect(entry('c2').queryByText(/^\d/)).toBeNull();

    expect(entry('c3').getByText('3/7/2026')).toBeOnTheScreen();
    expect(entry('c3').queryByText('1')).toBeNull();

    // The AI chat comes first, then newest activity first.
    const order = screen
      .getAllByTestId(/^chat-entry-/)
      .map((e) => e.props.testID)
      .filter((id: string) => !id.endsWith('-content'));
    expect(order).toEqual(['chat-entry-ai_chat_u1', 'chat-entry-c1', 'chat-entry-c3', 'chat-entry-c2']);
    expect(screen.queryByTestId('chat-list-progress')).toBeNull();
  });

  it('names chats by display names, and says whose two chats of one title are', async () => {
    const people = (...names: [string, string][]) => names.map(([userName, name]) => ({ userName, name }));
    backend.server.on('GET', '/chats', {
      status: 200,
      body: [
        { id: 'c1', topic: 'c1', users: people(['ann', 'Ann'], ['bob', 'Bob']), lastMessage: 'hi' },
        { id: 'c2', topic: 'c2', users: people(['ann', 'Ann'], ['bob_berg', 'Bob']), lastMessage: 'hey' },
        { id: 'c3', topic: 'c3', users: people(['ann', 'Ann'], ['cy', 'Cy Young']), lastMessage: 'yo' },
      ],
    });
    await renderList();
    await until(() => expect(screen.getByTestId('chat-entry-c3')).toBeOnTheScreen());
    expect(entry('c1').getByText('Bob')).toBeOnTheScreen();
    expect(entry('c1').getByText('@bob \u00b7 hi')).toBeOnTheScreen();
    expect(entry('c2').getByText('@bob_berg \u00b7 hey')).toBeOnTheScreen();
    // A title no other chat shares needs no user name under it.
    expect(entry('c3').getByText('Cy Young')).toBeOnTheScreen();
    expect(entry('c3').getByText('yo')).toBeOnTheScreen();
  });

  it('shows the directory\'s chats while the store is still busy, then fills in last messages and counts', async () => {
    backend.server.on('GET', '/chats', {
      status: 200,
      body: [chatJson('c1', { lastMessage: 'from the stack' }), chatJson('c2')],
    });
    await storeMessages('chat/c1', 2, 'stored here', DateTime.local(2026, 3, 7, 18, 30));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = DatabaseService.prototype.getTopicSummaries;
    jest.spyOn(DatabaseService.prototype, 'getTopicSummaries').mockImplementation(async function (this: DatabaseService, topics) {
      await held;
      return original.call(this, topics);
    });

    await renderList();
    await until(() => expect(entry('c1').getByText('from the stack')).toBeOnTheScreen());
    expect(entry('c2').getByText('No messages yet')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-unread-c1')).toBeNull();

    release();
    await until(() => expect(entry('c1').getByText('stored here')).toBeOnTheScreen());
    expect(within(screen.getByTestId('chat-unread-c1')).getByText('2')).toBeOnTheScreen();
  });

  it('shows the empty text when there is no chat at all, and the action button stays', async () => {
    await storeSession({ profile: { ...SIGNED_IN_PROFILE, id: '' } });
    backend.server.on('GET', '/chats', { status: 200, body: [] });
    await renderList();
    await until(() => expect(screen.getByText('No chats yet. Start a new conversation.')).toBeOnTheScreen());
    expect(screen.getByTestId('chat-actions-button')).toBeOnTheScreen();
  });

  it('tapping an entry hands that chat to onChatSelected', async () => {
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
    const selected: Chat[] = [];
    await renderList((chat) => selected.push(chat));
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    await fireEvent.press(entry('c1').getByText('c1-mate'));
    expect(selected.map((c) => [c.id, c.topic, c.name])).toEqual([['c1', 'chat/c1', 'c1-mate']]);
  });

  it('keeps every listed chat subscribed for the session, follows each load, and keeps them when the list closes', async () => {
    const mqtt = MqttService.instance;
    mqtt.endSession();
    const topics = () => [...mqtt.registeredTopics].sort();
    backend.server.on(
      'GET',
      '/chats',
      { status: 200, body: [chatJson('c1'), chatJson('c2'), chatJson('c1-again', { topic: 'chat/c1' })] },
      { status: 200, body: [chatJson('c2'), chatJson('c3')] },
      { status: 500 },
    );
    const view = await renderList();
    await until(() => expect(topics()).toEqual(['ai/u1/chat', 'ai/u1/notifications', 'chat/c1', 'chat/c2']));

    await pull();
    await until(() => expect(topics()).toEqual(['ai/u1/chat', 'ai/u1/notifications', 'chat/c2', 'chat/c3']));

    // A failed load shows the AI chat alone but unsubscribes nothing.
    await pull();
    await until(() => expect(screen.queryByTestId('chat-entry-c2')).toBeNull());
    expect(topics()).toEqual(['ai/u1/chat', 'ai/u1/notifications', 'chat/c2', 'chat/c3']);

    await view.unmount();
    expect(topics()).toEqual(['ai/u1/chat', 'ai/u1/notifications', 'chat/c2', 'chat/c3']);
  });

  it('reloads once 800 ms after the last message of a burst on a listed topic, typing included', async () => {
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
    await renderList();
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    const loads = () => backend.server.requestsTo('GET', '/chats').length;
    expect(loads()).toBe(1);

    const arrive = async (type: string, i: number) => {
      const message = new Message({
        id: `burst-${i}`,
        topic: 'chat/c1',
        sender: 'Bob',
        senderId: 'u2',
        content: type === 'typing' ? '' : `part ${i}`,
        timestamp: DateTime.now(),
        isRead: false,
        type,
      });
      await act(async () => {
        await MqttService.instance._handleIncomingMessage(message);
      });
    };
    await arrive('typing', 0);
    await advance(500);
    await arrive('message', 1);
    await advance(500);
    await arrive('typing', 2);
    await advance(799);
    expect(loads()).toBe(1);
    await advance(1);
    await until(() => expect(loads()).toBe(2));
    await until(() => expect(entry('c1').getByText('part 1')).toBeOnTheScreen());
    await advance(2000);
    expect(loads()).toBe(2);
  });

  it('ignores messages on topics it does not list', async () => {
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
    await renderList();
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    await act(async () => {
      await MqttService.instance._handleIncomingMessage(
        new Message({ id: 'x', topic: 'chat/other', sender: 'Eve', senderId: 'u9', content: 'hi', timestamp: DateTime.now(), isRead: false }),
      );
    });
    await advance(1000);
    expect(backend.server.requestsTo('GET', '/chats')).toHaveLength(1);
  });

  it('reloads at once for a chat push notification', async () => {
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
    await renderList();
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    await act(async () => {
      FCMService._processRemoteMessage({ data: { chatTopic: 'chat/c1', messageId: 'push-1' } }, 'onMessage');
    });
    await until(() => expect(backend.server.requestsTo('GET', '/chats')).toHaveLength(2));
  });

  describe('create sheet', () => {
    const openCreateSheet = async () => {
      await fireEvent.press(screen.getByTestId('chat-actions-button'));
      await fireEvent.press(screen.getByText('Start new chat'));
      expect(screen.getByText('Create a chat')).toBeOnTheScreen();
    };
    const searchField = () => screen.getByLabelText('Add people');
    const searches = () => backend.server.requests.filter((r) => r.path.startsWith('/user/search'));

    beforeEach(() => {
      backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
      backend.server.on('GET', '/user/search?user=bob&page=0&size=20', {
        status: 200,
        body: { content: [{ _id: 'u2', userName: 'bob' }, { _id: 'u3', userName: 'bobby' }] },
      });
    });

    it('asks for two characters, then searches once 350 ms after the last key', async () => {
      await renderList();
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openCreateSheet();
      await fireEvent.changeText(searchField(), 'b');
      await advance(400);
      expect(screen.getByText('Search for users to add them to the chat.')).toBeOnTheScreen();
      expect(searches()).toHaveLength(0);

      await fireEvent.changeText(searchField(), 'bo');
      await advance(200);
      await fireEvent.changeText(searchField(), ' bob ');
      await advance(300);
      // A cursor move counts as a change too and restarts the wait, with the text as it is.
      await fireEvent(searchField(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
      await advance(349);
      expect(searches()).toHaveLength(0);
      await advance(1);
      await until(() => expect(screen.getByText('bobby')).toBeOnTheScreen());
      expect(searches().map((r) => r.path)).toEqual(['/user/search?user=bob&page=0&size=20']);
    });

    it('drops an answer that arrives after the text changed again', async () => {
      const answers = new Map<string, (users: ChatUser[]) => void>();
      jest.spyOn(ChatService.instance, 'searchUsers').mockImplementation(
        (query) => new Promise((resolve) => answers.set(query, resolve)),
      );
      await renderList();
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openCreateSheet();
      await fireEvent.changeText(searchField(), 'al');
      await advance(350);
      await fireEvent.changeText(searchField(), 'alx');
      await advance(350);
      expect([...answers.keys()]).toEqual(['al', 'alx']);
      await act(async () => answers.get('alx')!([new ChatUser('u7', 'alxander')]));
      await act(async () => answers.get('al')!([new ChatUser('u8', 'albert')]));
      expect(screen.getByText('alxander')).toBeOnTheScreen();
      expect(screen.queryByText('albert')).toBeNull();
    });

    it('toggles picks, removes them by chip, and creates the chat with the picked ids', async () => {
      backend.server.on('POST', '/chats', {
        status: 200,
        body: { id: 'c9', topic: 'c9', users: [{ userName: 'ann' }, { userName: 'bobby' }] },
      });
      const selected: Chat[] = [];
      await renderList((chat) => selected.push(chat));
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openCreateSheet();

      await fireEvent.press(screen.getByTestId('create-chat-button'));
      expect(screen.getByText('Select at least one user to start a chat.')).toBeOnTheScreen();
      expect(backend.server.requestsTo('POST', '/chats')).toHaveLength(0);

      await fireEvent.changeText(searchField(), 'bob');
      await advance(350);
      await until(() => expect(screen.getByText('bobby')).toBeOnTheScreen());
      await fireEvent.press(screen.getByTestId('user-hit-u2'));
      expect(screen.getByTestId('picked-u2')).toBeOnTheScreen();
      expect(screen.queryByText('Select at least one user to start a chat.')).toBeNull();
      await fireEvent.press(screen.getByTestId('user-hit-u2'));
      expect(screen.queryByTestId('picked-u2')).toBeNull();

      await fireEvent.press(screen.getByTestId('user-hit-u2'));
      await fireEvent.press(screen.getByTestId('user-hit-u3'));
      await fireEvent.press(screen.getByLabelText('Remove bob'));
      expect(screen.queryByTestId('picked-u2')).toBeNull();
      expect(screen.getByTestId('picked-u3')).toBeOnTheScreen();

      await fireEvent.changeText(screen.getByTestId('create-chat-name'), '   ');
      await fireEvent.press(screen.getByTestId('create-chat-button'));
      await until(() => expect(selected).toHaveLength(1));
      expect(JSON.parse(backend.server.requestsTo('POST', '/chats')[0].body)).toEqual({ participantIds: ['u3'] });
      // The list reloaded before the conversation was opened.
      expect(backend.server.requestsTo('GET', '/chats')).toHaveLength(2);
      expect(selected[0].topic).toBe('chat/c9');
      expect(screen.queryByText('Create a chat')).toBeNull();
    });

    it('keeps the sheet and its picks when the backend refuses', async () => {
      backend.server.on('POST', '/chats', { status: 500, body: 'boom' });
      const selected: Chat[] = [];
      await renderList((chat) => selected.push(chat));
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openCreateSheet();
      await fireEvent.changeText(searchField(), 'bob');
      await advance(350);
      await until(() => expect(screen.getByText('bobby')).toBeOnTheScreen());
      await fireEvent.press(screen.getByTestId('user-hit-u2'));
      await fireEvent.changeText(screen.getByTestId('create-chat-name'), ' Lunch ');
      await fireEvent.press(screen.getByTestId('create-chat-button'));
      await until(() => expect(screen.getByText(/^Failed to create chat: /)).toBeOnTheScreen());
      expect(JSON.parse(backend.server.requestsTo('POST', '/chats')[0].body)).toEqual({ participantIds: ['u2'], name: 'Lunch' });
      expect(screen.getByTestId('picked-u2')).toBeOnTheScreen();
      expect(selected).toHaveLength(0);
    });

    it('dismissing the sheet neither reloads nor opens anything', async () => {
      const selected: Chat[] = [];
      await renderList((chat) => selected.push(chat));
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openCreateSheet();
      await act(async () => {
        await fireEvent.press(screen.getByTestId('modal-backdrop'));
      });
      await advance(1000);
      expect(screen.queryByText('Create a chat')).toBeNull();
      expect(backend.server.requestsTo('GET', '/chats')).toHaveLength(1);
      expect(selected).toHaveLength(0);
    });
  });

  describe('leave sheet', () => {
    /** The dialog's "Leave", not a row's. */
    const confirmLeave = () =>
      fireEvent.press(screen.getAllByText('Leave').find((t) => !String(t.props.testID).startsWith('leave-'))!);
    const openLeaveSheet = async () => {
      await fireEvent.press(screen.getByTestId('chat-actions-button'));
      await fireEvent.press(screen.getByText('Leave a chat'));
      await until(() => expect(screen.getByTestId('leave-c1')).toBeOnTheScreen());
    };

    it('asks first, reports a failure under the list, and closes after a successful leave', async () => {
      backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1'), chatJson('c2', { users: [] })] });
      backend.server.on('POST', '/chats/c1/leave', { status: 500, body: 'nope' }, { status: 200, body: '' });
      const unsubscribe = jest.spyOn(MqttService.instance, 'unsubscribeFromTopic');
      await renderList();
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await openLeaveSheet();
      expect(screen.getByText('Manage chats')).toBeOnTheScreen();
      expect(screen.getByText('ann, c1-mate')).toBeOnTheScreen();
      expect(screen.getByText('No members listed')).toBeOnTheScreen();

      await fireEvent.press(screen.getByTestId('leave-c1'));
      expect(screen.getByText('Are you sure you want to leave "c1-mate"?')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Cancel'));
      expect(backend.server.requestsTo('POST', '/chats/c1/leave')).toHaveLength(0);

      await fireEvent.press(screen.getByTestId('leave-c1'));
      await confirmLeave();
      await until(() => expect(screen.getByText(/^Unable to leave chat: /)).toBeOnTheScreen());
      expect(screen.getByText('Manage chats')).toBeOnTheScreen();

      await fireEvent.press(screen.getByTestId('leave-c1'));
      await confirmLeave();
      await until(() => expect(screen.getByText('Left "c1-mate"')).toBeOnTheScreen());
      expect(screen.queryByText('Manage chats')).toBeNull();
      expect(unsubscribe).toHaveBeenCalledWith('chat/c1');
      await until(() => expect(backend.server.requestsTo('GET', '/chats').length).toBeGreaterThanOrEqual(3));
    });
  });
});

// Runs last: it connects the shared MQTT service to a broker for the rest of this file.
describe('opening a chat from the list', () => {
  let broker: TestBroker;
  let peer: MqttClient;

  type Handoff = 'swap' | 'empty body' | 'conversation first';

  /**
   * Stands in for the home screen. "swap" replaces the list by the conversation in one step;
   * "empty body" shows nothing in between; "conversation first" starts the conversation while
   * the list is still up and closes the list a moment later.
   */
  function Body({ via }: { via: Handoff }) {
    const [listShown, setListShown] = useState(true);
    const [chat, setChat] = useState<Chat | null>(null);
    const open = (picked: Chat) => {
      if (via === 'swap') {
        setListShown(false);
        setChat(picked);
      } else if (via === 'empty body') {
        setListShown(false);
        setTimeout(() => setChat(picked), 50);
      } else {
        setChat(picked);
        setTimeout(() => setListShown(false), 50);
      }
    };
    return (
      <>
        {listShown ? <ChatListScreen onChatSelected={open} /> : null}
        {!listShown && !chat ? <Text>Select a conversation to begin</Text> : null}
        {chat ? <ChatScreen chatTopic={chat.topic} chatName={chat.name} chatId={chat.id} onLeave={() => {}} /> : null}
      </>
    );
  }

  beforeAll(async () => {
    broker = await TestBroker.start();
    peer = await connectAsync(`mqtts://127.0.0.1:${broker.port}`, {
      ca: broker.caPem,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'peer-bob',
      username: 'bob',
      password: 'bob-token',
      reconnectPeriod: 0,
    });
  });

  afterAll(async () => {
    MqttService.instance.close();
    await peer.endAsync(true);
    await broker.close();
  });

  beforeEach(async () => {
    jest.useRealTimers();
    // Each case starts from a session that holds nothing yet. The broker handles the packets of
    // one read side by side, so the previous case's subscriptions must be gone before this case
    // subscribes the same topics again, or an unsubscribe could land after their subscribe.
    const connected = MqttService.instance.connectionState === 'connected';
    broker.events.length = 0;
    MqttService.instance.endSession();
    if (connected) await until(() => expect(broker.eventsOf('unsubscribe').some((e) => e.topic === 'ai/u1/chat')).toBe(true));
    broker.events.length = 0;
    installAdapters({ mqttTransport: new NodeMqttTransport({ ca: broker.caPem }) });
    setConfig({ brokerHost: '127.0.0.1', brokerPort: broker.port });
    backend.server.on('GET', '/user/validate', { status: 200 });
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1')] });
    // As the loading screen does once it found the session.
    await ChatService.instance.startSession('u1');
  });

  it.each<Handoff>(['swap', 'empty body', 'conversation first'])(
    'the conversation stays subscribed to its topic when the list closes (%s)',
    async (via) => {
      await renderWithApp(<Body via={via} />);
      await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
      await until(() => expect(MqttService.instance.registeredTopics.has('chat/c1')).toBe(true));
      await until(() => expect(broker.eventsOf('subscribe').some((e) => e.topic === 'chat/c1')).toBe(true));
      await fireEvent.press(entry('c1').getByText('c1-mate'));
      await until(() => expect(screen.getByTestId('message-input')).toBeOnTheScreen());
      await until(() => expect(screen.queryByTestId('chat-list')).toBeNull());
      // The session keeps every listed chat, whatever the screens do.
      expect([...MqttService.instance.registeredTopics].sort()).toEqual(['ai/u1/chat', 'ai/u1/notifications', 'chat/c1']);

      const ours = (e: { clientId: string }) => e.clientId !== 'peer-bob';
      await until(() => {
        const last = broker.events.filter((e) => ours(e) && e.topic === 'chat/c1' && e.kind !== 'publish').at(-1);
        expect(last?.kind).toBe('subscribe');
      });
      const hello = new Message({
        id: `hello-${via}`,
        topic: 'chat/c1',
        sender: 'Bob',
        senderId: 'u2',
        content: `live over the broker (${via})`,
        timestamp: DateTime.now(),
        isRead: false,
      });
      await peer.publishAsync('chat/c1', JSON.stringify(hello.toMqttPayload()), { qos: 1 });
      await until(() => expect(screen.getByText(`live over the broker (${via})`)).toBeOnTheScreen(), 8000);
    },
  );

  it('shows a chat created elsewhere as soon as its news arrives, and subscribes to it', async () => {
    await renderWithApp(<Body via="swap" />);
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    await until(() => expect(broker.eventsOf('subscribe').some((e) => e.topic === 'user/u1/chats')).toBe(true));
    backend.server.on('GET', '/chats', { status: 200, body: [chatJson('c1'), chatJson('c2', { name: 'Fresh' })] });
    const news = { type: 'membership', id: 'news-1', change: 'created', chatId: 'c2', topic: 'chat/c2', userId: 'u2', sentAt: Date.now() };
    await peer.publishAsync('user/u1/chats', JSON.stringify(news), { qos: 1 });
    await until(() => expect(entry('c2').getByText('Fresh')).toBeOnTheScreen(), 8000);
    await until(() => expect(broker.eventsOf('subscribe').some((e) => e.topic === 'chat/c2')).toBe(true));
  });

  it('a sent message shows once, headed "You", although the broker delivers it back', async () => {
    await renderWithApp(<Body via="swap" />);
    await until(() => expect(screen.getByTestId('chat-entry-c1')).toBeOnTheScreen());
    await fireEvent.press(entry('c1').getByText('c1-mate'));
    await until(() => expect(MqttService.instance.registeredTopics.has('chat/c1')).toBe(true));
    await until(() => {
      const last = broker.events.filter((e) => e.clientId !== 'peer-bob' && e.topic === 'chat/c1' && e.kind !== 'publish').at(-1);
      expect(last?.kind).toBe('subscribe');
    });
    const echoes = MqttService.instance.messageStream.where((m) => m.content === 'round trip');
    let copies = 0;
    const stop = echoes.listen(() => (copies += 1));
    await fireEvent.changeText(screen.getByTestId('message-input'), ' round trip ');
    await fireEvent.press(screen.getByTestId('send-button'));
    // At once as pending, then the broker's copy (and the acknowledgement, when it comes first).
    await until(() => expect(copies).toBeGreaterThanOrEqual(2), 8000);
    stop();
    expect(screen.getAllByText('round trip')).toHaveLength(1);
    await until(() => expect(screen.queryByTestId('pending-mark')).toBeNull());
    expect(within(screen.getByTestId('bubble-mine')).getByText('You')).toBeOnTheScreen();
  });
});
