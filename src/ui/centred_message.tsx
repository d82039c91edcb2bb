import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
});

/** The way on that a centred message offers, as one button under its text. */
export interface CentredMessageAction {
  label: string;
  onPress: () => void;
  mode: 'contained' | 'contained-tonal';
  icon?: string;
}

/**
 * A short text in the middle of the space a view has: what is there instead of its content,
 * with a button under it where there is something to do about it.
 */
export function CentredMessage({ text, action }: { text: string; action?: CentredMessageAction }) {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {text}
      </Text>
      {action && (
        <Button mode={action.mode} icon={action.icon} onPress={action.onPress}>
          {action.label}
        </Button>
      )}
    </View>
  );
}
