import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import type { EventStream } from '../models/broadcast_stream';
import type { ConnectionState } from '../services/mqtt_service';

/** Where the line reads the connection from. */
export interface ConnectionSource {
  readonly connectionState: ConnectionState;
  readonly connectionStateChanges: EventStream<ConnectionState>;
}

/**
 * A slim line under the title while the broker is not connected: "Connecting…" with a small
 * spinner, or "Offline". Nothing while connected. Messages written meanwhile wait in the outbox.
 */
export function ConnectionStatusLine({ source }: { source: ConnectionSource }) {
  const theme = useTheme();
  const state = useSyncExternalStore(
    (changed) => source.connectionStateChanges.listen(changed),
    () => source.connectionState,
  );
  if (state === 'connected') return null;
  const connecting = state === 'connecting';
  return (
    <View
      testID="connection-status"
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      style={[styles.line, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      {connecting ? (
        // The text beside it says the same.
        <ActivityIndicator size={12} color={theme.colors.onSurfaceVariant} aria-hidden />
      ) : (
        <Icon source="cloud-off-outline" size={14} color={theme.colors.onSurfaceVariant} />
      )}
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {connecting ? 'Connecting\u2026' : 'Offline'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 4 },
});
