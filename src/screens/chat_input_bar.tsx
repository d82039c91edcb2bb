import { StyleSheet, View } from 'react-native';
import { IconButton, TextInput, useTheme } from 'react-native-paper';

interface ChatInputBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

/**
 * The field for writing and the send button. Return inserts a line break: only the button sends,
 * and it is always enabled (a blank text is refused by the screen, not by the bar).
 */
export function ChatInputBar({ value, onChangeText, onSend }: ChatInputBarProps) {
  const theme = useTheme();
  return (
    <View style={[styles.inputBar, { backgroundColor: theme.colors.elevation.level2 }]}>
      <TextInput
        testID="message-input"
        accessibilityLabel="Message"
        style={styles.input}
        mode="outlined"
        placeholder={'Write a message\u2026'}
        multiline
        numberOfLines={1}
        value={value}
        onChangeText={onChangeText}
      />
      <IconButton testID="send-button" icon="send" mode="contained" accessibilityLabel="Send" onPress={onSend} />
    </View>
  );
}

const styles = StyleSheet.create({
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', padding: 6, gap: 4 },
  input: { flex: 1, maxHeight: 120 },
});
