import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

/** A short text in the middle of the space a view has: what is there instead of its content. */
export function CentredMessage({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {text}
      </Text>
    </View>
  );
}
