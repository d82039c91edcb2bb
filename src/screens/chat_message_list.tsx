import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Chip } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { dayLabel, isSameLocalDay, timeLabel } from '../models/day_label';
import type { LoginUserResponse } from '../models/user/login_user_response';
import { useListKeys } from '../platform/app/list_keys';
import type { ListKey } from '../platform/app/list_keys_types';
import { ChatService } from '../services/chat_service';
import type { Reaction } from '../services/message_changes_store';
import { CentredMessage } from '../ui/centred_message';
import { MessageRow } from './chat_message_row';
import { useScrollTarget } from './chat_scroll_target';
import { useSymbolsShownIn, useWatchedQuotes } from './stock_quotes';

/** Closer than this to the newest message counts as being at the bottom. */
const AT_BOTTOM_PX = 48;
/** How long a message may wait in the outbox before the user is offered to retry it. */
const NOT_SENT_AFTER_MS = 24 * 60 * 60 * 1000;
/** The arrow keys' step; Page Up and Page Down move by most of the list's height. */
const ARROW_STEP_PX = 40;
const PAGE_SHARE = 0.9;

/** Only a loaded profile with an id owns messages: before it, every message is someone else's. */
export function _isOwnMessage(user: LoginUserResponse | null, message: Message): boolean {
  return user !== null && user.id !== '' && user.id === message.senderId;
}

/** What the screen asks of its list. */
export interface ChatMessageListHandle {
  /** Goes down to the newest message; nothing is waiting below any more. */
  scrollToBottom(): void;
  /** A new message is on screen: the user's own brings the list down, another's waits below a reader of older ones. */
  messageArrived(mine: boolean): void;
  /** Brings the first unread message to the top, with `count` new messages waiting below. */
  showFirstUnread(id: string, count: number): void;
  /** Brings a message that is among those shown to the top. */
  showMessage(id: string): void;
}

/** What the rows offer beyond showing a message: its reactions and its actions. */
export interface MessageRowActions {
  reactionsOf: (id: string) => readonly Reaction[];
  onActions: (message: Message) => void;
  onReact: (message: Message, emoji: string) => void;
  onOpenStock: (symbol: string, company: string) => void;
}

interface ChatMessageListProps {
  ref: Ref<ChatMessageListHandle>;
  /** Newest first, as `useMessagePages` keeps them. */
  messages: Message[];
  /** The oldest message of the chat is the last of `messages`. */
  reachedFirst: boolean;
  /** The message the "New messages" divider stands above, for as long as the screen is shown. */
  firstUnreadId: string | null;
  currentUser: LoginUserResponse | null;
  onNearTop: () => void;
  /** Reads every older message; the list then goes up to the first. */
  onLoadAllOlder: () => Promise<void>;
  /** Reads the next older page; yields whether one came. */
  onLoadOlder: () => Promise<boolean>;
  actions: MessageRowActions;
  /** The chat with the AI, whose empty start says what to ask it. */
  aiChat?: boolean;
}

export const EMPTY_CHAT_HINT = 'No messages yet. Write the first one below to start the conversation.';
export const EMPTY_AI_CHAT_HINT = 'Ask the AI about a stock, the market or your portfolio, for example: "How is MSFT doing?"';

/** The conversation's bubbles, newest at the bottom, with a button down to what is new. */
export function ChatMessageList(props: ChatMessageListProps) {
  const { ref, messages, reachedFirst, firstUnreadId, currentUser, onNearTop, onLoadAllOlder, onLoadOlder, actions, aiChat } = props;
  const chatService = ChatService.instance;
  const listRef = useRef<FlatList<Message>>(null);
  // Where the list is: its offset from the newest end, its own height and its content's.
  const metrics = useRef({ offset: 0, visible: 0, content: 0 });
  const atBottomRef = useRef(true);
  const [atBottom, setAtBottom] = useState(true);
  // Messages of others below the reader that they have not been down to yet.
  const [newBelow, setNewBelow] = useState(0);

  // Messages without a sender id are kept but never shown; left out of the list, they take no
  // cell and so none of the space between bubbles.
  const visibleMessages = useMemo(() => messages.filter((m) => m.senderId !== ''), [messages]);
  // The quotes of every symbol in the loaded messages, read in one request and refreshed together.
  useWatchedQuotes(useSymbolsShownIn(visibleMessages));
  const visibleRef = useRef(visibleMessages);
  useEffect(() => {
    visibleRef.current = visibleMessages;
  }, [visibleMessages]);

  const _setAtBottom = useCallback((value: boolean) => {
    atBottomRef.current = value;
    setAtBottom(value);
    if (value) setNewBelow(0);
  }, []);

  const target = useScrollTarget(listRef, visibleRef, () => _setAtBottom(metrics.current.offset <= AT_BOTTOM_PX));

  // In the inverted list the newest message sits at offset 0.
  const scrollToBottom = useCallback(() => {
    target.cancel();
    _setAtBottom(true);
    metrics.current.offset = 0;
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [target, _setAtBottom]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom,
      messageArrived: (mine) => {
        // Someone reading older messages keeps their place; their own message brings them down.
        if (mine) scrollToBottom();
        else if (!atBottomRef.current) setNewBelow((n) => n + 1);
      },
      showFirstUnread: (id, count) => {
        setNewBelow(count);
        target.go({ id });
      },
      showMessage: (id) => target.go({ id }),
    }),
    [scrollToBottom, target],
  );

  const _onListScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      metrics.current = { offset: contentOffset.y, visible: layoutMeasurement.height, content: contentSize.height };
      // While the list is on its way to a message, the places it passes say nothing of the reader.
      if (!target.moving()) _setAtBottom(contentOffset.y <= AT_BOTTOM_PX);
    },
    [target, _setAtBottom],
  );

  const _onListLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current.visible = event.nativeEvent.layout.height;
  }, []);

  const _onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current.content = height;
  }, []);

  const _scrollBy = useCallback(
    (delta: number) => {
      target.cancel();
      const { offset, visible, content } = metrics.current;
      // Reaching the far end asks for the next older page, as scrolling there by hand does.
      const next = Math.min(Math.max(offset + delta, 0), Math.max(content - visible, 0));
      metrics.current.offset = next;
      listRef.current?.scrollToOffset({ offset: next, animated: false });
    },
    [target],
  );

  const _onKey = useCallback(
    (key: ListKey): boolean => {
      const page = Math.max(metrics.current.visible * PAGE_SHARE, ARROW_STEP_PX);
      if (key === 'pageUp') _scrollBy(page);
      else if (key === 'pageDown') _scrollBy(-page);
      else if (key === 'up') _scrollBy(ARROW_STEP_PX);
      else if (key === 'down') _scrollBy(-ARROW_STEP_PX);
      else if (key === 'end') scrollToBottom();
      else {
        target.cancel();
        void onLoadAllOlder().then(() => target.go('oldest'));
      }
      return true;
    },
    [_scrollBy, scrollToBottom, onLoadAllOlder, target],
  );
  const _scrollNode = useCallback(() => listRef.current?.getScrollableNode(), []);
  useListKeys(_scrollNode, _onKey);

  // A quote's original may be older than what is loaded: older pages are read until it is there.
  const _goToMessage = useCallback(
    async (id: string) => {
      while (!visibleRef.current.some((m) => m.id === id)) {
        if (!(await onLoadOlder())) break;
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
      target.go({ id });
    },
    [onLoadOlder, target],
  );
  const _onQuotePress = useCallback((id: string) => void _goToMessage(id), [_goToMessage]);

  const _retryUnsent = useCallback(() => {
    chatService.retryUnsentMessages().catch(() => undefined);
  }, [chatService]);

  const _buildMessageItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => {
      const older = visibleMessages[index + 1];
      const firstOfDay = older ? !isSameLocalDay(older.timestamp, item.timestamp) : reachedFirst;
      const notSent = item.deliveryState === 'pending' && Date.now() - item.timestamp.millisecondsSinceEpoch >= NOT_SENT_AFTER_MS;
      return (
        <MessageRow
          item={item}
          mine={_isOwnMessage(currentUser, item)}
          notSent={notSent}
          onRetry={_retryUnsent}
          day={firstOfDay ? dayLabel(item.timestamp, DateTime.now()) : null}
          firstUnread={item.id === firstUnreadId}
          time={timeLabel(item.timestamp)}
          reactions={actions.reactionsOf(item.id)}
          ownId={currentUser?.id ?? ''}
          onActions={actions.onActions}
          onReact={actions.onReact}
          onQuotePress={_onQuotePress}
          onOpenStock={actions.onOpenStock}
        />
      );
    },
    [visibleMessages, reachedFirst, firstUnreadId, currentUser, _retryUnsent, actions, _onQuotePress],
  );

  return (
    <View style={styles.fill}>
      <FlatList
        ref={listRef}
        testID="message-list"
        inverted
        style={styles.fill}
        data={visibleMessages}
        keyExtractor={(message) => message.id}
        renderItem={_buildMessageItem}
        onEndReached={onNearTop}
        onEndReachedThreshold={0.5}
        onScroll={_onListScroll}
        onLayout={_onListLayout}
        onContentSizeChange={_onContentSizeChange}
        onScrollBeginDrag={target.cancel}
        onScrollToIndexFailed={target.onScrollToIndexFailed}
        scrollEventThrottle={100}
        maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: AT_BOTTOM_PX }}
      />
      {/* Beside the list rather than its empty component, which an inverted list shows upside down. */}
      {reachedFirst && messages.length === 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <CentredMessage text={aiChat ? EMPTY_AI_CHAT_HINT : EMPTY_CHAT_HINT} />
        </View>
      ) : null}
      {!atBottom && newBelow > 0 ? (
        <Chip testID="new-messages-chip" style={styles.newMessages} onPress={scrollToBottom}>
          {`\u2193 ${newBelow} new`}
        </Chip>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  newMessages: { position: 'absolute', bottom: 8, alignSelf: 'center' },
});
