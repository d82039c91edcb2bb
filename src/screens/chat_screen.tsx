import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar, Chip, Icon, IconButton, Menu, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { useConfirm } from '../ui/confirm_dialog';
import { ConnectionStatusLine } from '../ui/connection_status_line';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';

/** The entries of the conversation's menu. */
export enum _ChatMenuAction {
  refresh = 'refresh',
  leave = 'leave',
}

const TYPING_THROTTLE_MS = 3000;
const TYPING_EXPIRY_MS = 5000;
/** Messages read from the store at a time: the newest page on open, older ones while scrolling up. */
export const MESSAGE_PAGE_SIZE = 50;
/** Closer than this to the newest message counts as being at the bottom. */
const AT_BOTTOM_PX = 48;
const ACTIVE_CHAT_TOPIC_KEY = 'active_chat_topic';
/** How long a message may wait in the outbox before the user is offered to retry it. */
const NOT_SENT_AFTER_MS = 24 * 60 * 60 * 1000;

/** Senders are keyed by id when they have one, else by display name. */
export function _typingKeyFor(message: Message): string {
  if (message.senderId) return message.senderId;
  return message.sender ?? '';
}

/** "A is typing…", "A and B are typing…", "A, B and 2 others are typing…". */
export function _formatTypingStatus(names: Iterable<string>): string {
  const distinct = [...new Set(names)];
  const n = distinct.length;
  if (n === 0) return '';
  if (n === 1) return `${distinct[0]} is typing\u2026`;
  if (n === 2) return `${distinct[0]} and ${distinct[1]} are typing\u2026`;
  return `${distinct[0]}, ${distinct[1]} and ${n - 2} others are typing\u2026`;
}

/** The chat id hidden in a canonical topic: the part after "chat/", or the topic itself. */
export function _extractChatIdFromTopic(topic: string): string | null {
  if (!topic) return null;
  if (topic.startsWith('chat/')) return topic.slice(5);
  return topic;
}

async function _setNotificationState(topic: string): Promise<void> {
  try {
    await platform().preferences.setString(ACTIVE_CHAT_TOPIC_KEY, topic);
  } catch {
    // The native side only uses the key to hold back notifications; nothing to tell the user.
  }
  try {
    await platform().notificationsChannel.cancel(topic);
  } catch {
    // Stale notifications are harmless; the call's outcome is not used.
  }
}

async function _clearNotificationState(): Promise<void> {
  try {
    await platform().preferences.remove(ACTIVE_CHAT_TOPIC_KEY);
  } catch {
    // See _setNotificationState.
  }
}

export interface ChatScreenProps {
  chatTopic: string;
  chatName: string;
  chatId?: string | null;
  onLeave: () => void;
}

interface Fixed {
  _topic: string;
  chatName: string;
  isAiChat: boolean;
  resolvedChatId: string | null;
}

/** One conversation: its stored and live messages, who is typing, and the input bar. */
export function ChatScreen(props: ChatScreenProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const messageBar = useMessageBar();
  const chatService = ChatService.instance;
  // The inputs are read once: the screen belongs to one chat for its whole life.
  const [fixed] = useState<Fixed>(() => {
    const topic = chatService.canonicalizeTopic(props.chatTopic);
    return {
      _topic: topic,
      chatName: props.chatName,
      isAiChat: topic.startsWith('ai/'),
      resolvedChatId: props.chatId ? props.chatId : _extractChatIdFromTopic(topic),
    };
  });
  const { _topic } = fixed;
  // Newest first: the list is inverted, so its first frame already shows the newest message at the
  // bottom whatever the history's length, and older pages are appended at the far end.
  const [messages, setMessages] = useState<Message[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [newMessagesWaiting, setNewMessagesWaiting] = useState(false);
  const [typingShown, setTypingShown] = useState<string[]>([]);
  const [currentUser, setCurrentUser] = useState<LoginUserResponse | null>(null);
  const [input, setInput] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening mounts a fresh menu: on a busy web page Paper's menu can end up believing it is
  // shown while nothing is, and then ignores every later open.
  const [menuKey, setMenuKey] = useState(0);
  const listRef = useRef<FlatList<Message>>(null);
  const seenMessageIds = useRef(new Set<string>());
  const typingNames = useRef(new Map<string, string>());
  const typingTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const typingThrottle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownMessages = useRef<Message[]>([]);
  const hasOlderMessages = useRef(false);
  const loadingOlder = useRef(false);
  // Bumped by every full load, so an older page asked for before it is dropped.
  const loadGeneration = useRef(0);
  const atBottom = useRef(true);
  const currentUserRef = useRef<LoginUserResponse | null>(null);
  const isLeaving = useRef(false);
  const topicHeld = useRef(true);
  /** Ends this screen's hold on its topic, once: after a leave, or when the screen closes. */
  const _releaseTopic = useCallback(async () => {
    if (!topicHeld.current) return;
    topicHeld.current = false;
    await chatService.unsubscribeFromTopic(_topic);
  }, [chatService, _topic]);
  const onLeaveRef = useRef(props.onLeave);
  useEffect(() => {
    onLeaveRef.current = props.onLeave;
  });

  const showTyping = useCallback(() => setTypingShown([...typingNames.current.values()]), []);

  const showMessages = useCallback((next: Message[]) => {
    shownMessages.current = next;
    setMessages(next);
  }, []);

  // In the inverted list the newest message sits at offset 0.
  const _scrollToBottom = useCallback(() => {
    atBottom.current = true;
    setNewMessagesWaiting(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  const _loadMessages = useCallback(async () => {
    const generation = ++loadGeneration.current;
    let loaded: Message[];
    try {
      loaded = await chatService.getMessagesForTopicPage(_topic, null, MESSAGE_PAGE_SIZE);
    } catch (error) {
      // A failed load leaves the list as it was; the store's own text means nothing to the user.
      log('ChatScreen: loading messages failed', error);
      if (stillShown()) setLoadFailed(true);
      return;
    }
    if (!stillShown() || generation !== loadGeneration.current) return;
    setLoadFailed(false);
    showMessages(loaded);
    seenMessageIds.current = new Set(loaded.map((m) => m.id));
    hasOlderMessages.current = loaded.length === MESSAGE_PAGE_SIZE;
    try {
      await chatService.markTopicMessagesAsRead(_topic);
    } catch {
      // Unread counts catch up with the next load.
    }
    if (stillShown()) _scrollToBottom();
  }, [chatService, _topic, stillShown, showMessages, _scrollToBottom]);

  /** The page before the oldest message shown; runs when the user nears the top of the list. */
  const _loadOlderMessages = useCallback(async () => {
    const shown = shownMessages.current;
    if (loadingOlder.current || !hasOlderMessages.current || shown.length === 0) return;
    loadingOlder.current = true;
    const generation = loadGeneration.current;
    try {
      const page = await chatService.getMessagesForTopicPage(_topic, shown[shown.length - 1], MESSAGE_PAGE_SIZE);
      if (!stillShown() || generation !== loadGeneration.current) return;
      hasOlderMessages.current = page.length === MESSAGE_PAGE_SIZE;
      const older = page.filter((m) => !seenMessageIds.current.has(m.id));
      for (const m of older) seenMessageIds.current.add(m.id);
      if (older.length > 0) showMessages([...shownMessages.current, ...older]);
    } catch {
      // The next approach to the top tries again.
    } finally {
      loadingOlder.current = false;
    }
  }, [chatService, _topic, stillShown, showMessages]);

  const _onListScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atBottom.current = event.nativeEvent.contentOffset.y <= AT_BOTTOM_PX;
    if (atBottom.current) setNewMessagesWaiting(false);
  }, []);

  const _clearTypingEntryFor = useCallback((message: Message): boolean => {
    const key = _typingKeyFor(message);
    if (!key) return false;
    const timer = typingTimers.current.get(key);
    if (timer) clearTimeout(timer);
    typingTimers.current.delete(key);
    return typingNames.current.delete(key);
  }, []);

  const _handleTypingIndicator = useCallback(
    (message: Message) => {
      const key = _typingKeyFor(message);
      if (!key) return;
      const me = currentUserRef.current;
      if (me) {
        if (me.id) {
          if (key === me.id) return;
        } else if (message.sender === me.name || message.sender === me.userName) {
          return;
        }
      }
      const displayName = message.sender ? message.sender : message.senderId;
      const running = typingTimers.current.get(key);
      if (running) clearTimeout(running);
      typingNames.current.set(key, displayName);
      showTyping();
      typingTimers.current.set(
        key,
        setTimeout(() => {
          if (!stillShown()) return;
          typingTimers.current.delete(key);
          if (typingNames.current.delete(key)) showTyping();
        }, TYPING_EXPIRY_MS),
      );
    },
    [stillShown, showTyping],
  );

  const _onNewMessage = useCallback(
    (message: Message) => {
      if (message.topic !== _topic) return;
      if (message.type === 'typing') {
        _handleTypingIndicator(message);
        return;
      }
      const removed = _clearTypingEntryFor(message);
      if (removed) showTyping();
      // On screen means seen: the store must not count it unread. Live arrivals are stored read
      // already; the history's arrive unread.
      if (!message.isRead) chatService.markTopicMessagesAsRead(_topic).catch(() => undefined);
      if (seenMessageIds.current.has(message.id)) {
        // A later state of a message on screen (sent after pending, the broker's copy): replace it.
        showMessages(shownMessages.current.map((m) => (m.id === message.id ? message : m)));
        return;
      }
      seenMessageIds.current.add(message.id);
      showMessages([message, ...shownMessages.current]);
      // Someone reading older messages keeps their place; their own message brings them down.
      const me = currentUserRef.current;
      const mine = me !== null && me.id !== '' && me.id === message.senderId;
      if (mine) _scrollToBottom();
      else if (!atBottom.current) setNewMessagesWaiting(true);
    },
    [chatService, _topic, _handleTypingIndicator, _clearTypingEntryFor, showTyping, showMessages, _scrollToBottom],
  );

  useEffect(() => {
    const throttle = typingThrottle;
    const timers = typingTimers.current;
    void _setNotificationState(_topic);
    void chatService.subscribeToTopic(_topic);
    const releaseShown = chatService.showTopic(_topic);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only after its await
    void _loadMessages();
    const messageSubscription = chatService.messageStreamForTopic(_topic).listen(_onNewMessage);
    void AuthService.getUserProperties().then(
      (profile) => {
        if (!stillShown()) return;
        currentUserRef.current = profile;
        setCurrentUser(profile);
      },
      () => undefined,
    );
    return () => {
      void _clearNotificationState();
      void _releaseTopic();
      releaseShown();
      messageSubscription();
      if (throttle.current) clearTimeout(throttle.current);
      throttle.current = null;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
    // Set up once: the screen is bound to the chat it was created for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _retryUnsent = useCallback(() => {
    chatService.retryUnsentMessages().catch(() => undefined);
  }, [chatService]);

  // The same function from render to render (while the user is the same), so the list's rows
  // that are already drawn are not drawn again when a message arrives.
  const _buildMessageItem = useCallback(
    ({ item }: { item: Message }) => {
      const mine = currentUser !== null && currentUser.id !== '' && currentUser.id === item.senderId;
      const notSent = item.deliveryState === 'pending' && Date.now() - item.timestamp.millisecondsSinceEpoch >= NOT_SENT_AFTER_MS;
      return <MessageBubble item={item} mine={mine} notSent={notSent} onRetry={_retryUnsent} />;
    },
    [currentUser, _retryUnsent],
  );

  const _handleUserTyping = (text: string) => {
    if (text === '') return;
    if (typingThrottle.current) return;
    typingThrottle.current = setTimeout(() => {
      typingThrottle.current = null;
    }, TYPING_THROTTLE_MS);
    chatService.sendTypingIndicator(_topic).catch(() => undefined);
  };

  const _sendMessage = async () => {
    const text = input.trim();
    if (text === '') return;
    setInput('');
    try {
      await chatService.sendMessage(_topic, text);
    } catch (error) {
      if (stillShown()) messageBar.show(`Failed to send message: ${String(error)}`);
    }
  };

  const _leaveChat = async () => {
    if (isLeaving.current) return;
    if (fixed.isAiChat) {
      messageBar.show('AI Chat cannot be left.');
      return;
    }
    let id = fixed.resolvedChatId;
    if (!id) id = _extractChatIdFromTopic(_topic);
    if (!id) {
      messageBar.show('Unable to determine chat to leave.');
      return;
    }
    const yes = await confirm({ title: 'Leave chat?', content: `Leave "${fixed.chatName}"?`, confirmLabel: 'Leave' });
    if (!yes || !stillShown() || isLeaving.current) return;
    isLeaving.current = true;
    try {
      await chatService.leaveChat(id);
      await _releaseTopic();
    } catch (error) {
      if (!stillShown()) return;
      isLeaving.current = false;
      messageBar.show(`Unable to leave chat: ${String(error)}`);
      return;
    }
    if (!stillShown()) return;
    isLeaving.current = false;
    messageBar.show(`Left "${fixed.chatName}"`);
    onLeaveRef.current();
  };

  const onMenuAction = (action: _ChatMenuAction) => {
    setMenuOpen(false);
    if (action === _ChatMenuAction.refresh) void _loadMessages();
    else void _leaveChat();
  };

  const typingStatus = _formatTypingStatus(typingShown);
  // Messages without a sender id are kept but never shown; left out of the list, they take no
  // cell and so none of the gap between bubbles.
  const visibleMessages = useMemo(() => messages.filter((m) => m.senderId !== ''), [messages]);

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar>
        <Appbar.Content title={fixed.chatName} />
        {fixed.isAiChat ? (
          <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => void _loadMessages()} />
        ) : (
          <Menu
            key={menuKey}
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <Appbar.Action
                icon="dots-vertical"
                accessibilityLabel="Chat menu"
                onPress={() => {
                  setMenuKey((k) => k + 1);
                  setMenuOpen(true);
                }}
              />
            }
          >
            <Menu.Item title="Refresh messages" onPress={() => onMenuAction(_ChatMenuAction.refresh)} />
            <Menu.Item title="Leave chat" onPress={() => onMenuAction(_ChatMenuAction.leave)} />
          </Menu>
        )}
      </Appbar>
      {loadFailed ? (
        <Text variant="bodyMedium" style={styles.notice}>
          Messages could not be loaded. Use Refresh to try again.
        </Text>
      ) : null}
      <ConnectionStatusLine source={chatService.connection} />
      <View style={styles.fill}>
        <FlatList
          ref={listRef}
          testID="message-list"
          inverted
          style={styles.fill}
          contentContainerStyle={styles.listContent}
          data={visibleMessages}
          extraData={currentUser}
          keyExtractor={(message) => message.id}
          renderItem={_buildMessageItem}
          onEndReached={() => void _loadOlderMessages()}
          onEndReachedThreshold={0.5}
          onScroll={_onListScroll}
          scrollEventThrottle={100}
          maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: AT_BOTTOM_PX }}
        />
        {newMessagesWaiting ? (
          <Chip testID="new-messages-chip" icon="arrow-down" style={styles.newMessages} onPress={_scrollToBottom}>
            New messages
          </Chip>
        ) : null}
      </View>
      {typingStatus !== '' ? (
        <Text variant="bodySmall" style={[styles.typing, { color: theme.colors.onSurfaceVariant }]}>
          {typingStatus}
        </Text>
      ) : null}
      <View style={[styles.inputBar, { backgroundColor: theme.colors.elevation.level2 }]}>
        <TextInput
          testID="message-input"
          accessibilityLabel="Message"
          style={styles.input}
          mode="outlined"
          placeholder={'Write a message\u2026'}
          multiline
          numberOfLines={1}
          value={input}
          onChangeText={(text) => {
            setInput(text);
            _handleUserTyping(text);
          }}
        />
        <IconButton
          testID="send-button"
          icon="send"
          mode="contained"
          accessibilityLabel="Send"
          onPress={() => void _sendMessage()}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

interface MessageBubbleProps {
  item: Message;
  mine: boolean;
  /** Pending for longer than the outbox waits before offering a retry. */
  notSent: boolean;
  onRetry: () => void;
}

/** One message; drawn again only when the message, its side or the theme changes. */
const MessageBubble = memo(function MessageBubble({ item, mine, notSent, onRetry }: MessageBubbleProps) {
  const theme = useTheme();
  const colours = mine
    ? { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }
    : { backgroundColor: theme.colors.surface, color: theme.colors.onSurface };
  return (
    <View
      testID={mine ? 'bubble-mine' : 'bubble-other'}
      style={[
        styles.bubble,
        mine ? styles.mine : styles.other,
        { backgroundColor: colours.backgroundColor, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Text variant="labelMedium" style={[styles.heading, { color: colours.color }]}>
        {mine ? 'You' : item.sender}
      </Text>
      <Text variant="bodyMedium" style={{ color: colours.color }}>
        {item.content}
      </Text>
      {item.deliveryState === 'pending' ? <PendingMark notSent={notSent} color={colours.color} onRetry={onRetry} /> : null}
    </View>
  );
});

/** A clock while the message waits for the broker; after a day, the offer to try again. */
function PendingMark({ notSent, color, onRetry }: { notSent: boolean; color: string; onRetry: () => void }) {
  if (!notSent) {
    return (
      <View testID="pending-mark" accessibilityLabel="Sending" style={styles.pending}>
        <Icon source="clock-outline" size={12} color={color} />
      </View>
    );
  }
  return (
    <TouchableRipple testID="retry-send" accessibilityRole="button" onPress={onRetry} style={styles.notSent}>
      <View style={styles.notSentRow}>
        <Icon source="alert-circle-outline" size={14} color={color} />
        <Text variant="labelSmall" style={[styles.notSentText, { color }]}>
          {'Not sent \u2014 tap to retry'}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { padding: 8, gap: 6 },
  newMessages: { position: 'absolute', bottom: 8, alignSelf: 'center' },
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
  },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 6 },
  other: { alignSelf: 'flex-start', borderBottomLeftRadius: 6 },
  heading: { fontWeight: 'bold', marginBottom: 2 },
  notice: { paddingHorizontal: 12, paddingVertical: 8 },
  pending: { alignSelf: 'flex-end', marginTop: 2 },
  notSent: { marginTop: 4, borderRadius: 8 },
  notSentRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  notSentText: { fontWeight: 'bold' },
  typing: { fontStyle: 'italic', paddingHorizontal: 12, paddingVertical: 2, textAlign: 'left' },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 6, gap: 4 },
  input: { flex: 1, maxHeight: 120 },
});
