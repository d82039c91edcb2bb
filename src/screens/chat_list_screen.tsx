import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Chip, Divider, FAB, List, Text, TextInput, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import type { ChatUser } from '../models/chat/chat_user';
import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { BottomSheet } from '../ui/bottom_sheet';
import { type Confirm, useConfirm } from '../ui/confirm_dialog';
import { type MessageBar, useMessageBar } from '../ui/message_bar';
import { ConnectionStatusLine } from '../ui/connection_status_line';
import { useStillShown } from '../ui/still_shown';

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

type SheetKind = 'actions' | 'create' | 'leave';
const SHEET_HEIGHTS: Record<SheetKind, number> = { actions: 0.25, create: 0.75, leave: 0.6 };
type OpenSheet = { kind: SheetKind; answer: (value: unknown) => void };

export interface ChatListScreenProps {
  onChatSelected: (chat: Chat) => void;
}

/**
 * The user's chats, newest activity first. Every load also updates the topics the session keeps
 * subscribed (the directory service does that), so the list itself neither subscribes nor ends
 * subscriptions; it only reloads when one of its chats gets a message.
 */
export function ChatListScreen({ onChatSelected }: ChatListScreenProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  // Sheets render in a portal above the app's dialog and message-bar hosts, so they get both from here.
  const confirm = useConfirm();
  const messageBar = useMessageBar();
  const chatService = ChatService.instance;
  // The outcome of the latest load; null while it is pending.
  const [chats, setChats] = useState<Chat[] | null>(null);
  const chatFuture = useRef<Promise<Chat[]> | null>(null);
  const listedTopics = useRef(new Set<string>());
  const refreshDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pulling, setPulling] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const openSheet = useRef<OpenSheet | null>(null);
  const onChatSelectedRef = useRef(onChatSelected);
  useEffect(() => {
    onChatSelectedRef.current = onChatSelected;
  });

  const _rememberListedTopics = useCallback((listed: Chat[]) => {
    listedTopics.current = new Set(listed.map((chat) => chat.topic).filter((topic) => topic !== ''));
  }, []);

  /** Starts a load and makes it the one the list shows. */
  const _refreshChats = useCallback(async () => {
    const future = chatService.fetchUserChats();
    chatFuture.current = future;
    setChats(null);
    const loaded = await future;
    if (!stillShown()) return;
    if (chatFuture.current === future) setChats(loaded);
    _rememberListedTopics(loaded);
  }, [chatService, stillShown, _rememberListedTopics]);

  const _debouncedRefresh = useCallback(() => {
    if (refreshDebounce.current) clearTimeout(refreshDebounce.current);
    refreshDebounce.current = setTimeout(() => {
      refreshDebounce.current = null;
      if (stillShown()) void _refreshChats();
    }, REFRESH_DEBOUNCE_MS);
  }, [stillShown, _refreshChats]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts from the pending state
    void _refreshChats();
    const messageSubscription = MqttService.instance.messageStream.listen((message) => {
      if (stillShown() && listedTopics.current.has(message.topic)) _debouncedRefresh();
    });
    const pushSubscription = FCMService.chatNotifications.listen(() => {
      if (stillShown()) void _refreshChats();
    });
    return () => {
      if (refreshDebounce.current) clearTimeout(refreshDebounce.current);
      refreshDebounce.current = null;
      messageSubscription();
      pushSubscription();
    };
    // Set up once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showSheet = useCallback(
    <T,>(kind: SheetKind) =>
      new Promise<T | undefined>((resolve) => {
        const opened: OpenSheet = { kind, answer: (value) => resolve(value as T | undefined) };
        openSheet.current = opened;
        setSheet(opened);
      }),
    [],
  );

  /** Closes the sheet on screen with its answer; dismissing answers nothing. */
  const closeSheet = useCallback((value?: unknown) => {
    const open = openSheet.current;
    openSheet.current = null;
    setSheet(null);
    open?.answer(value);
  }, []);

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
        left={(props) => <Avatar.Text {...props} size={40} label={firstLetter(item.name)} color={theme.colors.onPrimary} />}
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
  if (chats === null) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator testID="chat-list-progress" />
      </View>
    );
  } else if (chats.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text>No chats yet. Start a new conversation.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="chat-list"
        data={chats}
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
      <ConnectionStatusLine source={chatService.connection} />
      {body}
      <FAB
        testID="chat-actions-button"
        icon="pencil"
        style={styles.fab}
        onPress={() => void _openChatActions()}
        accessibilityLabel="Chat actions"
      />
      {sheet ? (
        <BottomSheet visible onDismiss={() => closeSheet()} heightFraction={SHEET_HEIGHTS[sheet.kind]}>
          {sheet.kind === 'actions' ? (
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
          ) : sheet.kind === 'create' ? (
            <CreateChatSheet chatService={chatService} onDone={closeSheet} />
          ) : (
            <LeaveChatSheet chatService={chatService} onDone={closeSheet} confirm={confirm} messageBar={messageBar} />
          )}
        </BottomSheet>
      ) : null}
    </View>
  );
}

interface SheetProps<T> {
  chatService: ChatService;
  onDone: (answer: T) => void;
}

/**
 * Finds people by user name, picks one or more, optionally names the chat and starts it. Its
 * fields and button stay above the on-screen keyboard.
 */
function CreateChatSheet({ chatService, onDone }: SheetProps<Chat>) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [selectedUsers, setSelectedUsers] = useState<ChatUser[]>([]);
  const selectedIds = useMemo(() => new Set(selectedUsers.map((u) => u.id)), [selectedUsers]);
  const [searchResults, setSearchResults] = useState<ChatUser[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [lastQuery, setLastQuery] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The latest query, read by answers that arrive later to tell whether they are still wanted.
  const lastQueryRef = useRef('');
  const searchDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  // A cursor move can arrive in the same event as the text change, before a redraw.
  const searchText = useRef('');
  const searchFieldRef = useRef<{ focus(): void } | null>(null);

  useEffect(
    () => () => {
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
    },
    [],
  );

  const _runSearch = useCallback(
    async (query: string) => {
      const q = query.trim();
      lastQueryRef.current = q;
      setLastQuery(q);
      if (q.length < 2) {
        setSearchResults([]);
        setIsSearching(false);
        return;
      }
      setIsSearching(true);
      const hits = await chatService.searchUsers(q);
      if (!stillShown() || lastQueryRef.current !== q) return;
      setSearchResults(hits);
      setIsSearching(false);
    },
    [chatService, stillShown],
  );

  const _handleSearchChanged = useCallback(
    (text: string) => {
      const query = text.trim();
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
      searchDebounce.current = setTimeout(() => {
        searchDebounce.current = null;
        if (stillShown()) void _runSearch(query);
      }, SEARCH_DEBOUNCE_MS);
    },
    [stillShown, _runSearch],
  );

  const _removeSelected = useCallback((user: ChatUser) => {
    setSelectedUsers((picked) => picked.filter((u) => u.id !== user.id));
  }, []);

  const _toggleSelected = useCallback((user: ChatUser) => {
    // A pick answers the "select at least one user" hint, and an old failure is history now.
    setErrorMessage(null);
    setSelectedUsers((picked) =>
      picked.some((u) => u.id === user.id) ? picked.filter((u) => u.id !== user.id) : [...picked, user],
    );
  }, []);

  const _submit = useCallback(async () => {
    if (selectedUsers.length === 0) {
      setErrorMessage('Select at least one user to start a chat.');
      return;
    }
    setIsSubmitting(true);
    setErrorMessage(null);
    const participantIds = selectedUsers.map((u) => u.id);
    const trimmedName = name.trim();
    try {
      const chat = await chatService.startOrReopenChat(participantIds, {
        name: trimmedName === '' ? undefined : trimmedName,
      });
      if (stillShown()) onDone(chat);
    } catch (error) {
      if (!stillShown()) return;
      setIsSubmitting(false);
      setErrorMessage(`Failed to create chat: ${String(error)}`);
    }
  }, [chatService, selectedUsers, name, stillShown, onDone]);

  const _buildSearchResults = () => {
    if (isSubmitting || isSearching) {
      return (
        <View style={styles.centered}>
          <ActivityIndicator testID="create-chat-progress" />
        </View>
      );
    }
    if (lastQuery.length < 2) {
      return (
        <View style={styles.centered}>
          <Text>Search for users to add them to the chat.</Text>
        </View>
      );
    }
    if (searchResults.length === 0) {
      return (
        <View style={styles.centered}>
          <Text>No users found for that search.</Text>
        </View>
      );
    }
    return (
      <FlatList
        data={searchResults}
        keyExtractor={(user) => user.id}
        keyboardShouldPersistTaps="handled"
        extraData={selectedUsers}
        renderItem={({ item }) => (
          <List.Item
            testID={`user-hit-${item.id}`}
            title={item.userName}
            onPress={() => _toggleSelected(item)}
            left={(props) => <Avatar.Text {...props} size={36} label={firstLetter(item.userName)} color={theme.colors.onPrimary} />}
            right={(props) =>
              selectedIds.has(item.id) ? (
                <View testID={`picked-${item.id}`}>
                  <List.Icon {...props} icon="check" color={theme.colors.primary} />
                </View>
              ) : null
            }
          />
        )}
      />
    );
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Create a chat
      </Text>
      <TextInput
        testID="create-chat-name"
        accessibilityLabel="Chat name (optional)"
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
        testID="create-chat-search"
        accessibilityLabel="Add people"
        label="Add people"
        value={search}
        onChangeText={(text) => {
          searchText.current = text;
          setSearch(text);
          _handleSearchChanged(text);
        }}
        onSelectionChange={() => _handleSearchChanged(searchText.current)}
        autoCapitalize="none"
        style={styles.field}
        right={
          search.length > 0 ? (
            <TextInput.Icon
              icon="close"
              accessibilityLabel="Clear search"
              onPress={() => {
                searchText.current = '';
                setSearch('');
                _handleSearchChanged('');
                void _runSearch('');
              }}
            />
          ) : undefined
        }
      />
      {selectedUsers.length > 0 ? (
        <View style={styles.chips}>
          {selectedUsers.map((user) => (
            <Chip key={user.id} onClose={() => _removeSelected(user)} closeIconAccessibilityLabel={`Remove ${user.userName}`}>
              {user.userName}
            </Chip>
          ))}
        </View>
      ) : null}
      <View style={styles.fill}>{_buildSearchResults()}</View>
      {errorMessage ? <Text style={{ color: theme.colors.error }}>{errorMessage}</Text> : null}
      <Button
        mode="contained"
        disabled={isSubmitting}
        onPress={() => void _submit()}
        style={styles.field}
        testID="create-chat-button"
      >
        {isSubmitting ? <ActivityIndicator size="small" /> : 'Create'}
      </Button>
    </KeyboardAvoidingView>
  );
}

/** Lists the user's chats (the AI chat too) with a leave button each. */
function LeaveChatSheet({
  chatService,
  onDone,
  confirm,
  messageBar,
}: SheetProps<boolean> & { confirm: Confirm; messageBar: MessageBar }) {
  const theme = useTheme();
  const stillShown = useStillShown();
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
          // A plain row: a press-less list item reads as disabled to screen readers, and with it
          // the Leave button inside.
          <View style={styles.leaveRow}>
            <View style={styles.fill}>
              <Text variant="bodyLarge" numberOfLines={1}>
                {item.name}
              </Text>
              <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {item.participants.length > 0 ? item.participants.join(', ') : 'No members listed'}
              </Text>
            </View>
            <Button
              icon="exit-to-app"
              disabled={isLeaving}
              onPress={() => void _leaveChat(item)}
              testID={`leave-${item.id}`}
            >
              Leave
            </Button>
          </View>
        )}
      />
    );
  }

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.sheet}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        Manage chats
      </Text>
      <View style={styles.fill}>{list}</View>
      {errorMessage ? <Text style={{ color: theme.colors.error }}>{errorMessage}</Text> : null}
    </KeyboardAvoidingView>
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
  leaveRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16 },
});
