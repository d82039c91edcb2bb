import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import { quoteOf } from '../models/chat/message_kinds';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { log, platform } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { useConfirm } from '../ui/confirm_dialog';
import { ConnectionStatusLine } from '../ui/connection_status_line';
import { useMessageBar } from '../ui/message_bar';
import { useEscapeKey } from '../ui/escape_key';
import { useStillShown } from '../ui/still_shown';
import { ChatInputBar } from './chat_input_bar';
import { MessageActionsFor } from './chat_message_actions';
import { ReplyBar } from './chat_message_extras';
import { useMessageKinds } from './chat_message_kinds';
import { _isOwnMessage, ChatMessageList, type ChatMessageListHandle, type MessageRowActions } from './chat_message_list';
import { useMessagePages, type NewestPages } from './chat_message_pages';

const ignoreStock = () => undefined;

/** The entries of the conversation's menu. */
export enum _ChatMenuAction {
  refresh = 'refresh',
  leave = 'leave',
}

const TYPING_THROTTLE_MS = 3000;
const TYPING_EXPIRY_MS = 5000;
const ACTIVE_CHAT_TOPIC_KEY = 'active_chat_topic';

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
    // The notification tray only uses the key to hold back this chat's pushes; nothing to tell the user.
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
  /** Open at this message (a search result) instead of the newest or the first unread. */
  messageToShow?: string | null;
  onLeave: () => void;
  /** Back to the chat list, from the arrow in the title bar (as the system's Back does). */
  onBack?: () => void;
  /** Opens a stock's page over the conversation; Back returns to it. */
  onOpenStock?: (symbol: string, company: string) => void;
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
  const { messages, reachedFirst, beginLoad, readNewest, showNewest, showArrival, loadOlder, loadAllOlder, loadThrough } = useMessagePages(_topic);
  const messageToShow = useRef(props.messageToShow ?? null);
  const kinds = useMessageKinds(_topic, messages, showArrival);
  const { reactionsOf, setActionsFor, react } = kinds;
  const onOpenStock = props.onOpenStock ?? ignoreStock;
  const rowActions = useMemo<MessageRowActions>(
    () => ({ reactionsOf, onActions: setActionsFor, onReact: react, onOpenStock }),
    [reactionsOf, setActionsFor, react, onOpenStock],
  );
  // The "New messages" divider stands above this message until the screen closes.
  const [firstUnreadId, setFirstUnreadId] = useState<string | null>(null);
  // Whether a load has read which messages were unread; until then nothing may mark them read.
  const unreadRead = useRef(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [typingShown, setTypingShown] = useState<string[]>([]);
  const [currentUser, setCurrentUser] = useState<LoginUserResponse | null>(null);
  const [input, setInput] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  useEscapeKey(menuOpen, () => setMenuOpen(false));
  // Each opening mounts a fresh menu: on a busy web page Paper's menu can end up believing it is
  // shown while nothing is, and then ignores every later open.
  const [menuKey, setMenuKey] = useState(0);
  const listRef = useRef<ChatMessageListHandle>(null);
  const typingNames = useRef(new Map<string, string>());
  const typingTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const typingThrottle = useRef<ReturnType<typeof setTimeout> | null>(null);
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

  const _scrollToBottom = useCallback(() => listRef.current?.scrollToBottom(), []);

  const _loadMessages = useCallback(async () => {
    const generation = beginLoad();
    const firstLoad = !unreadRead.current;
    let pages: NewestPages;
    try {
      pages = await readNewest(firstLoad);
    } catch (error) {
      // A failed load leaves the list as it was; the store's own text means nothing to the user.
      log('ChatScreen: loading messages failed', error);
      if (stillShown()) setLoadFailed(true);
      return;
    }
    if (!stillShown() || !showNewest(generation, pages)) return;
    setLoadFailed(false);
    const unread = firstLoad ? pages.loaded.filter((m) => !m.isRead && m.senderId !== '') : [];
    const firstUnread = unread.length > 0 ? unread[unread.length - 1].id : null;
    unreadRead.current = true;
    if (firstUnread) setFirstUnreadId(firstUnread);
    try {
      await chatService.markTopicMessagesAsRead(_topic);
    } catch {
      // Unread counts catch up with the next load.
    }
    if (!stillShown()) return;
    // A search result opens at its message, once; unread ones start the reader at the first of them.
    const shown = messageToShow.current;
    messageToShow.current = null;
    if (shown && (await loadThrough(shown)) && stillShown()) listRef.current?.showMessage(shown);
    else if (firstUnread) listRef.current?.showFirstUnread(firstUnread, unread.length);
    else _scrollToBottom();
  }, [chatService, _topic, stillShown, beginLoad, readNewest, showNewest, loadThrough, _scrollToBottom]);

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
      // already; the history's arrive unread. Before the first load has read where unread
      // starts, that load marks them.
      if (!message.isRead && unreadRead.current) chatService.markTopicMessagesAsRead(_topic).catch(() => undefined);
      if (!showArrival(message)) return;
      listRef.current?.messageArrived(_isOwnMessage(currentUserRef.current, message));
    },
    [chatService, _topic, _handleTypingIndicator, _clearTypingEntryFor, showTyping, showArrival],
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
    const replyTo = kinds.replyTo;
    kinds.setReplyTo(null);
    try {
      await chatService.sendMessage(_topic, text, replyTo);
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
  const menuButton = (
    <Appbar.Action
      icon="dots-vertical"
      accessibilityLabel="Chat menu"
      onPress={() => {
        setMenuKey((k) => k + 1);
        setMenuOpen(true);
      }}
    />
  );

  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar>
        {props.onBack ? <Appbar.BackAction accessibilityLabel="Back" onPress={props.onBack} /> : null}
        <Appbar.Content title={fixed.chatName} />
        {fixed.isAiChat ? (
          <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => void _loadMessages()} />
        ) : menuKey === 0 ? (
          // Paper's menu, mounted closed, hands the keyboard focus to its button a moment later
          // (it runs its closing steps): it is mounted at the first opening, not with the screen.
          menuButton
        ) : (
          <Menu key={menuKey} visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
            <View role="menu" aria-label="Chat options">
              <Menu.Item title="Refresh messages" onPress={() => onMenuAction(_ChatMenuAction.refresh)} />
              <Menu.Item title="Leave chat" onPress={() => onMenuAction(_ChatMenuAction.leave)} />
            </View>
          </Menu>
        )}
      </Appbar>
      {loadFailed ? (
        <Text variant="bodyMedium" style={styles.notice}>
          Messages could not be loaded. Use Refresh to try again.
        </Text>
      ) : null}
      <ConnectionStatusLine source={chatService.connection} />
      <ChatMessageList
        ref={listRef}
        messages={messages}
        reachedFirst={reachedFirst}
        firstUnreadId={firstUnreadId}
        currentUser={currentUser}
        onNearTop={() => void loadOlder()}
        onLoadAllOlder={loadAllOlder}
        onLoadOlder={loadOlder}
        actions={rowActions}
        aiChat={fixed.isAiChat}
      />
      {kinds.actionsFor ? (
        <MessageActionsFor message={kinds.actionsFor} kinds={kinds} ownId={currentUser?.id ?? ''} mine={_isOwnMessage(currentUser, kinds.actionsFor)} />
      ) : null}
      {typingStatus !== '' ? (
        <Text variant="bodySmall" style={[styles.typing, { color: theme.colors.onSurfaceVariant }]}>
          {typingStatus}
        </Text>
      ) : null}
      {kinds.replyTo ? <ReplyBar quote={quoteOf(kinds.replyTo)} onCancel={() => kinds.setReplyTo(null)} /> : null}
      <ChatInputBar
        value={input}
        onChangeText={(text) => {
          setInput(text);
          _handleUserTyping(text);
        }}
        onSend={() => void _sendMessage()}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { paddingHorizontal: 12, paddingVertical: 8 },
  typing: { fontStyle: 'italic', paddingHorizontal: 12, paddingVertical: 2, textAlign: 'left' },
});
