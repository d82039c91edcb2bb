import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export const NOT_FOUND_TEXT = 'There is nothing at this address, or it is a chat you are not a member of.';

/** What a link to no place, or to a chat the user is not in, opens: a short word and a way on. */
export function NotFoundView({ onOpenChats }: { onOpenChats: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {NOT_FOUND_TEXT}
      </Text>
      <Button mode="contained-tonal" onPress={onOpenChats}>
        Open chats
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
