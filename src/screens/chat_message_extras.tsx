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

/** Each emoji under the bubble with how many chose it; a press on one sets or takes back the user's own. */
export function ReactionCounts(props: { reactions: readonly Reaction[]; ownId: string; mine: boolean; onToggle: (emoji: string) => void }) {
  const { reactions, ownId, mine, onToggle } = props;
  const theme = useTheme();
  const counts = new Map<string, number>();
  for (const r of reactions) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  const own = reactions.find((r) => r.senderId === ownId)?.emoji ?? '';
  return (
    <View testID="reaction-counts" style={[styles.counts, mine ? styles.countsMine : null]}>
      {[...counts].map(([emoji, count]) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`${emoji} ${count}`}
          accessibilityState={{ selected: emoji === own }}
          onPress={() => onToggle(emoji === own ? '' : emoji)}
          style={[
            styles.count,
            { borderColor: theme.colors.outlineVariant },
            emoji === own ? { backgroundColor: theme.colors.secondaryContainer } : null,
          ]}
        >
          <Text variant="labelMedium">{`${emoji} ${count}`}</Text>
        </Pressable>
      ))}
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
  count: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  replyBar: { flexDirection: 'row', alignItems: 'center', borderLeftWidth: 3, paddingLeft: 10, marginHorizontal: 6, marginTop: 4 },
});
