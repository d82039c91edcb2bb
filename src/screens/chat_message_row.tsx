import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import { isDeleted, replyQuote } from '../models/chat/message_kinds';
import { splitCashtags } from '../models/chat/cashtags';
import { splitLinks } from '../models/chat/message_links';
import { StockCard } from '../models/stock/stock_card';
import { externalLinkProps } from '../platform/app/external_link';
import type { Reaction } from '../services/message_changes_store';
import { CashtagChip } from './cashtag_chip';
import { ReactionCounts, ReplyQuoteBlock } from './chat_message_extras';
import { StockCardView } from './stock_card_view';

/** Longer messages fold to this many lines until the reader asks for the rest. */
export const FOLDED_LINES = 20;

export interface MessageRowProps {
  item: Message;
  mine: boolean;
  /** Pending for longer than the outbox waits before offering a retry. */
  notSent: boolean;
  onRetry: () => void;
  /** The day named above the message, when it is the first of its day. */
  day: string | null;
  /** The message is the first that was unread when the chat opened. */
  firstUnread: boolean;
  /** When the message was written, shown beside the bubble on demand. */
  time: string;
  /** The standing reactions to it (an empty list shared by all messages without any). */
  reactions: readonly Reaction[];
  /** The signed-in user's id, whose own reaction is marked. */
  ownId: string;
  onActions: (message: Message) => void;
  onReact: (message: Message, emoji: string) => void;
  onQuotePress: (quotedId: string) => void;
  /** Opens a stock's page, from a cashtag or a shared stock. */
  onOpenStock: (symbol: string, company: string) => void;
}

/**
 * One message with what goes above it (its day, the start of the unread ones) and its time,
 * which shows beside the bubble while the pointer rests on it, while it has the keyboard focus
 * or after a long press (a short press hides it again); drawn again only when one of those changes.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { item, mine, notSent, onRetry, day, firstUnread, time, reactions, ownId, onActions, onReact, onQuotePress, onOpenStock } = props;
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressedLong, setPressedLong] = useState(false);
  const timeShown = hovered || focused || pressedLong;
  // On the web the button shows while the pointer rests on the row or it has the keyboard focus;
  // it stays in the tab order either way, so the keyboard reaches it. Phones open the actions with a long press.
  const actionsButton = (
    <IconButton
      icon="dots-horizontal"
      size={16}
      accessibilityLabel="Message actions"
      style={[styles.actionsButton, hovered || focused ? null : styles.quiet]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPress={() => onActions(item)}
    />
  );
  const timeLabel = (
    <Text testID="message-time" variant="labelSmall" style={[styles.time, { color: theme.colors.onSurfaceVariant }]}>
      {time}
    </Text>
  );
  return (
    <View style={styles.row}>
      {day !== null ? <DaySeparator day={day} /> : null}
      {firstUnread ? <UnreadDivider /> : null}
      <Pressable
        style={[styles.line, mine ? styles.lineMine : styles.lineOther]}
        accessibilityHint={time}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onLongPress={() => {
          setPressedLong(true);
          onActions(item);
        }}
        onPress={() => setPressedLong(false)}
        {...contextMenuProps(() => onActions(item))}
      >
        {mine ? actionsButton : null}
        {mine && timeShown ? timeLabel : null}
        <MessageBubble item={item} mine={mine} notSent={notSent} onRetry={onRetry} onQuotePress={onQuotePress} onOpenStock={onOpenStock} />
        {!mine && timeShown ? timeLabel : null}
        {!mine ? actionsButton : null}
      </Pressable>
      {reactions.length > 0 ? (
        <ReactionCounts reactions={reactions} ownId={ownId} mine={mine} onToggle={(emoji) => onReact(item, emoji)} />
      ) : null}
    </View>
  );
});

function DaySeparator({ day }: { day: string }) {
  const theme = useTheme();
  return (
    <View testID="day-separator" style={styles.separator}>
      <Text variant="labelMedium" style={[styles.dayChip, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.colors.surfaceVariant }]}>
        {day}
      </Text>
    </View>
  );
}

function UnreadDivider() {
  const theme = useTheme();
  return (
    <View testID="new-messages-divider" style={styles.separator}>
      <View style={[styles.rule, { backgroundColor: theme.colors.primary }]} />
      <Text variant="labelMedium" style={[styles.unreadText, { color: theme.colors.primary }]}>
        New messages
      </Text>
      <View style={[styles.rule, { backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

/** The web's context menu (right click) opens the actions instead of the browser's menu. */
function contextMenuProps(open: () => void): object {
  return {
    onContextMenu: (event: { preventDefault?: () => void }) => {
      event.preventDefault?.();
      open();
    },
  };
}

interface MessageBubbleProps {
  item: Message;
  mine: boolean;
  notSent: boolean;
  onRetry: () => void;
  onQuotePress: (quotedId: string) => void;
  onOpenStock: (symbol: string, company: string) => void;
}

function MessageBubble({ item, mine, notSent, onRetry, onQuotePress, onOpenStock }: MessageBubbleProps) {
  const theme = useTheme();
  const colours = mine
    ? { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }
    : { backgroundColor: theme.colors.surface, color: theme.colors.onSurface };
  const deleted = isDeleted(item);
  const quote = replyQuote(item);
  const card = deleted ? null : StockCard.fromMessage(item);
  // Beside its card, a shared stock's text shows only the comment: the rest says what the card shows.
  const text = card ? card.commentIn(item.content) : item.content;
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
      {quote && !deleted ? <ReplyQuoteBlock quote={quote} color={colours.color} onPress={() => onQuotePress(quote.id)} /> : null}
      {deleted ? (
        <Text testID="message-deleted" variant="bodyMedium" style={[styles.deleted, { color: colours.color }]}>
          {item.content}
        </Text>
      ) : (
        <>
          {card ? <StockCardView card={card} onOpen={onOpenStock} /> : null}
          {text !== '' ? <MessageText content={text} color={colours.color} onOpenStock={onOpenStock} /> : null}
        </>
      )}
      {item.deliveryState === 'pending' ? <PendingMark notSent={notSent} color={colours.color} onRetry={onRetry} /> : null}
    </View>
  );
}

/**
 * The content, its web addresses as links and its cashtags as chips, folded after `FOLDED_LINES`
 * lines. Whether it is that long is known once it has been laid out at full length in the bubble's width.
 */
function MessageText({ content, color, onOpenStock }: { content: string; color: string; onOpenStock: MessageBubbleProps['onOpenStock'] }) {
  const theme = useTheme();
  const [long, setLong] = useState<boolean | null>(null);
  const [expanded, setExpanded] = useState(false);
  const lineHeight = theme.fonts.bodyMedium.lineHeight ?? 20;
  const onLayout = (event: LayoutChangeEvent) => {
    // Half a line of slack for fonts whose lines are a fraction taller than the stated height.
    if (long === null) setLong(event.nativeEvent.layout.height > (FOLDED_LINES + 0.5) * lineHeight);
  };
  const folded = long === true && !expanded;
  return (
    <>
      <Text variant="bodyMedium" style={{ color }} numberOfLines={folded ? FOLDED_LINES : undefined} onLayout={onLayout}>
        {splitLinks(content).map((run, i) =>
          run.url ? (
            <Text key={i} style={styles.link} {...externalLinkProps(run.url)}>
              {run.text}
            </Text>
          ) : (
            splitCashtags(run.text).map((part, j) =>
              part.symbol ? <CashtagChip key={`${i}.${j}`} text={part.text} symbol={part.symbol} onOpen={onOpenStock} /> : part.text,
            )
          ),
        )}
      </Text>
      {long ? (
        <Text
          variant="labelMedium"
          accessibilityRole="button"
          style={[styles.fold, { color }]}
          onPress={() => setExpanded((e) => !e)}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Text>
      ) : null}
    </>
  );
}

/** A clock while the message waits for the broker; after a day, the offer to try again. */
function PendingMark({ notSent, color, onRetry }: { notSent: boolean; color: string; onRetry: () => void }) {
  if (!notSent) {
    return (
      <View testID="pending-mark" role="img" accessibilityLabel="Sending" style={styles.pending}>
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
  // The spacing lives inside each row, not between rows: on the web the list's mouse wheel stops
  // at the sum of its rows' heights, and space between them would never be reached.
  row: { paddingHorizontal: 8, paddingVertical: 3 },
  line: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  lineMine: { justifyContent: 'flex-end' },
  lineOther: { justifyContent: 'flex-start' },
  time: { marginBottom: 4, flexShrink: 0 },
  separator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginVertical: 6 },
  dayChip: { paddingHorizontal: 10, paddingVertical: 2, borderRadius: 10, overflow: 'hidden' },
  rule: { flex: 1, height: StyleSheet.hairlineWidth * 2 },
  unreadText: { fontWeight: 'bold' },
  bubble: {
    maxWidth: '80%',
    flexShrink: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
  },
  mine: { borderBottomRightRadius: 6 },
  other: { borderBottomLeftRadius: 6 },
  heading: { fontWeight: 'bold', marginBottom: 2 },
  deleted: { fontStyle: 'italic', opacity: 0.8 },
  actionsButton: { margin: 0, alignSelf: 'center' },
  quiet: { opacity: 0 },
  link: { textDecorationLine: 'underline' },
  fold: { marginTop: 4, fontWeight: 'bold' },
  pending: { alignSelf: 'flex-end', marginTop: 2 },
  notSent: { marginTop: 4, borderRadius: 8 },
  notSentRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  notSentText: { fontWeight: 'bold' },
});
