import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text, useTheme } from 'react-native-paper';

import type { Chat } from '../models/chat/chat';
import { MUTE_CHOICES, type MuteDuration, type MuteService } from '../services/mute_service';
import { useStillShown } from '../ui/still_shown';

/** "Muted until 14:05" and the like, for the sheet's heading. */
export function muteDescription(chat: Chat, nowMs: number): string {
  if (!chat.isMutedAt(nowMs)) return 'Notifications are on';
  if (chat.mutedUntil === Number.POSITIVE_INFINITY) return 'Muted until turned back on';
  return `Muted until ${new Date(chat.mutedUntil!).toLocaleString()}`;
}

interface ChatMuteSheetProps {
  chat: Chat;
  muteService: MuteService;
  /** True once the stack took the change; nothing when dismissed. */
  onDone: (changed: boolean) => void;
}

/** Mutes the chat for a while or until turned back on, or unmutes it. */
export function ChatMuteSheet({ chat, muteService, onDone }: ChatMuteSheetProps) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The time the sheet opened: what it says of the mute holds for the moment it is open.
  const [now] = useState(() => Date.now());
  const muted = chat.isMutedAt(now);

  const _apply = async (change: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setErrorMessage(null);
    try {
      await change();
      if (stillShown()) onDone(true);
    } catch (error) {
      if (!stillShown()) return;
      setBusy(false);
      setErrorMessage(`Unable to change notifications: ${String(error)}`);
    }
  };
  const mute = (duration: MuteDuration) => void _apply(() => muteService.mute(chat.id, duration));

  return (
    <View testID="chat-mute-sheet">
      <List.Subheader>{`${chat.name}: ${muteDescription(chat, now)}`}</List.Subheader>
      {MUTE_CHOICES.map((choice) => (
        <List.Item
          key={choice.duration}
          testID={`mute-${choice.duration}`}
          title={`Mute ${choice.label.charAt(0).toLowerCase()}${choice.label.slice(1)}`}
          disabled={busy}
          onPress={() => mute(choice.duration)}
        />
      ))}
      {muted ? (
        <List.Item testID="unmute" title="Turn notifications back on" disabled={busy} onPress={() => void _apply(() => muteService.unmute(chat.id))} />
      ) : null}
      {busy ? <ActivityIndicator style={styles.progress} /> : null}
      {errorMessage ? <Text style={[styles.error, { color: theme.colors.error }]}>{errorMessage}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { margin: 8 },
  error: { marginHorizontal: 16, marginVertical: 8 },
});
