import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { type ComponentType, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { setConfig } from '../config';
import type { Chat } from '../models/chat/chat';
import { platform, resetAdapters } from '../platform/adapters';
import { DatabaseHelper } from '../services/database_helper';
import { renderWithApp } from '../test_support/render_app';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { ChatUserSearchDelegate, openChatUserSearch } from './chat_user_search_delegate';

const PROFILE = {
  id: 'u1',
  userName: 'ann',
  password: '',
  email: 'ann@example.com',
  name: 'Ann',
  phone: '',
  validate: true,
  admin: false,
  stockUser: false,
};

let server: ScriptedHttpServer;

beforeAll(async () => {
  // The screens' environment swaps in React Native's fetch; the services talk to a real server here.
  globalThis.fetch = runInThisContext('fetch') as typeof fetch;
  server = await ScriptedHttpServer.start();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  resetAdapters();
  setConfig({ backendBaseUrl: server.baseUrl });
  await platform().secureStore.write('userJsonString', JSON.stringify(PROFILE));
  await platform().secureStore.write('token', 'access-token');
  await (await DatabaseHelper.instance.database).run('DELETE FROM messages');
  jest.useFakeTimers({
    doNotFake: ['Date', 'performance', 'queueMicrotask', 'nextTick', 'setImmediate', 'clearImmediate'],
  });
  server.on('GET', '/user/search?user=bo&page=0&size=20', {
    status: 200,
    body: [{ _id: 'u2', userName: 'bob' }, { _id: 'u3', userName: 'bodil' }],
  });
  server.on('GET', '/user/search?user=bob&page=0&size=20', { status: 200, body: [{ _id: 'u2', userName: 'bob' }] });
});

afterEach(() => jest.useRealTimers());

async function until(assertion: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** Stands in for the home screen: opens the page and shows what it answered. */
function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [answer, setAnswer] = useState('none yet');
  return (
    <>
      <Button
        onPress={() =>
          void openChatUserSearch(navigation).then((chat: Chat | undefined) =>
            setAnswer(chat ? `opened ${chat.topic} ${chat.name}` : 'no chat'),
          )
        }
      >
        search
      </Button>
      <Text>{answer}</Text>
    </>
  );
}

async function openPage() {
  await renderWithApp(<Opener />, { routes: { ChatUserSearch: ChatUserSearchDelegate as ComponentType } });
  await fireEvent.press(screen.getByText('search'));
  await until(() => expect(screen.getByTestId('user-search-field')).toBeOnTheScreen());
}

const searches = () => server.requests.filter((r) => r.path.startsWith('/user/search')).map((r) => r.path);

describe('ChatUserSearchDelegate', () => {
  it('searches at once for every new query of two or more characters', async () => {
    await openPage();
    expect(screen.getByText('Type at least 2 characters to search users.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'b');
    expect(screen.getByText('Type at least 2 characters to search users.')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bo');
    await until(() => expect(screen.getByText('bodil')).toBeOnTheScreen());
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bob ');
    await until(() => {
      expect(screen.queryByText('bodil')).toBeNull();
      expect(screen.getByText('bob')).toBeOnTheScreen();
    });
    expect(searches()).toEqual(['/user/search?user=bo&page=0&size=20', '/user/search?user=bob&page=0&size=20']);

    // Clearing forgets the search, so the same query asks again.
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('Type at least 2 characters to search users.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bob');
    await until(() => expect(searches()).toHaveLength(3));
  });

  it('shows the no-hit text when nobody is found', async () => {
    server.on('GET', '/user/search?user=zz&page=0&size=20', { status: 200, body: { content: [] } });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'zz');
    await until(() => expect(screen.getByText('No users found for that search.')).toBeOnTheScreen());
  });

  it('starts the chat with the chosen user and answers the opener with it', async () => {
    server.on('POST', '/chats', { status: 200, body: { id: 'c5', topic: 'c5', users: [{ userName: 'ann' }, { userName: 'bob' }] } });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bob');
    await until(() => expect(screen.getByTestId('user-card-u2')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('user-card-u2'));
    await until(() => expect(screen.getByText('opened chat/c5 bob')).toBeOnTheScreen());
    expect(JSON.parse(server.requestsTo('POST', '/chats')[0].body)).toEqual({ participantIds: ['u2'] });
    expect(screen.queryByTestId('user-search-field')).toBeNull();
  });

  it('keeps the page open with a message bar when the chat cannot be started; back answers nothing', async () => {
    server.on('POST', '/chats', { status: 500, body: { errorMessage: 'down' } });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bob');
    await until(() => expect(screen.getByTestId('user-card-u2')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('user-card-u2'));
    await until(() => expect(screen.getByText(/^Unable to start chat with bob: /)).toBeOnTheScreen());
    expect(screen.getByTestId('user-search-field')).toBeOnTheScreen();

    // Four seconds, then the bar's short fade-out.
    for (const ms of [4000, 300, 300]) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    }
    expect(screen.queryByText(/^Unable to start chat with bob: /)).toBeNull();

    await fireEvent.press(screen.getByLabelText('Back'));
    await until(() => expect(screen.getByText('no chat')).toBeOnTheScreen());
  });
});
