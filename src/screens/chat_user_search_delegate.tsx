import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Card, Divider, Text, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { ChatUser } from '../models/chat/chat_user';
import { ChatService } from '../services/chat_service';
import { useMessageBar } from '../ui/message_bar';
import { ProgressDialog } from '../ui/progress_dialog';
import { useStillShown } from '../ui/still_shown';
import type { ScreenProps } from './routes';

interface PendingSearch {
  resolve: (chat: Chat | undefined) => void;
  /** The route key of the screen that opened the page. */
  openerKey: string | undefined;
}

const pending = new Map<string, PendingSearch>();
let nextRequest = 0;

/**
 * Opens the user search page over the calling screen and resolves with the chat the user started
 * or reopened there, or with undefined when the page was left without one.
 */
export function openChatUserSearch(navigation: NavigationProp<ParamListBase>): Promise<Chat | undefined> {
  const requestId = `chat-user-search-${++nextRequest}`;
  const stack = navigation.getState();
  const openerKey = stack?.routes[stack.index]?.key;
  return new Promise((resolve) => {
    pending.set(requestId, { resolve, openerKey });
    navigation.navigate('ChatUserSearch', { requestId });
  });
}

function answer(requestId: string, chat: Chat | undefined): void {
  const request = pending.get(requestId);
  pending.delete(requestId);
  request?.resolve(chat);
}

type SearchOutcome = { query: string; users: ChatUser[] | null };

/** The full-screen page where the user looks up one person and starts a chat with them. */
export function ChatUserSearchDelegate({ navigation, route }: ScreenProps<'ChatUserSearch'>) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const chatService = ChatService.instance;
  const { requestId } = route.params;
  const [text, setText] = useState('');
  const [searchFuture, setSearchFuture] = useState<SearchOutcome | null>(null);
  const lastQuery = useRef('');
  const hasSearch = useRef(false);
  const [starting, setStarting] = useState(false);
  // Taken when the page opens: the request is gone from the registry once it is answered.
  const [openerKey] = useState(() => pending.get(requestId)?.openerKey);
  const query = text.trim();

  // Leaving the page by any way other than starting a chat answers "no chat".
  useEffect(() => () => answer(requestId, undefined), [requestId]);

  /** Every new query of two or more characters searches at once; only the latest one's outcome shows. */
  const _buildContent = (nextText: string) => {
    const next = nextText.trim();
    if (next.length < 2) return;
    if (next === lastQuery.current && hasSearch.current) return;
    lastQuery.current = next;
    hasSearch.current = true;
    setSearchFuture({ query: next, users: null });
    void chatService.searchUsers(next).then((users) => {
      if (!stillShown()) return;
      setSearchFuture((current) => (current?.query === next ? { query: next, users } : current));
    });
  };

  const openerShown = () =>
    openerKey === undefined || navigation.getState().routes.some((r) => r.key === openerKey);

  const _handleUserSelected = async (user: ChatUser) => {
    Keyboard.dismiss();
    setStarting(true);
    try {
      const chat = await chatService.startOrReopenChat([user.id]);
      if (!openerShown()) return;
      setStarting(false);
      if (!stillShown()) return;
      answer(requestId, chat);
      navigation.goBack();
    } catch (error) {
      if (!openerShown()) return;
      if (stillShown()) setStarting(false);
      messageBar.show(`Unable to start chat with ${user.userName}: ${String(error)}`);
    }
  };

  const clear = () => {
    setText('');
    hasSearch.current = false;
    setSearchFuture(null);
  };

  let body;
  if (query.length < 2) {
    body = (
      <View style={styles.centered}>
        <Text>Type at least 2 characters to search users.</Text>
      </View>
    );
  } else if (searchFuture === null || searchFuture.query !== query || searchFuture.users === null) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator testID="user-search-progress" />
      </View>
    );
  } else if (searchFuture.users.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text>No users found for that search.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={searchFuture.users}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <Card mode="contained" style={styles.card} onPress={() => void _handleUserSelected(item)} testID={`user-card-${item.id}`}>
            <Card.Title
              title={item.displayName}
              titleStyle={styles.bold}
              subtitle={item.secondLine}
              left={(props) => <Avatar.Text {...props} label={item.displayName.slice(0, 1).toUpperCase()} />}
            />
          </Card>
        )}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <NativeTextInput
          testID="user-search-field"
          style={[styles.field, { color: theme.colors.onSurface }]}
          placeholder="Search users"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          value={text}
          onChangeText={(next) => {
            setText(next);
            _buildContent(next);
          }}
          autoFocus
          autoCapitalize="none"
          returnKeyType="search"
        />
        {text.length > 0 ? <Appbar.Action icon="close" accessibilityLabel="Clear search" onPress={clear} /> : null}
      </Appbar.Header>
      {body}
      <ProgressDialog visible={starting} text="" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  field: { flex: 1, fontSize: 18, paddingHorizontal: 8 },
  card: { marginHorizontal: 8, marginVertical: 4 },
  bold: { fontWeight: 'bold' },
});
