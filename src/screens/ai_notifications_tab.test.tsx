import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { DatabaseHelper } from '../services/database_helper';
import { DatabaseService } from '../services/database_service';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { renderWithApp } from '../test_support/render_app';
import { SIGNED_IN_PROFILE, storeSession, until, withSignedInBackend } from '../test_support/signed_in_backend';
import { AiNotificationsTab } from './ai_notifications_tab';

// Swipes are recognised natively; this stand-in lets a test complete one. It renders a "swipe"
// button per row that opens the row's end-side actions, as a finished right-to-left swipe does,
// and draws the actions as they look with the row pulled aside by `mockSwipeOffset`.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: {
      testID: string;
      children: unknown;
      renderLeftActions?: unknown;
      renderRightActions?: (progress: { value: number }, translation: { value: number }) => unknown;
      onSwipeableOpen: (direction: string) => void;
    }) => (
      <View testID={props.testID}>
        {props.renderLeftActions ? <Text>start-side actions</Text> : null}
        {props.renderRightActions?.({ value: 0 }, { value: mockSwipeOffset.value })}
        <Pressable testID={`${props.testID}-complete`} onPress={() => props.onSwipeableOpen('left')} />
        {props.children}
      </View>
    ),
  };
});

const mockSwipeOffset = { value: 0 };

const TOPIC = 'ai/u1/notifications';

withSignedInBackend();
const store = new DatabaseService();

function alert(id: string, content: string, timestamp: DateTime, sender = 'AI Agent') {
  return new Message({ id, topic: TOPIC, sender, senderId: 'ai', content, timestamp, isRead: false });
}

const titles = () =>
  screen
    .getAllByTestId(/^alert-swipe-[^-]+$/)
    .map((row) => row.props.testID.slice('alert-swipe-'.length));

async function renderTab() {
  const view = await renderWithApp(<AiNotificationsTab />);
  return view;
}

describe('AiNotificationsTab', () => {
  it('asks to sign in and subscribes nothing without a user id', async () => {
    await storeSession({ profile: { ...SIGNED_IN_PROFILE, id: '' } });
    const subscribe = jest.spyOn(ChatService.instance, 'subscribeToTopic');
    await renderTab();
    await until(() => expect(screen.getByText('Sign in to receive AI alerts.')).toBeOnTheScreen());
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('shows progress, then the empty text; subscribes the topic and keeps it subscribed after close', async () => {
    const subscribe = jest.spyOn(ChatService.instance, 'subscribeToTopic');
    const unsubscribe = jest.spyOn(ChatService.instance, 'unsubscribeFromTopic');
    const view = await renderTab();
    expect(screen.getByTestId('ai-alerts-progress')).toBeOnTheScreen();
    await until(() => expect(screen.getByText('AI notifications will appear here as they arrive.')).toBeOnTheScreen());
    expect(screen.queryByText('Clear all')).toBeNull();
    expect(subscribe).toHaveBeenCalledWith(TOPIC);
    await view.unmount();
    // Alerts keep arriving (and being stored) while the tab is not shown.
    expect(unsubscribe).not.toHaveBeenCalled();
    expect(MqttService.instance.registeredTopics.has(TOPIC)).toBe(true);
  });

  it('lists stored alerts oldest first with sender, "AI" for none, and list times; marks them read', async () => {
    const now = DateTime.now();
    await store.insertMessage(alert('new', 'Rates moved', DateTime.local(now.year, now.month, now.day, 9, 5), ''));
    await store.insertMessage(alert('old', 'Earnings soon', DateTime.local(2026, 3, 7, 14, 0)));
    await renderTab();
    await until(() => expect(screen.getByText('AI Notifications')).toBeOnTheScreen());
    expect(titles()).toEqual(['old', 'new']);
    expect(screen.getByText('AI Agent')).toBeOnTheScreen();
    expect(screen.getByText('AI')).toBeOnTheScreen();
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    expect(screen.getByText('3/7/2026')).toBeOnTheScreen();
    // The list shows only once the start has marked the topic read.
    expect(await store.countUnreadMessages(TOPIC)).toBe(0);
  });

  it('adds live alerts at the bottom, each id once', async () => {
    await store.insertMessage(alert('a1', 'first', DateTime.now().subtract(5_000_000)));
    await renderTab();
    await until(() => expect(screen.getByText('first')).toBeOnTheScreen());
    const live = alert('a2', 'fresh', DateTime.now().subtract(60_000_000));
    await act(async () => {
      await MqttService.instance._handleIncomingMessage(live);
    });
    await act(async () => {
      await MqttService.instance._handleIncomingMessage(live);
    });
    await until(() => expect(screen.getByText('fresh')).toBeOnTheScreen());
    expect(titles()).toEqual(['a1', 'a2']);
  });

  it('reloads and marks read for an AI push, and ignores other pushes', async () => {
    await renderTab();
    await until(() => expect(screen.getByText('AI notifications will appear here as they arrive.')).toBeOnTheScreen());
    await store.insertMessage(alert('p1', 'pushed alert', DateTime.now()));
    const markRead = jest.spyOn(ChatService.instance, 'markTopicMessagesAsRead');

    for (const [key, id] of [
      ['chat/c1', 'push-chat'],
      [TOPIC, 'push-canonical'],
    ]) {
      await act(async () => {
        FCMService._processRemoteMessage({ data: { chatTopic: key, messageId: id } }, 'onMessage');
      });
    }
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    await until(() => expect(screen.getByText('AI notifications will appear here as they arrive.')).toBeOnTheScreen());
    expect(markRead).not.toHaveBeenCalled();

    await act(async () => {
      FCMService._processRemoteMessage({ data: { chatTopic: 'ai_notif_u1', messageId: 'push-ai' } }, 'onMessage');
    });
    await until(() => expect(screen.getByText('pushed alert')).toBeOnTheScreen());
    expect(markRead).toHaveBeenCalledWith(TOPIC);
  });

  it.each([
    ['at rest', 0, 0],
    ['while pulled aside', -40, 1],
  ])('shows the red delete area behind an alert only while swiping: %s', async (_case, offset, opacity) => {
    mockSwipeOffset.value = offset;
    await store.insertMessage(alert('u1', 'swipe me', DateTime.now()));
    const view = await renderTab();
    await until(() => expect(screen.getByText('swipe me')).toBeOnTheScreen());
    expect(StyleSheet.flatten(screen.getByTestId('alert-underlay-u1').props.style).opacity).toBe(opacity);
    mockSwipeOffset.value = 0;
    await view.unmount();
  });

  it.each([
    ['the delete button', (id: string) => screen.getByTestId(`alert-delete-${id}`)],
    ['a completed swipe', (id: string) => screen.getByTestId(`alert-swipe-${id}-complete`)],
  ])('deletes one alert from the store and the list with %s', async (_, control) => {
    await store.insertMessage(alert('d1', 'keep me', DateTime.now().subtract(2_000_000)));
    await store.insertMessage(alert('d2', 'drop me', DateTime.now()));
    await renderTab();
    await until(() => expect(screen.getByText('drop me')).toBeOnTheScreen());
    expect(screen.queryByText('start-side actions')).toBeNull();
    await fireEvent.press(control('d2'));
    await until(() => expect(screen.queryByText('drop me')).toBeNull());
    expect((await store.getMessagesForTopic(TOPIC)).map((m) => m.id)).toEqual(['d1']);
    expect(titles()).toEqual(['d1']);
  });

  it('keeps an entry whose delete removed nothing', async () => {
    await store.insertMessage(alert('g1', 'ghost', DateTime.now()));
    await renderTab();
    await until(() => expect(screen.getByText('ghost')).toBeOnTheScreen());
    await store.deleteMessageById('g1');
    await fireEvent.press(screen.getByTestId('alert-delete-g1'));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByText('ghost')).toBeOnTheScreen();
  });

  it('"Clear all" empties the list and the topic\'s stored alerts without asking', async () => {
    await store.insertMessage(alert('c1', 'one', DateTime.now()));
    await store.insertMessage(alert('c2', 'two', DateTime.now()));
    await store.insertMessage(new Message({ id: 'other', topic: 'chat/c1', sender: 'Bob', senderId: 'u2', content: 'x', timestamp: DateTime.now(), isRead: false }));
    await renderTab();
    await until(() => expect(screen.getByText('two')).toBeOnTheScreen());
    await fireEvent.press(screen.getByText('Clear all'));
    await until(() => expect(screen.getByText('AI notifications will appear here as they arrive.')).toBeOnTheScreen());
    expect(await store.getMessagesForTopic(TOPIC)).toEqual([]);
    expect(await store.getMessagesForTopic('chat/c1')).toHaveLength(1);
  });

  it('a pull reloads from the store', async () => {
    await renderTab();
    await until(() => expect(screen.getByTestId('ai-alerts-list')).toBeOnTheScreen());
    await store.insertMessage(alert('r1', 'arrived meanwhile', DateTime.now()));
    await act(async () => {
      screen.getByTestId('ai-alerts-list').props.refreshControl.props.onRefresh();
    });
    await until(() => expect(screen.getByText('arrived meanwhile')).toBeOnTheScreen());
  });

  it('starts afresh each time it is shown: reloads from the store and subscribes again', async () => {
    const subscribe = jest.spyOn(ChatService.instance, 'subscribeToTopic');
    const first = await renderTab();
    await until(() => expect(screen.getByText('AI notifications will appear here as they arrive.')).toBeOnTheScreen());
    await first.unmount();
    await store.insertMessage(alert('back', 'while away', DateTime.now()));
    await renderTab();
    await until(() => expect(screen.getByText('while away')).toBeOnTheScreen());
    expect(subscribe).toHaveBeenCalledTimes(2);
  });
});

describe('AiNotificationsTab with a store that stopped working', () => {
  it('says so in plain words, and a pull opens the store again and lists its alerts', async () => {
    // Each test's adapters bring their own documents directory: open the file in this one's.
    await DatabaseHelper.instance.close();
    await store.insertMessage(alert('kept', 'Stored before the break', DateTime.now()));
    // The open database is closed underneath the app, as a lost file handle would leave it.
    await (await DatabaseHelper.instance.database).close();
    await renderTab();
    await until(() => expect(screen.getByText('Messages could not be loaded. Pull to retry.')).toBeOnTheScreen());
    expect(screen.queryByText(/not open|SQLite/i)).toBeNull();

    await act(async () => {
      screen.getByTestId('ai-alerts-list').props.refreshControl.props.onRefresh();
    });
    await until(() => expect(screen.getByText('Stored before the break')).toBeOnTheScreen());
    expect(screen.queryByText('Messages could not be loaded. Pull to retry.')).toBeNull();
  });
});
