import { memo, useCallback, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Chip, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { ChatService } from '../services/chat_service';
import { useStillShown } from '../ui/still_shown';

/** Messages read from the store at a time: the newest page on open, older ones while scrolling up. */
export const MESSAGE_PAGE_SIZE = 50;
/** Closer than this to the newest message counts as being at the bottom. */
const AT_BOTTOM_PX = 48;
/** How long a message may wait in the outbox before the user is offered to retry it. */
const NOT_SENT_AFTER_MS = 24 * 60 * 60 * 1000;

/** Only a loaded profile with an id owns messages: before it, every message is someone else's. */
export function _isOwnMessage(user: LoginUserResponse | null, message: Message): boolean {
  return user !== null && user.id !== '' && user.id === message.senderId;
}

/**
 * The messages on screen and the paging through older ones. Every operation but reading
 * `messages` is the same function for the screen's whole life, so handlers bound once at start
 * (the message stream's listener) keep working.
 */
export function useMessagePages(topic: string) {
  const chatService = ChatService.instance;
  const stillShown = useStillShown();
  // Newest first: the list is inverted, so its first frame already shows the newest message at the
  // bottom whatever the history's length, and older pages are appended at the far end.
  const [messages, setMessages] = useState<Message[]>([]);
  const shownMessages = useRef<Message[]>([]);
  const seenMessageIds = useRef(new Set<string>());
  const hasOlderMessages = useRef(false);
  const loadingOlder = useRef(false);
  // Bumped by every full load, so an older page asked for before it is dropped.
  const loadGeneration = useRef(0);

  const showMessages = useCallback((next: Message[]) => {
    shownMessages.current = next;
    setMessages(next);
  }, []);

  /** Starts a full load; yields its number for `showNewest`. */
  const beginLoad = useCallback(() => ++loadGeneration.current, []);

  /** Replaces the list with a full load's newest page, unless a later load began; says whether it did. */
  const showNewest = useCallback(
    (generation: number, loaded: Message[]): boolean => {
      if (generation !== loadGeneration.current) return false;
      showMessages(loaded);
      seenMessageIds.current = new Set(loaded.map((m) => m.id));
      hasOlderMessages.current = loaded.length === MESSAGE_PAGE_SIZE;
      return true;
    },
    [showMessages],
  );

  /** Puts a live message on screen; says whether it is new rather than a later state of one shown. */
  const showArrival = useCallback(
    (message: Message): boolean => {
      if (seenMessageIds.current.has(message.id)) {
        // A later state of a message on screen (sent after pending, the broker's copy): replace it.
        showMessages(shownMessages.current.map((m) => (m.id === message.id ? message : m)));
        return false;
      }
      seenMessageIds.current.add(message.id);
      showMessages([message, ...shownMessages.current]);
      return true;
    },
    [showMessages],
  );

  /** The page before the oldest message shown; runs when the user nears the top of the list. */
  const loadOlder = useCallback(async () => {
    const shown = shownMessages.current;
    if (loadingOlder.current || !hasOlderMessages.current || shown.length === 0) return;
    loadingOlder.current = true;
    const generation = loadGeneration.current;
    try {
      const page = await chatService.getMessagesForTopicPage(topic, shown[shown.length - 1], MESSAGE_PAGE_SIZE);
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
  }, [chatService, topic, stillShown, showMessages]);

  return { messages, beginLoad, showNewest, showArrival, loadOlder };
}

/** What the screen asks of its list. */
export interface ChatMessageListHandle {
  /** Goes down to the newest message; nothing is waiting below any more. */
  scrollToBottom(): void;
  /** A new message is on screen: the user's own brings the list down, another's waits below a reader of older ones. */
  messageArrived(mine: boolean): void;
}

interface ChatMessageListProps {
  ref: Ref<ChatMessageListHandle>;
  /** Newest first, as `useMessagePages` keeps them. */
  messages: Message[];
  currentUser: LoginUserResponse | null;
  onNearTop: () => void;
}

/** The conversation's bubbles, newest at the bottom, with the "New messages" chip over them. */
export function ChatMessageList({ ref, messages, currentUser, onNearTop }: ChatMessageListProps) {
  const chatService = ChatService.instance;
  const listRef = useRef<FlatList<Message>>(null);
  const atBottom = useRef(true);
  const [newMessagesWaiting, setNewMessagesWaiting] = useState(false);

  // In the inverted list the newest message sits at offset 0.
  const scrollToBottom = useCallback(() => {
    atBottom.current = true;
    setNewMessagesWaiting(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom,
      messageArrived: (mine) => {
        // Someone reading older messages keeps their place; their own message brings them down.
        if (mine) scrollToBottom();
        else if (!atBottom.current) setNewMessagesWaiting(true);
      },
    }),
    [scrollToBottom],
  );

  const _onListScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atBottom.current = event.nativeEvent.contentOffset.y <= AT_BOTTOM_PX;
    if (atBottom.current) setNewMessagesWaiting(false);
  }, []);

  const _retryUnsent = useCallback(() => {
    chatService.retryUnsentMessages().catch(() => undefined);
  }, [chatService]);

  // The same function from render to render (while the user is the same), so the list's rows
  // that are already drawn are not drawn again when a message arrives.
  const _buildMessageItem = useCallback(
    ({ item }: { item: Message }) => {
      const notSent = item.deliveryState === 'pending' && Date.now() - item.timestamp.millisecondsSinceEpoch >= NOT_SENT_AFTER_MS;
      return <MessageBubble item={item} mine={_isOwnMessage(currentUser, item)} notSent={notSent} onRetry={_retryUnsent} />;
    },
    [currentUser, _retryUnsent],
  );

  // Messages without a sender id are kept but never shown; left out of the list, they take no
  // cell and so none of the gap between bubbles.
  const visibleMessages = useMemo(() => messages.filter((m) => m.senderId !== ''), [messages]);

  return (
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
        onEndReached={onNearTop}
        onEndReachedThreshold={0.5}
        onScroll={_onListScroll}
        scrollEventThrottle={100}
        maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: AT_BOTTOM_PX }}
      />
      {newMessagesWaiting ? (
        <Chip testID="new-messages-chip" icon="arrow-down" style={styles.newMessages} onPress={scrollToBottom}>
          New messages
        </Chip>
      ) : null}
    </View>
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
  pending: { alignSelf: 'flex-end', marginTop: 2 },
  notSent: { marginTop: 4, borderRadius: 8 },
  notSentRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  notSentText: { fontWeight: 'bold' },
});
