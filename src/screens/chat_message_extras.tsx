import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { ReplyQuote } from '../models/chat/message_kinds';
import type { Reaction } from '../services/message_changes_store';

/** The quoted message inside a reply's bubble: its author and first line; a press goes to it. */
export function ReplyQuoteBlock({ quote, color, onPress }: { quote: ReplyQuote; color: string; onPress: () => void }) {
  return (
    <Pressable
      testID="reply-quote"
      accessibilityRole="button"
      accessibilityLabel={`Go to the message of ${quote.sender}`}
      onPress={onPress}
      style={[styles.quote, { borderLeftColor: color }]}
    >
      <Text variant="labelSmall" style={[styles.quoteSender, { color }]}>
        {quote.sender}
      </Text>
      <Text variant="bodySmall" numberOfLines={1} style={{ color }}>
        {quote.firstLine}
      </Text>
    </Pressable>
  );
}

/**
 * Each emoji under the bubble with how many chose it; a press on one sets or takes back the
 * user's own. Who chose an emoji shows below the counts after a long press on it, and on the web
 * while the pointer rests on it or it has the keyboard focus; a short press hides the names again.
 */
export function ReactionCounts(props: { reactions: readonly Reaction[]; ownId: string; mine: boolean; onToggle: (emoji: string) => void }) {
  const { reactions, ownId, mine, onToggle } = props;
  const theme = useTheme();
  const [namesOf, setNamesOf] = useState<string | null>(null);
  const byEmoji = new Map<string, string[]>();
  for (const r of reactions) byEmoji.set(r.emoji, [...(byEmoji.get(r.emoji) ?? []), r.senderId === ownId ? 'You' : r.sender]);
  const own = reactions.find((r) => r.senderId === ownId)?.emoji ?? '';
  const hide = (emoji: string) => setNamesOf((shown) => (shown === emoji ? null : shown));
  const names = namesOf === null ? undefined : byEmoji.get(namesOf);
  return (
    <View style={[styles.reactions, mine ? styles.reactionsMine : null]}>
      <View testID="reaction-counts" style={[styles.counts, mine ? styles.countsMine : null]}>
        {[...byEmoji].map(([emoji, senders]) => (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={`${emoji} ${senders.length}`}
            accessibilityHint={senders.join(', ')}
            accessibilityState={{ selected: emoji === own }}
            onPress={() => {
              setNamesOf(null);
              onToggle(emoji === own ? '' : emoji);
            }}
            onLongPress={() => setNamesOf(emoji)}
            onHoverIn={() => setNamesOf(emoji)}
            onHoverOut={() => hide(emoji)}
            onFocus={() => setNamesOf(emoji)}
            onBlur={() => hide(emoji)}
            style={[
              styles.count,
              { borderColor: theme.colors.outlineVariant },
              emoji === own ? { backgroundColor: theme.colors.secondaryContainer } : null,
            ]}
          >
            <Text variant="labelMedium">{`${emoji} ${senders.length}`}</Text>
          </Pressable>
        ))}
      </View>
      {names ? (
        <Text
          testID="reaction-names"
          accessibilityLiveRegion="polite"
          variant="labelSmall"
          style={[styles.names, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.colors.surfaceVariant }]}
        >
          {`${namesOf} ${names.join(', ')}`}
        </Text>
      ) : null}
    </View>
  );
}

/** Above the input while a reply is being written: whom it answers, and a way out. */
export function ReplyBar({ quote, onCancel }: { quote: ReplyQuote; onCancel: () => void }) {
  const theme = useTheme();
  return (
    <View testID="reply-bar" style={[styles.replyBar, { backgroundColor: theme.colors.elevation.level1, borderLeftColor: theme.colors.primary }]}>
      <View style={styles.fill}>
        <Text variant="labelMedium" style={{ color: theme.colors.primary }}>{`Replying to ${quote.sender}`}</Text>
        <Text variant="bodySmall" numberOfLines={1}>
          {quote.firstLine}
        </Text>
      </View>
      <IconButton icon="close" size={18} accessibilityLabel="Cancel reply" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  quote: { borderLeftWidth: 3, paddingLeft: 8, marginBottom: 4, opacity: 0.85 },
  quoteSender: { fontWeight: 'bold' },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2, paddingHorizontal: 4 },
  countsMine: { justifyContent: 'flex-end' },
  reactions: { alignItems: 'flex-start' },
  reactionsMine: { alignItems: 'flex-end' },
  names: { marginTop: 2, marginHorizontal: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8, overflow: 'hidden' },
  count: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  replyBar: { flexDirection: 'row', alignItems: 'center', borderLeftWidth: 3, paddingLeft: 10, marginHorizontal: 6, marginTop: 4 },
});
