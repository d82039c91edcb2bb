import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

export interface ProgressDialogProps {
  visible: boolean;
  text: string;
  /** 0.0–1.0 when the amount done is known; otherwise an indeterminate spinner. */
  progress?: number;
}

/** A modal progress report that neither a tap outside nor the back action can close. */
export function ProgressDialog({ visible, text, progress }: ProgressDialogProps) {
  const known = progress !== undefined && Number.isFinite(progress);
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false}>
        <Dialog.Content>
          <View style={styles.row}>
            {!known && <ActivityIndicator />}
            <Text variant="bodyMedium" style={styles.text}>
              {text}
            </Text>
          </View>
          {known && <ProgressBar progress={Math.min(1, Math.max(0, progress))} style={styles.bar} />}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  text: { flexShrink: 1 },
  bar: { marginTop: 16 },
});
