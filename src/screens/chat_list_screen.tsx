import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Chip, Divider, FAB, List, Text, TextInput, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { ChatUser } from '../models/chat/chat_user';
import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { BottomSheet } from '../ui/bottom_sheet';
import { useConfirm } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { isTopicHeldByConversation } from './chat_screen';

/** The answer of the chat actions sheet. */
export enum _ChatManagementAction {
  create = 'create',
  leave = 'leave',
}

const REFRESH_DEBOUNCE_MS = 800;
const SEARCH_DEBOUNCE_MS = 350;

/** Today: 24-hour HH:MM; any other day: M/D/YYYY without leading zeros. */
export function _formatTimestamp(time: DateTime): string {
  const now = DateTime.now();
  if (time.year === now.year && time.month === now.month && time.day === now.day) {
    return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  }
  return `${time.month}/${time.day}/${time.year}`;
}

function firstLetter(text: string): string {
  return text.slice(0, 1).toUpperCase();
}

/**
 * Ends the list's own subscription of a topic. A conversation that is open on the same topic
 * relies on it staying subscribed (and kept for reconnects), so the list leaves such a topic alone:
 * it only ends subscriptions nobody else holds.
 */
function releaseTopic(topic: string): void {
  if (isTopicHeldByConversation(topic)) return;
  void MqttService.instance.unsubscribeFromTopic(ChatService.instance.canonicalizeTopic(topic));
}

type SheetKind = 'actions' | 'create' | 'leave';
type OpenSheet = { kind: SheetKind; answer: (value: unknown) => void };

export interface ChatListScreenProps {
  onChatSelected: (chat: Chat) => void;
}

/** The user's chats, newest activity first; keeps the broker subscriptions in step with the list. */
export function ChatListScreen({ onChatSelected }: ChatListScreenProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const chatService = ChatService.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef({
    chatFuture: null as Promise<Chat[]> | null,
    chats: null as Chat[] | null,
    subscribedTopics: new Set<string>(),
    refreshDebounce: null as ReturnType<typeof setTimeout> | null,
  }).current;
  const [pulling, setPulling] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const onChatSelectedRef = useRef(onChatSelected);
  onChatSelectedRef.current = onChatSelected;

  const _syncSubscriptions = useCallback(
    (chats: Chat[]) => {
      const wanted = new Set<string>();
      for (const chat of chats) if (chat.topic) wanted.add(chat.topic);
      for (const topic of wanted) {
        if (!state.subscribedTopics.has(topic)) {
          state.subscribedTopics.add(topic);
          void MqttService.instance.subscribeToTopic(chatService.canonicalizeTopic(topic));
        }
      }
      for (const topic of [...state.subscribedTopics]) {
        if (!wanted.has(topic)) {
          state.subscribedTopics.delete(topic);
          releaseTopic(topic);
        }
      }
    },
    [chatService, state],
  );

  /** Starts a load, makes it the one the list shows, and syncs subscriptions with its own result. */
  const _refreshChats = useCallback(async () => {
    const future = chatService.fetchUserChats();
    state.chatFuture = future;
    state.chats = null;
    redraw();
    const chats = await future;
    if (!stillShown()) return;
    if (state.chatFuture === future) {
      state.chats = chats;
      redraw();
    }
    _syncSubscriptions(chats);
  }, [chatService, state, stillShown, _syncSubscriptions]);

  const _debouncedRefresh = useCallback(() => {
    if (state.refreshDebounce) clearTimeout(state.refreshDebounce);
    state.refreshDebounce = setTimeout(() => {
      state.refreshDebounce = null;
      if (stillShown()) void _refreshChats();
    }, REFRESH_DEBOUNCE_MS);
  }, [state, stillShown, _refreshChats]);

  useEffect(() => {
    void _refreshChats();
    const messageSubscription = MqttService.instance.messageStream.listen((message) => {
      if (stillShown() && state.subscribedTopics.has(message.topic)) _debouncedRefresh();
    });
    const pushSubscription = FCMService.chatNotifications.listen(() => {
      if (stillShown()) void _refreshChats();
    });
    return () => {
      if (state.refreshDebounce) clearTimeout(state.refreshDebounce);
      state.refreshDebounce = null;
      messageSubscription();
      pushSubscription();
      for (const topic of state.subscribedTopics) releaseTopic(topic);
      state.subscribedTopics.clear();
    };
    // Set up once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showSheet = useCallback(
    <T,>(kind: SheetKind) =>
      new Promise<T | undefined>((resolve) => {
        setSheet({ kind, answer: (value) => resolve(value as T | undefined) });
      }),
    [],
  );

  const closeSheet = useCallback(
    (value?: unknown) => {
      setSheet((open) => {
        open?.answer(value);
        return null;
      });
    },
    [],
  );

  const _openCreateChat = useCallback(async () => {
    const chat = await showSheet<Chat>('create');
    if (!chat) return;
    await _refreshChats();
    if (stillShown()) onChatSelectedRef.current(chat);
  }, [showSheet, _refreshChats, stillShown]);

  const _openLeaveChat = useCallback(async () => {
    const left = await showSheet<boolean>('leave');
    if (left === true) await _refreshChats();
  }, [showSheet, _refreshChats]);

  const _openChatActions = useCallback(async () => {
    const action = await showSheet<_ChatManagementAction>('actions');
    if (!stillShown() || !action) return;
    if (action === _ChatManagementAction.leave) await _openLeaveChat();
    else await _openCreateChat();
  }, [showSheet, stillShown, _openLeaveChat, _openCreateChat]);

  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await _refreshChats();
    } finally {
      if (stillShown()) setPulling(false);
    }
  }, [_refreshChats, stillShown]);

  const renderChat = useCallback(
    ({ item }: { item: Chat }) => (
      <List.Item
        testID={`chat-entry-${item.id}`}
        title={item.name}
        titleNumberOfLines={1}
        titleEllipsizeMode="tail"
        description={item.lastMessage ? item.lastMessage : 'No messages yet'}
        descriptionNumberOfLines={1}
        descriptionEllipsizeMode="tail"
        onPress={() => onChatSelectedRef.current(item)}
        left={(props) => <Avatar.Text {...props} size={40} label={firstLetter(item.name)} />}
        right={() => (
          <View style={styles.entryEnd}>
            {item.lastMessageAt ? <Text variant="labelSmall">{_formatTimestamp(item.lastMessageAt)}</Text> : null}
            {item.unreadCount > 0 ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
                <Text variant="labelSmall" style={{ color: theme.colors.onPrimary }}>
                  {String(item.unreadCount)}
                </Text>
              </View>
            ) : null}
          </View>
        )}
      />
    ),
    [theme],
  );

  let body;
  if (state.chats === null) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator testID="chat-list-progress" />
      </View>
    );
  } else if (state.chats.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text>No chats yet. Start a new conversation.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="chat-list"
        data={state.chats}
        keyExtractor={(chat, index) => `${chat.id}#${index}`}
        renderItem={renderChat}
        ItemSeparatorComponent={Divider}
        alwaysBounceVertical
        contentContainerStyle={styles.grow}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {body}
      <FAB
        testID="chat-actions-button"
        icon="pencil"
        style={styles.fab}
        onPress={() => void _openChatActions()}
        accessibilityLabel="Chat actions"
      />
      <BottomSheet visible={sheet?.kind === 'actions'} onDismiss={() => closeSheet()} heightFraction={0.25}>
        {sheet?.kind === 'actions' ? (
          <View>
            <List.Item
              title="Start new chat"
              left={(props) => <List.Icon {...props} icon="chat-outline" />}
              onPress={() => closeSheet(_ChatManagementAction.create)}
            />
            <List.Item
              title="Leave a chat"
              left={(props) => <List.Icon {...props} icon="exit-to-app" />}
              onPress={() => closeSheet(_ChatManagementAction.leave)}
            />
          </View>
        ) : null}
      </BottomSheet>
      <BottomSheet visible={sheet?.kind === 'create'} onDismiss={() => closeSheet()} heightFraction={0.75}>
        {sheet?.kind === 'create' ? <_CreateChatSheet chatService={chatService} onDone={closeSheet} /> : null}
      </BottomSheet>
      <BottomSheet visible={sheet?.kind === 'leave'} onDismiss={() => closeSheet()} heightFraction={0.6}>
        {sheet?.kind === 'leave' ? <_LeaveChatSheet chatService={chatService} onDone={closeSheet} /> : null}
      </BottomSheet>
    </View>
  );
}

interface SheetProps<T> {
  chatService: ChatService;
  onDone: (answer: T) => void;
}

/** Finds people by user name, picks one or more, optionally names the chat and starts it. */
export function _CreateChatSheet({ chatService, onDone }: SheetProps<Chat>) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef({
    selectedUsers: [] as ChatUser[],
    selectedIds: new Set<string>(),
    searchResults: [] as ChatUser[],
    searchDebounce: null as ReturnType<typeof setTimeout> | null,
    isSearching: false,
    isSubmitting: false,
    lastQuery: '',
    errorMessage: null as string | null,
  }).current;
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  const searchFieldRef = useRef<{ focus(): void } | null>(null);

  useEffect(
    () => () => {
      if (state.searchDebounce) clearTimeout(state.searchDebounce);
    },
    [state],
  );

  const _runSearch = useCallback(
    async (query: string) => {
      const q = query.trim();
      state.lastQuery = q;
      if (q.length < 2) {
        state.searchResults = [];
        state.isSearching = false;
        redraw();
        return;
      }
      state.isSearching = true;
      redraw();
      const hits = await chatService.searchUsers(q);
      if (!stillShown() || state.lastQuery !== q) return;
      state.searchResults = hits;
      state.isSearching = false;
      redraw();
    },
    [chatService, state, stillShown],
  );

  const _handleSearchChanged = useCallback(
    (text: string) => {
      const query = text.trim();
      if (state.searchDebounce) clearTimeout(state.searchDebounce);
      state.searchDebounce = setTimeout(() => {
        state.searchDebounce = null;
        if (stillShown()) void _runSearch(query);
      }, SEARCH_DEBOUNCE_MS);
    },
    [state, stillShown, _runSearch],
  );

  const _removeSelected = useCallback(
    (user: ChatUser) => {
      state.selectedIds.delete(user.id);
      state.selectedUsers = state.selectedUsers.filter((u) => u.id !== user.id);
      redraw();
    },
    [state],
  );

  const _toggleSelected = useCallback(
    (user: ChatUser) => {
      if (state.selectedIds.has(user.id)) {
        _removeSelected(user);
        return;
      }
      state.selectedIds.add(user.id);
      state.selectedUsers = [...state.selectedUsers, user];
      redraw();
    },
    [state, _removeSelected],
  );

  const _submit = useCallback(async () => {
    if (state.selectedUsers.length === 0) {
      state.errorMessage = 'Select at least one user to start a chat.';
      redraw();
      return;
    }
    state.isSubmitting = true;
    state.errorMessage = null;
    redraw();
    const participantIds = state.selectedUsers.map((u) => u.id);
    const trimmedName = name.trim();
    try {
      const chat = await chatService.startOrReopenChat(participantIds, {
        name: trimmedName === '' ? undefined : trimmedName,
      });
      if (stillShown()) onDone(chat);
    } catch (error) {
      if (!stillShown()) return;
      state.isSubmitting = false;
      state.errorMessage = `Failed to create chat: ${String(error)}`;
      redraw();
    }
  }, [chatService, state, name, stillShown, onDone]);

  const _buildSearchResults = () => {
    if (state.isSubmitting || state.isSearching) {
      return (
        <View style={styles.centered}>
          <ActivityIndicator testID="create-chat-progress" />
        </View>
      );
    }
    if (state.lastQuery.length < 2) {
      return (
        <View style={styles.centered}>
          <Text>Search for users to add them to the chat.</Text>
        </View>
      );
    }
    if (state.searchResults.length === 0) {
      return (
        <View style={styles.centered}>
          <Text>No users found for that search.</Text>
        </View>
      );
    }
    return (
      <FlatList
        data={state.searchResults}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        extraData={state.selectedUsers}
        renderItem={({ item }) => (
          <List.Item
            testID={`user-hit-${item.id}`}
            title={item.userName}
            onPress={() => _toggleSelected(item)}
            left={(props) => <Avatar.Text {...props} size={36} label={firstLetter(item.userName)} />}
            right={(props) =>
              state.selectedIds.has(item.id) ? (
                <List.Icon {...props} icon="check" color={theme.colors.primary} />
              ) : null
            }
          />
        )}
      />
    );
  };

  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Create a chat
      </Text>
      <TextInput
        label="Chat name (optional)"
        value={name}
        onChangeText={setName}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => searchFieldRef.current?.focus()}
        style={styles.field}
      />
      <TextInput
        ref={searchFieldRef as never}
        label="Add people"
        value={search}
        onChangeText={(text) => {
          setSearch(text);
          _handleSearchChanged(text);
        }}
        onSelectionChange={() => _handleSearchChanged(search)}
        autoCapitalize="none"
        style={styles.field}
        right={
          search.length > 0 ? (
            <TextInput.Icon
              icon="close"
              accessibilityLabel="Clear search"
              onPress={() => {
                setSearch('');
                _handleSearchChanged('');
                void _runSearch('');
              }}
            />
          ) : undefined
        }
      />
      {state.selectedUsers.length > 0 ? (
        <View style={styles.chips}>
          {state.selectedUsers.map((user) => (
            <Chip key={user.id} onClose={() => _removeSelected(user)} closeIconAccessibilityLabel={`Remove ${user.userName}`}>
              {user.userName}
            </Chip>
          ))}
        </View>
      ) : null}
      <View style={styles.fill}>{_buildSearchResults()}</View>
      {state.errorMessage ? <Text style={{ color: theme.colors.error }}>{state.errorMessage}</Text> : null}
      <Button
        mode="contained"
        disabled={state.isSubmitting}
        onPress={() => void _submit()}
        style={styles.field}
        testID="create-chat-button"
      >
        {state.isSubmitting ? <ActivityIndicator size="small" /> : 'Create'}
      </Button>
    </View>
  );
}

/** Lists the user's chats (the AI chat too) with a leave button each. */
export function _LeaveChatSheet({ chatService, onDone }: SheetProps<boolean>) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const messageBar = useMessageBar();
  const [chats, setChats] = useState<Chat[] | null>(null);
  const [isLeaving, setIsLeaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    void chatService.fetchUserChats().then((list) => {
      if (stillShown()) setChats(list);
    });
  }, [chatService, stillShown]);

  const _leaveChat = async (chat: Chat) => {
    const yes = await confirm({
      title: 'Leave chat?',
      content: `Are you sure you want to leave "${chat.name}"?`,
      confirmLabel: 'Leave',
    });
    if (!yes || leaving.current || !stillShown()) return;
    leaving.current = true;
    setIsLeaving(true);
    setErrorMessage(null);
    try {
      await chatService.leaveChat(chat.id);
      await chatService.unsubscribeFromTopic(chat.topic);
      if (!stillShown()) return;
      messageBar.show(`Left "${chat.name}"`);
      onDone(true);
    } catch (error) {
      if (!stillShown()) return;
      leaving.current = false;
      setIsLeaving(false);
      setErrorMessage(`Unable to leave chat: ${String(error)}`);
    }
  };

  let list;
  if (chats === null) {
    list = (
      <View style={styles.centered}>
        <ActivityIndicator testID="leave-chat-progress" />
      </View>
    );
  } else if (chats.length === 0) {
    list = (
      <View style={styles.centered}>
        <Text>No chats available to leave.</Text>
      </View>
    );
  } else {
    list = (
      <FlatList
        data={chats}
        keyExtractor={(chat, index) => `${chat.id}#${index}`}
        ItemSeparatorComponent={Divider}
        extraData={isLeaving}
        renderItem={({ item }) => (
          <List.Item
            title={item.name}
            description={item.participants.length > 0 ? item.participants.join(', ') : 'No members listed'}
            descriptionNumberOfLines={1}
            descriptionEllipsizeMode="tail"
            right={() => (
              <Button
                icon="exit-to-app"
                disabled={isLeaving}
                onPress={() => void _leaveChat(item)}
                testID={`leave-${item.id}`}
              >
                Leave
              </Button>
            )}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Manage chats
      </Text>
      <View style={styles.fill}>{list}</View>
      {errorMessage ? <Text style={{ color: theme.colors.error }}>{errorMessage}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  entryEnd: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  badge: { minWidth: 22, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 11, alignItems: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheet: { flex: 1, paddingHorizontal: 16, paddingBottom: 16 },
  sheetTitle: { textAlign: 'center', marginVertical: 8 },
  field: { marginVertical: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 4 },
});
