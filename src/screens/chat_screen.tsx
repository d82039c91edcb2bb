import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Menu, Text, TextInput, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { platform } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { useConfirm } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';

/** The entries of the conversation's menu. */
export enum _ChatMenuAction {
  refresh = 'refresh',
  leave = 'leave',
}

const TYPING_THROTTLE_MS = 3000;
const TYPING_EXPIRY_MS = 5000;
const SCROLL_DELAY_MS = 50;
const ACTIVE_CHAT_TOPIC_KEY = 'active_chat_topic';

/**
 * Open conversations by canonical topic. The chat list consults this before it drops its own
 * subscriptions, so closing the list never ends the subscription an open conversation relies on,
 * whichever of the two effects the host happens to run first.
 */
const heldTopics = new Map<string, number>();

export function isTopicHeldByConversation(topic: string): boolean {
  return (heldTopics.get(ChatService.instance.canonicalizeTopic(topic)) ?? 0) > 0;
}

function holdTopic(topic: string): () => void {
  heldTopics.set(topic, (heldTopics.get(topic) ?? 0) + 1);
  return () => {
    const left = (heldTopics.get(topic) ?? 1) - 1;
    if (left > 0) heldTopics.set(topic, left);
    else heldTopics.delete(topic);
  };
}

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
  const [messages, setMessages] = useState<Message[]>([]);
  const [typingShown, setTypingShown] = useState<string[]>([]);
  const [currentUser, setCurrentUser] = useState<LoginUserResponse | null>(null);
  const [input, setInput] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const listRef = useRef<FlatList<Message>>(null);
  const seenMessageIds = useRef(new Set<string>());
  const typingNames = useRef(new Map<string, string>());
  const typingTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const typingThrottle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const currentUserRef = useRef<LoginUserResponse | null>(null);
  const isLeaving = useRef(false);
  const onLeaveRef = useRef(props.onLeave);
  useEffect(() => {
    onLeaveRef.current = props.onLeave;
  });

  const showTyping = useCallback(() => setTypingShown([...typingNames.current.values()]), []);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const timer = setTimeout(() => {
        scrollTimers.current.delete(timer);
        if (stillShown()) listRef.current?.scrollToEnd({ animated: true });
      }, SCROLL_DELAY_MS);
      scrollTimers.current.add(timer);
    });
  }, [stillShown]);

  const _loadMessages = useCallback(async () => {
    let loaded: Message[];
    try {
      loaded = await chatService.getMessagesForTopic(_topic);
    } catch {
      // A failed load leaves the list as it was.
      return;
    }
    if (!stillShown()) return;
    setMessages(loaded);
    seenMessageIds.current = new Set(loaded.map((m) => m.id));
    try {
      await chatService.markTopicMessagesAsRead(_topic);
    } catch {
      // Unread counts catch up with the next load.
    }
    if (stillShown()) _scrollToBottom();
  }, [chatService, _topic, stillShown, _scrollToBottom]);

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
      if (seenMessageIds.current.has(message.id)) return;
      seenMessageIds.current.add(message.id);
      setMessages((shown) => [...shown, message]);
      _scrollToBottom();
    },
    [_topic, _handleTypingIndicator, _clearTypingEntryFor, showTyping, _scrollToBottom],
  );

  // Registered before any passive effect runs, so a chat list closing in the same commit
  // already sees this conversation holding its topic.
  useLayoutEffect(() => holdTopic(_topic), [_topic]);

  useEffect(() => {
    const throttle = typingThrottle;
    const timers = typingTimers.current;
    const scrolls = scrollTimers.current;
    void _setNotificationState(_topic);
    void chatService.subscribeToTopic(_topic);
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
      messageSubscription();
      if (throttle.current) clearTimeout(throttle.current);
      throttle.current = null;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      for (const timer of scrolls) clearTimeout(timer);
      scrolls.clear();
    };
    // Set up once: the screen is bound to the chat it was created for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
      await chatService.unsubscribeFromTopic(_topic);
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

  const _buildMessageItem = ({ item }: { item: Message }) => {
    const mine = currentUser !== null && currentUser.id !== '' && currentUser.id === item.senderId;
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
      </View>
    );
  };

  const typingStatus = _formatTypingStatus(typingShown);
  // Messages without a sender id are kept but never shown; left out of the list, they take no
  // cell and so none of the gap between bubbles.
  const shownMessages = messages.filter((m) => m.senderId !== '');

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar>
        <Appbar.Content title={fixed.chatName} />
        {fixed.isAiChat ? (
          <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => void _loadMessages()} />
        ) : (
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <Appbar.Action icon="dots-vertical" accessibilityLabel="Chat menu" onPress={() => setMenuOpen(true)} />
            }
          >
            <Menu.Item title="Refresh messages" onPress={() => onMenuAction(_ChatMenuAction.refresh)} />
            <Menu.Item title="Leave chat" onPress={() => onMenuAction(_ChatMenuAction.leave)} />
          </Menu>
        )}
      </Appbar>
      <FlatList
        ref={listRef}
        testID="message-list"
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={shownMessages}
        extraData={currentUser}
        keyExtractor={(message, index) => `${message.id}#${index}`}
        renderItem={_buildMessageItem}
      />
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { padding: 8, gap: 6 },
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
  typing: { fontStyle: 'italic', paddingHorizontal: 12, paddingVertical: 2, textAlign: 'left' },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 6, gap: 4 },
  input: { flex: 1, maxHeight: 120 },
});
