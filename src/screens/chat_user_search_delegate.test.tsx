import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type ComponentType, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import { renderWithApp } from '../test_support/render_app';
import { until, withSignedInBackend } from '../test_support/signed_in_backend';
import { ChatUserSearchDelegate, openChatUserSearch } from './chat_user_search_delegate';

const backend = withSignedInBackend();

beforeEach(() => {
  backend.server.on('GET', '/user/search?user=bo&page=0&size=20', {
    status: 200,
    body: [{ _id: 'u2', userName: 'bob' }, { _id: 'u3', userName: 'bodil' }],
  });
  backend.server.on('GET', '/user/search?user=bob&page=0&size=20', { status: 200, body: [{ _id: 'u2', userName: 'bob' }] });
});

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

const searches = () => backend.server.requests.filter((r) => r.path.startsWith('/user/search')).map((r) => r.path);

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

  it('names each hit by its display name, with the user name below where they differ', async () => {
    backend.server.on('GET', '/user/search?user=bo&page=0&size=20', {
      status: 200,
      body: [
        { _id: 'u2', userName: 'bob', name: 'Bob' },
        { _id: 'u4', userName: 'bob_berg', name: 'Bob' },
        { _id: 'u3', userName: 'bodil', name: '' },
      ],
    });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bo');
    await until(() => expect(screen.getAllByText('Bob')).toHaveLength(2));
    for (const [id, lines] of [
      ['u2', ['Bob', '@bob']],
      ['u4', ['Bob', '@bob_berg']],
      ['u3', ['bodil']],
    ] as const) {
      const card = within(screen.getByTestId(`user-card-${id}`));
      for (const line of lines) expect(card.getByText(line)).toBeOnTheScreen();
      if (lines.length === 1) expect(card.queryByText(/^@/)).toBeNull();
    }
  });

  it('shows the no-hit text when nobody is found', async () => {
    backend.server.on('GET', '/user/search?user=zz&page=0&size=20', { status: 200, body: { content: [] } });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'zz');
    await until(() => expect(screen.getByText('No users found for that search.')).toBeOnTheScreen());
  });

  it('starts the chat with the chosen user and answers the opener with it', async () => {
    backend.server.on('POST', '/chats', { status: 200, body: { id: 'c5', topic: 'c5', users: [{ userName: 'ann' }, { userName: 'bob' }] } });
    await openPage();
    await fireEvent.changeText(screen.getByTestId('user-search-field'), 'bob');
    await until(() => expect(screen.getByTestId('user-card-u2')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('user-card-u2'));
    await until(() => expect(screen.getByText('opened chat/c5 bob')).toBeOnTheScreen());
    expect(JSON.parse(backend.server.requestsTo('POST', '/chats')[0].body)).toEqual({ participantIds: ['u2'] });
    expect(screen.queryByTestId('user-search-field')).toBeNull();
  });

  it('keeps the page open with a message bar when the chat cannot be started; back answers nothing', async () => {
    backend.server.on('POST', '/chats', { status: 500, body: { errorMessage: 'down' } });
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
