import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Divider, FAB, IconButton, List, Text, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import { DateTime } from '../models/date_time';
import { ChatService } from '../services/chat_service';
import { FCMService } from '../services/fcm_service';
import { MqttService } from '../services/mqtt_service';
import { MuteService } from '../services/mute_service';
import { BottomSheet } from '../ui/bottom_sheet';
import { useConfirm } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { ConnectionStatusLine } from '../ui/connection_status_line';
import { useStillShown } from '../ui/still_shown';
import { CreateChatSheet, firstLetter, LeaveChatSheet } from './chat_list_sheets';
import { ChatMuteSheet } from './chat_mute_sheet';

/** The answer of the chat actions sheet. */
export enum _ChatManagementAction {
  create = 'create',
  leave = 'leave',
}

const REFRESH_DEBOUNCE_MS = 800;

/** Today: 24-hour HH:MM; any other day: M/D/YYYY without leading zeros. */
export function _formatTimestamp(time: DateTime): string {
  const now = DateTime.now();
  if (time.year === now.year && time.month === now.month && time.day === now.day) {
    return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  }
  return `${time.month}/${time.day}/${time.year}`;
}

type SheetKind = 'actions' | 'create' | 'leave' | 'mute';
const SHEET_HEIGHTS: Record<SheetKind, number> = { actions: 0.25, create: 0.75, leave: 0.6, mute: 0.45 };
type OpenSheet = { kind: SheetKind; answer: (value: unknown) => void; chat?: Chat };

export interface ChatListScreenProps {
  onChatSelected: (chat: Chat) => void;
  /** Opens the search over every chat's messages. */
  onSearch?: () => void;
}

/** The AI chat lives on the device and the stack's agent: it has no mute of its own. */
const canMute = (chat: Chat) => !chat.topic.startsWith('ai/');

/**
 * The user's chats, newest activity first. Every load also updates the topics the session keeps
 * subscribed (the directory service does that), so the list itself neither subscribes nor ends
 * subscriptions; it reloads when one of its chats gets a message, and shows the list the service
 * hands over when the user's chats change.
 */
export function ChatListScreen({ onChatSelected, onSearch }: ChatListScreenProps) {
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

  /**
   * Starts a load and makes it the one the list shows: the directory's chats as soon as they
   * come, then with last messages and counts once the store answers.
   */
  const _refreshChats = useCallback(async () => {
    const future: Promise<Chat[]> = chatService.fetchUserChats((listed) => {
      if (stillShown() && chatFuture.current === future) setChats(listed);
    });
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
    // A chat created, joined or left elsewhere, or counts moved by a catch-up: the service hands
    // over the list as it now is, which replaces whatever load is still pending.
    const changeSubscription = chatService.chatsChanged.listen((changed) => {
      if (!stillShown()) return;
      chatFuture.current = null;
      setChats(changed);
      _rememberListedTopics(changed);
    });
    return () => {
      if (refreshDebounce.current) clearTimeout(refreshDebounce.current);
      refreshDebounce.current = null;
      messageSubscription();
      pushSubscription();
      changeSubscription();
    };
    // Set up once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showSheet = useCallback(
    <T,>(kind: SheetKind, chat?: Chat) =>
      new Promise<T | undefined>((resolve) => {
        const opened: OpenSheet = { kind, chat, answer: (value) => resolve(value as T | undefined) };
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

  const _openMute = useCallback(
    async (chat: Chat) => {
      if ((await showSheet<boolean>('mute', chat)) === true && stillShown()) await _refreshChats();
    },
    [showSheet, stillShown, _refreshChats],
  );

  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await _refreshChats();
    } finally {
      if (stillShown()) setPulling(false);
    }
  }, [_refreshChats, stillShown]);

  // Two chats of one title (two people who call themselves "Bob") say under it whose they are.
  const sharedNames = useMemo(() => _sharedNames(chats ?? []), [chats]);

  const renderChat = useCallback(
    ({ item }: { item: Chat }) => {
      const last = item.lastMessage ? item.lastMessage : 'No messages yet';
      const muted = item.isMutedAt(Date.now());
      const badge = muted
        ? { backgroundColor: theme.colors.surfaceDisabled, color: theme.colors.onSurfaceDisabled }
        : { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary };
      return (
        <List.Item
          testID={`chat-entry-${item.id}`}
          title={item.name}
          titleNumberOfLines={1}
          titleEllipsizeMode="tail"
          description={item.nameDetail && sharedNames.has(item.name) ? `${item.nameDetail} \u00b7 ${last}` : last}
          descriptionNumberOfLines={1}
          descriptionEllipsizeMode="tail"
          onPress={() => onChatSelectedRef.current(item)}
          onLongPress={canMute(item) ? () => void _openMute(item) : undefined}
          left={(props) => <Avatar.Text {...props} size={40} label={firstLetter(item.name)} color={theme.colors.onPrimary} />}
          right={() => (
            <View style={styles.entryEnd}>
              <View style={styles.entryInfo}>
                {item.lastMessageAt ? <Text variant="labelSmall">{_formatTimestamp(item.lastMessageAt)}</Text> : null}
                {muted ? (
                  <Text testID={`chat-muted-${item.id}`} variant="labelSmall" style={{ color: theme.colors.onSurfaceDisabled }}>
                    Muted
                  </Text>
                ) : null}
                {item.unreadCount > 0 ? (
                  <View testID={`chat-unread-${item.id}`} style={[styles.badge, { backgroundColor: badge.backgroundColor }]}>
                    <Text variant="labelSmall" style={{ color: badge.color }}>
                      {String(item.unreadCount)}
                    </Text>
                  </View>
                ) : null}
              </View>
              {canMute(item) ? (
                <IconButton
                  testID={`chat-mute-${item.id}`}
                  icon="dots-vertical"
                  size={20}
                  accessibilityLabel={`Notifications of ${item.name}`}
                  onPress={() => void _openMute(item)}
                />
              ) : null}
            </View>
          )}
        />
      );
    },
    [theme, _openMute, sharedNames],
  );

  let body;
  if (chats === null) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator testID="chat-list-progress" accessibilityLabel="Loading chats" />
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
      {onSearch ? (
        <Pressable
          testID="chat-search-entry"
          accessibilityRole="search"
          accessibilityLabel="Search messages"
          onPress={onSearch}
          style={[styles.searchEntry, { backgroundColor: theme.colors.surfaceVariant }]}
        >
          <List.Icon icon="magnify" color={theme.colors.onSurfaceVariant} />
          <Text style={{ color: theme.colors.onSurfaceVariant }}>Search messages</Text>
        </Pressable>
      ) : null}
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
          ) : sheet.kind === 'mute' && sheet.chat ? (
            <ChatMuteSheet chat={sheet.chat} muteService={MuteService.instance} onDone={closeSheet} />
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


const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  entryEnd: { flexDirection: 'row', alignItems: 'center' },
  entryInfo: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  searchEntry: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginVertical: 8, paddingHorizontal: 8, borderRadius: 24, minHeight: 44 },
  badge: { minWidth: 22, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 11, alignItems: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

/** The titles more than one of the chats shows. */
function _sharedNames(chats: readonly Chat[]): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const chat of chats) (seen.has(chat.name) ? shared : seen).add(chat.name);
  return shared;
}
