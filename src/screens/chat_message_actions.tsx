import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { Message } from '../models/chat/message';
import { isDeleted, REACTION_EMOJIS } from '../models/chat/message_kinds';
import { timeLabel } from '../models/day_label';
import type { Reaction } from '../services/message_changes_store';
import { useEscapeKey } from '../ui/escape_key';
import type { useMessageKinds } from './chat_message_kinds';

export interface MessageActionsProps {
  /** When the message was written. */
  time: string;
  reactions: readonly Reaction[];
  /** The user's own standing reaction, or ''. */
  ownEmoji: string;
  /** Deleted messages offer nothing but their time. */
  deleted: boolean;
  /** The user's own message that the broker has acknowledged. */
  canDelete: boolean;
  onReact: (emoji: string) => void;
  onReply: () => void;
  onCopy: () => void;
  onDelete: () => void;
  onDismiss: () => void;
}

/**
 * What can be done with one message, opened by a long press, its "Message actions" button or
 * the context menu: react (the chosen emoji again takes it back), reply, copy its text, delete
 * it when it is the user's own; with its time and who reacted how.
 */
export function MessageActions(props: MessageActionsProps) {
  const { time, reactions, ownEmoji, deleted, canDelete, onReact, onReply, onCopy, onDelete, onDismiss } = props;
  const theme = useTheme();
  useEscapeKey(true, onDismiss);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="message-actions">
        <Dialog.Title>{time}</Dialog.Title>
        <Dialog.Content>
          {!deleted ? (
            <View style={styles.emojis}>
              {REACTION_EMOJIS.map((emoji) => (
                <Pressable
                  key={emoji}
                  accessibilityRole="button"
                  accessibilityLabel={`React ${emoji}`}
                  accessibilityState={{ selected: emoji === ownEmoji }}
                  onPress={() => onReact(emoji === ownEmoji ? '' : emoji)}
                  style={[styles.emoji, emoji === ownEmoji ? { backgroundColor: theme.colors.secondaryContainer } : null]}
                >
                  <Text variant="titleLarge">{emoji}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          {reactions.map((r) => (
            <Text key={r.senderId} testID="reacted-by" variant="bodyMedium">{`${r.emoji} ${r.sender}`}</Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          {!deleted ? <Button onPress={onReply}>Reply</Button> : null}
          {!deleted ? <Button onPress={onCopy}>Copy text</Button> : null}
          {canDelete && !deleted ? (
            <Button textColor={theme.colors.error} onPress={onDelete}>
              Delete
            </Button>
          ) : null}
          <Button onPress={onDismiss}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface MessageActionsForProps {
  message: Message;
  kinds: ReturnType<typeof useMessageKinds>;
  ownId: string;
  mine: boolean;
}

/** The actions of one message of the conversation; only the author's acknowledged message may be deleted. */
export function MessageActionsFor({ message, kinds, ownId, mine }: MessageActionsForProps) {
  const reactions = kinds.reactionsOf(message.id);
  return (
    <MessageActions
      time={timeLabel(message.timestamp)}
      reactions={reactions}
      ownEmoji={reactions.find((r) => r.senderId === ownId)?.emoji ?? ''}
      deleted={isDeleted(message)}
      canDelete={mine && message.deliveryState === 'sent'}
      onReact={(emoji) => kinds.react(message, emoji)}
      onReply={() => kinds.reply(message)}
      onCopy={() => void kinds.copy(message)}
      onDelete={() => void kinds.remove(message)}
      onDismiss={() => kinds.setActionsFor(null)}
    />
  );
}

const styles = StyleSheet.create({
  emojis: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginBottom: 8 },
  emoji: { paddingHorizontal: 6, paddingVertical: 4, borderRadius: 18 },
  actions: { flexWrap: 'wrap' },
});
