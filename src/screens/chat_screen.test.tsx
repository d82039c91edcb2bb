import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { LoginUserResponse } from '../models/user/login_user_response';
import { platform } from '../platform/adapters';
import type { RecordingNotificationsChannel } from '../platform/push/notifications_channel.node';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { DatabaseHelper } from '../services/database_helper';
import { DatabaseService } from '../services/database_service';
import { MqttService } from '../services/mqtt_service';
import { advance, arrive, bubbles, cellOf, Host, message, renderChat, settle, typing } from '../test_support/chat_screen_harness';
import { renderWithApp } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, until, withSignedInBackend } from '../test_support/signed_in_backend';
import { MESSAGE_PAGE_SIZE } from './chat_message_pages';
import { _formatTypingStatus } from './chat_screen';

const backend = withSignedInBackend();

describe('_formatTypingStatus', () => {
  it.each([
    [[], ''],
    [['Bob'], 'Bob is typing\u2026'],
    [['Bob', 'Cy'], 'Bob and Cy are typing\u2026'],
    [['Bob', 'Cy', 'Di'], 'Bob, Cy and 1 others are typing\u2026'],
    [['Bob', 'Cy', 'Di', 'Ed'], 'Bob, Cy and 2 others are typing\u2026'],
    [['Bob', 'Bob'], 'Bob is typing\u2026'],
  ])('%j', (names, expected) => {
    expect(_formatTypingStatus(names)).toBe(expected);
  });
});

describe('ChatScreen', () => {
  it('marks the chat as on screen for the native side while shown, and clears it at close', async () => {
    await renderChat({ chatTopic: '/chat/c1' });
    await until(() => expect(platform().preferences.getString('active_chat_topic')).resolves.toBe('chat/c1'));
    const channel = platform().notificationsChannel as RecordingNotificationsChannel;
    expect(channel.calls).toEqual([{ method: 'cancel', args: { topic: 'chat/c1' } }]);
    await fireEvent.press(screen.getByText('close'));
    await until(() => expect(platform().preferences.getString('active_chat_topic')).resolves.toBeNull());
  });

  it('loads stored messages oldest first, hides those without sender id, and says "You" once the profile is known', async () => {
    const store = new DatabaseService();
    const t0 = DateTime.now().subtract(60_000_000);
    await store.insertMessage(message({ id: 'late', senderId: 'u2', sender: 'Bob', content: 'second', timestamp: t0.add(1000) }));
    await store.insertMessage(message({ id: 'early', senderId: 'u1', sender: 'Ann', content: 'first', timestamp: t0 }));
    await store.insertMessage(message({ id: 'garbled', senderId: '', sender: 'unknown', content: 'raw bytes', timestamp: t0.add(500) }));

    // Every reader waits (the screen, and the services reading who is signed in) until the profile is given.
    const waiting: ((p: LoginUserResponse) => void)[] = [];
    const giveProfile = (p: LoginUserResponse) => waiting.splice(0).forEach((resolve) => resolve(p));
    jest.spyOn(AuthService, 'getUserProperties').mockImplementation(() => new Promise((resolve) => waiting.push(resolve)));
    await renderChat();
    await until(() => expect(screen.getByText('second')).toBeOnTheScreen());
    expect(screen.queryByText('raw bytes')).toBeNull();
    expect(bubbles()).toHaveLength(2);
    // A hidden message takes no cell, so the list keeps no empty gap for it.
    const [content] = screen.getByTestId('message-list').children;
    expect(typeof content === 'string' ? [] : content.children).toHaveLength(2);
    // Before the profile is known, the user's own message is just another sender's.
    expect(screen.getAllByTestId('bubble-other')).toHaveLength(2);
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    expect(screen.queryByText('You')).toBeNull();

    await act(async () => giveProfile(LoginUserResponse.fromJson(SIGNED_IN_PROFILE)));
    expect(screen.getByText('You')).toBeOnTheScreen();
    expect(screen.getAllByTestId('bubble-mine')).toHaveLength(1);
    expect(screen.getAllByTestId('bubble-other')).toHaveLength(1);
    // The loaded messages are read now.
    expect(await store.countUnreadMessages('chat/c1')).toBe(0);
  });

  it('marks the user\'s waiting messages, offers a retry after a day, and drops the mark once sent', async () => {
    const store = new DatabaseService();
    const fresh = message({ id: 'fresh', senderId: 'u1', sender: 'Ann', content: 'on its way', isRead: true, deliveryState: 'pending' });
    const old = message({
      id: 'old',
      senderId: 'u1',
      sender: 'Ann',
      content: 'stuck for a day',
      isRead: true,
      deliveryState: 'pending',
      timestamp: DateTime.now().subtract(25 * 3600 * 1_000_000),
    });
    await store.insertMessage(old);
    await store.insertMessage(fresh);
    const retry = jest.spyOn(ChatService.instance, 'retryUnsentMessages').mockResolvedValue();
    await renderChat();
    await until(() => expect(screen.getByText('on its way')).toBeOnTheScreen());
    expect(screen.getAllByTestId('pending-mark')).toHaveLength(1);
    expect(screen.getByText('Not sent \u2014 tap to retry')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('retry-send'));
    expect(retry).toHaveBeenCalledTimes(1);

    await arrive(fresh.copyWith({ deliveryState: 'sent' }));
    expect(screen.queryByTestId('pending-mark')).toBeNull();
    expect(screen.getAllByText('on its way')).toHaveLength(1);
  });

  it('marks a message from someone else read as soon as it shows', async () => {
    await renderChat();
    await arrive(message({ id: 'live', senderId: 'u2', sender: 'Bob', content: 'seen at once' }));
    expect(screen.getByText('seen at once')).toBeOnTheScreen();
    await until(() => expect(new DatabaseService().countUnreadMessages('chat/c1')).resolves.toBe(0));
  });

  it('leaves what arrives after the conversation closed unread', async () => {
    await renderChat();
    await arrive(message({ id: 'before', senderId: 'u2', sender: 'Bob', content: 'while open' }));
    await fireEvent.press(screen.getByText('close'));
    await arrive(message({ id: 'after', senderId: 'u2', sender: 'Bob', content: 'while closed' }));
    const rows = await new DatabaseService().getMessagesForTopic('chat/c1');
    expect(rows.map((m) => [m.id, m.isRead])).toEqual([
      ['before', true],
      ['after', false],
    ]);
  });

  it('tells the user while the broker is not connected', async () => {
    await renderChat();
    expect(MqttService.instance.connectionState).not.toBe('connected');
    expect(screen.getByTestId('connection-status')).toBeOnTheScreen();
  });

  it('with a profile without id, no message counts as the user\'s own', async () => {
    await storeSession({ profile: { ...SIGNED_IN_PROFILE, id: '' } });
    await renderChat();
    await arrive(message({ senderId: 'ann', sender: 'Ann', content: 'mine by name' }));
    await until(() => expect(screen.getByText('mine by name')).toBeOnTheScreen());
    expect(screen.queryByText('You')).toBeNull();
    expect(screen.queryAllByTestId('bubble-mine')).toHaveLength(0);
  });

  it('shows a repeated id once, and the repeat still ends its author\'s typing entry', async () => {
    await renderChat();
    await until(() => expect(screen.queryByTestId('message-list')).toBeOnTheScreen());
    const first = message({ id: 'dup', senderId: 'u2', sender: 'Bob', content: 'hello' });
    await arrive(first);
    await until(() => expect(screen.getByText('hello')).toBeOnTheScreen());
    await arrive(typing('u2', 'Bob'));
    await until(() => expect(screen.getByText('Bob is typing\u2026')).toBeOnTheScreen());
    await arrive(first);
    await until(() => expect(screen.queryByText('Bob is typing\u2026')).toBeNull());
    expect(screen.getAllByText('hello')).toHaveLength(1);
    // Messages of other topics never reach the list.
    await arrive(message({ topic: 'chat/elsewhere', senderId: 'u3', sender: 'Cy', content: 'not here' }));
    await advance(100);
    expect(screen.queryByText('not here')).toBeNull();
  });

  it('keeps a typing entry 5 s after the last indicator, ignores the user\'s own, and names everyone typing', async () => {
    await renderChat();
    await settle();
    await arrive(typing('u1', 'Ann'));
    await advance(10);
    expect(screen.queryByText(/(is|are) typing/)).toBeNull();

    await arrive(typing('u2', 'Bob'));
    expect(screen.getByText('Bob is typing\u2026')).toBeOnTheScreen();
    await advance(4000);
    await arrive(typing('u2', 'Bob'));
    await advance(4000);
    expect(screen.getByText('Bob is typing\u2026')).toBeOnTheScreen();

    await arrive(typing('u3', 'Bob'));
    expect(screen.getByText('Bob is typing\u2026')).toBeOnTheScreen();
    await arrive(typing('u4', 'Cy'));
    await arrive(typing('u5', 'Di'));
    await arrive(typing('u6', 'Ed'));
    expect(screen.getByText('Bob, Cy and 2 others are typing\u2026')).toBeOnTheScreen();

    // A real message of Cy ends Cy's entry at once.
    await arrive(message({ senderId: 'u4', sender: 'Cy', content: 'done typing' }));
    await until(() => expect(screen.getByText('Bob, Di and 1 others are typing\u2026')).toBeOnTheScreen());
    await advance(5000);
    expect(screen.queryByText(/(is|are) typing/)).toBeNull();
  });

  it('sends at most one typing indicator per 3 s and none for an empty text', async () => {
    const indicator = jest.spyOn(ChatService.instance, 'sendTypingIndicator').mockResolvedValue();
    await renderChat();
    const input = screen.getByLabelText('Message');
    await fireEvent.changeText(input, 'h');
    await fireEvent.changeText(input, 'he');
    await advance(2999);
    await fireEvent.changeText(input, 'hel');
    expect(indicator).toHaveBeenCalledTimes(1);
    expect(indicator).toHaveBeenCalledWith('chat/c1');
    await advance(1);
    await fireEvent.changeText(input, 'hell');
    expect(indicator).toHaveBeenCalledTimes(2);
    await advance(3000);
    await fireEvent.changeText(input, '');
    expect(indicator).toHaveBeenCalledTimes(2);
    // A failing indicator is ignored.
    indicator.mockRejectedValue(new Error('offline'));
    await fireEvent.changeText(input, 'x');
    await advance(10);
    expect(indicator).toHaveBeenCalledTimes(3);
  });

  it('sends the trimmed text, ignores blanks, and reports a failed send', async () => {
    const send = jest.spyOn(ChatService.instance, 'sendMessage').mockResolvedValueOnce();
    await renderChat();
    const input = screen.getByTestId('message-input');
    await fireEvent.changeText(input, '   ');
    await fireEvent.press(screen.getByTestId('send-button'));
    expect(send).not.toHaveBeenCalled();
    expect(input.props.value).toBe('   ');

    await fireEvent.changeText(input, '  hi there \n');
    await fireEvent.press(screen.getByTestId('send-button'));
    expect(send).toHaveBeenCalledWith('chat/c1', 'hi there', null);
    expect(screen.getByTestId('message-input').props.value).toBe('');

    send.mockRejectedValueOnce(new Error('connection lost'));
    await fireEvent.changeText(input, 'again');
    await fireEvent.press(screen.getByTestId('send-button'));
    await until(() => expect(screen.getByText('Failed to send message: Error: connection lost')).toBeOnTheScreen());
    expect(screen.getByTestId('message-input').props.value).toBe('');
  });

  describe('leaving', () => {
    const chooseLeave = async () => {
      await fireEvent.press(screen.getByLabelText('Chat menu'));
      await fireEvent.press(screen.getByText('Leave chat'));
    };

    it('asks first; a refusal keeps the chat open; a success reports, unsubscribes and runs onLeave', async () => {
      backend.server.on('POST', '/chats/c1/leave', { status: 500, body: 'nope' }, { status: 200, body: '' });
      const unsubscribe = jest.spyOn(MqttService.instance, 'unsubscribeFromTopic');
      const { onLeave } = await renderChat();

      await chooseLeave();
      expect(screen.getByText('Leave chat?')).toBeOnTheScreen();
      expect(screen.getByText('Leave "Bob"?')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Cancel'));
      expect(backend.server.requestsTo('POST', '/chats/c1/leave')).toHaveLength(0);

      await chooseLeave();
      await fireEvent.press(screen.getByText('Leave'));
      await until(() => expect(screen.getByText(/^Unable to leave chat: /)).toBeOnTheScreen());
      expect(onLeave).not.toHaveBeenCalled();
      expect(unsubscribe).not.toHaveBeenCalled();

      await chooseLeave();
      await fireEvent.press(screen.getByText('Leave'));
      await until(() => expect(onLeave).toHaveBeenCalledTimes(1));
      expect(screen.getByText('Left "Bob"')).toBeOnTheScreen();
      expect(unsubscribe).toHaveBeenCalledWith('chat/c1');
    });

    it('a leave that ends after the screen closed shows nothing and does not run onLeave', async () => {
      let finish: () => void = () => {};
      jest.spyOn(ChatService.instance, 'leaveChat').mockImplementation(() => new Promise<void>((r) => (finish = r)));
      const { onLeave } = await renderChat();
      await chooseLeave();
      await fireEvent.press(screen.getByText('Leave'));
      await fireEvent.press(screen.getByText('close'));
      await act(async () => finish());
      await advance(10);
      expect(onLeave).not.toHaveBeenCalled();
      expect(screen.queryByText('Left "Bob"')).toBeNull();
    });

    it('derives the chat id from the topic when none is given', async () => {
      backend.server.on('POST', '/chats/6650f1c2/leave', { status: 200, body: '' });
      const { onLeave } = await renderChat({ chatTopic: 'chat/6650f1c2', chatId: '' });
      await chooseLeave();
      await fireEvent.press(screen.getByText('Leave'));
      await until(() => expect(onLeave).toHaveBeenCalled());
    });
  });

  it('the AI chat offers a refresh button instead of the menu', async () => {
    await renderChat({ chatTopic: 'ai_chat_u1', chatName: 'AI Chat', chatId: 'ai_chat_u1' });
    expect(screen.queryByLabelText('Chat menu')).toBeNull();
    await until(() => expect(screen.getByTestId('message-list')).toBeOnTheScreen());
    await new DatabaseService().insertMessage(
      message({ topic: 'ai/u1/chat', senderId: 'ai', sender: 'AI', content: 'stored meanwhile' }),
    );
    expect(screen.queryByText('stored meanwhile')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => expect(screen.getByText('stored meanwhile')).toBeOnTheScreen());
  });

  describe('a long history', () => {
    const HISTORY = 1200;
    const VIEW = { width: 400, height: 600 };
    const ROW_HEIGHT = 100;
    const CONTENT_HEIGHT = MESSAGE_PAGE_SIZE * ROW_HEIGHT;

    /** Stores HISTORY messages from Bob, one second apart, "old 0" the oldest. */
    async function storeHistory() {
      const store = new DatabaseService();
      const t0 = DateTime.now().subtract(HISTORY * 1000 + 60_000);
      for (let i = 0; i < HISTORY; i++) {
        await store.insertMessage(
          message({ id: `h${i}`, senderId: 'u2', sender: 'Bob', content: `old ${i}`, timestamp: t0.add(i * 1000), isRead: true }),
        );
      }
    }

    /**
     * What the platform reports for a list scrolled to `offset` (0 is the newest end of the
     * inverted list): its size, its content's size and each drawn row's place, 100 points a row.
     */
    async function scrollTo(offset: number, contentHeight = CONTENT_HEIGHT) {
      const list = screen.getByTestId('message-list');
      await fireEvent.layout(list, { x: 0, y: 0, ...VIEW });
      await fireEvent(list, 'contentSizeChange', VIEW.width, contentHeight);
      // Twice, with the list's batched redraw in between, as a real scroll reports continuously.
      for (let report = 0; report < 2; report++) {
        for (const [row, bubble] of screen.getAllByTestId('bubble-other').entries()) {
          await fireEvent.layout(cellOf(bubble), { x: 0, y: row * ROW_HEIGHT, width: VIEW.width, height: ROW_HEIGHT });
        }
        await fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: VIEW.width, height: contentHeight },
            layoutMeasurement: VIEW,
          },
        });
        await advance(100);
      }
    }

    it('opens on the newest message and reads older pages as the user reaches the top', async () => {
      await storeHistory();
      const page = jest.spyOn(ChatService.instance, 'getMessagesForTopicPage');
      await renderChat();
      expect(screen.getByText(`old ${HISTORY - 1}`)).toBeOnTheScreen();
      expect(screen.queryByText('old 0')).toBeNull();
      expect(page).toHaveBeenCalledTimes(1);
      expect(await page.mock.results[0].value).toHaveLength(MESSAGE_PAGE_SIZE);

      await scrollTo(CONTENT_HEIGHT - VIEW.height);
      await until(() => expect(page).toHaveBeenCalledTimes(2));
      const [, before] = page.mock.calls[1];
      expect(before!.id).toBe(`h${HISTORY - MESSAGE_PAGE_SIZE}`);
      const older = await page.mock.results[1].value;
      expect(older.map((m: Message) => m.id)).toEqual(
        Array.from({ length: MESSAGE_PAGE_SIZE }, (_, i) => `h${HISTORY - MESSAGE_PAGE_SIZE - 1 - i}`),
      );
      // At the new top the oldest message of the older page is drawn.
      await scrollTo(2 * CONTENT_HEIGHT - VIEW.height, 2 * CONTENT_HEIGHT);
      await until(() => expect(screen.getByText(`old ${HISTORY - 2 * MESSAGE_PAGE_SIZE}`)).toBeOnTheScreen());
    });

    it('keeps a reader of older messages in place and offers a button down that counts what came', async () => {
      await storeHistory();
      await renderChat();
      // At the bottom, a new message simply shows.
      await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'while at the bottom' }));
      await until(() => expect(screen.getByText('while at the bottom')).toBeOnTheScreen());
      expect(screen.queryByTestId('new-messages-chip')).toBeNull();

      await scrollTo(1500);
      await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'while reading' }));
      await until(() => expect(screen.getByText('\u2193 1 new')).toBeOnTheScreen());
      await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'and more' }));
      await until(() => expect(screen.getByText('\u2193 2 new')).toBeOnTheScreen());
      await fireEvent.press(screen.getByText('\u2193 2 new'));
      expect(screen.queryByTestId('new-messages-chip')).toBeNull();

      // Scrolling back down by hand also dismisses it.
      await scrollTo(1500);
      await arrive(message({ senderId: 'u2', sender: 'Bob', content: 'again' }));
      await until(() => expect(screen.getByText('\u2193 1 new')).toBeOnTheScreen());
      await scrollTo(0);
      expect(screen.queryByTestId('new-messages-chip')).toBeNull();
    });
  });
});

describe('ChatScreen with a store that stopped working', () => {
  it('says so in plain words, and Refresh opens the store again and shows its messages', async () => {
    // Each test's adapters bring their own documents directory: open the file in this one's.
    await DatabaseHelper.instance.close();
    await new DatabaseService().insertMessage(
      message({ topic: 'ai/u1/chat', senderId: 'ai', sender: 'AI', content: 'Stored before the break' }),
    );
    // The open database is closed underneath the app, as a lost file handle would leave it.
    await (await DatabaseHelper.instance.database).close();
    await renderWithApp(<Host chatTopic="ai_chat_u1" chatName="AI Chat" chatId="ai_chat_u1" onLeave={jest.fn()} />);
    const notice = 'Messages could not be loaded. Use Refresh to try again.';
    await until(() => expect(screen.getByText(notice)).toBeOnTheScreen(), 100);
    expect(screen.queryByText(/not open|SQLite/i)).toBeNull();

    await fireEvent.press(screen.getByLabelText('Refresh'));
    await until(() => expect(screen.getByText('Stored before the break')).toBeOnTheScreen(), 100);
    expect(screen.queryByText(notice)).toBeNull();
  });
});
