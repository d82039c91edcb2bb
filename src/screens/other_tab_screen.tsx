import { type ReactNode, useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { readSavedSeedColor, useThemeNotifier } from '../notifiers/theme_notifier';
import { log, platform } from '../platform/adapters';
import { DatabaseHelper } from '../services/database_helper';
import { useStillShown } from '../ui/still_shown';
import { FilledButton, Page, useAppTheme } from '../ui/themed';

export interface OtherTabScreenProps {
  /** True while this tab waits for the other one to let go. */
  takingOver: boolean;
  onUseHere: () => void;
}

/** Full-screen notice shown while another tab of this browser runs the app. */
export function OtherTabScreen({ takingOver, onUseHere }: OtherTabScreenProps) {
  const theme = useAppTheme();
  const notifier = useThemeNotifier();
  const stillShown = useStillShown();
  // The loading screen, which applies the chosen colour, never runs in a tab that waits here.
  useEffect(() => {
    readSavedSeedColor().then(
      (seed) => seed !== null && stillShown() && notifier.updateColorScheme(seed),
      (error: unknown) => log('Reading the theme colour failed', error),
    );
  }, [notifier, stillShown]);
  return (
    <Page style={styles.centre}>
      <Text variant="headlineSmall" style={[styles.text, { color: theme.colors.onSurface }]}>
        Orvane is open in another tab
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {takingOver ? 'Waiting for the other tab to let go\u2026' : 'Orvane runs in one tab at a time. Use it here to move it to this tab.'}
      </Text>
      <FilledButton onPress={onUseHere} disabled={takingOver} loading={takingOver}>
        Use here
      </FilledButton>
    </Page>
  );
}

/** What another tab taking over needs from this one: no broker connection and no open database. */
async function _releaseToOtherTab(): Promise<void> {
  log('Another tab takes over: closing the broker connection and the message store here.');
  // The messaging stack's code is fetched after sign-in. Fetched only now, it has nothing open to
  // close; when it cannot be fetched, it was never loaded, so nothing of it is open either.
  const mqtt = await import('../services/mqtt_service').catch((error: unknown) => log('Fetching the messaging code failed', error));
  await mqtt?.MqttService.instance.release().catch((error: unknown) => log('Releasing the broker connection failed', error));
  await DatabaseHelper.instance.release().catch((error: unknown) => log('Releasing the message store failed', error));
}

/**
 * Shows the app only while this tab owns the store and the broker connection; otherwise the
 * notice above, from which the user can move the app here.
 */
export function OtherTabGate({ children }: { children: ReactNode }) {
  const tabLock = platform().tabLock;
  const subscribe = useCallback((onChange: () => void) => tabLock.listen(onChange), [tabLock]);
  const state = useSyncExternalStore(subscribe, () => tabLock.state);

  useEffect(() => tabLock.start(_releaseToOtherTab), [tabLock]);

  if (state === 'owner') return children;
  if (state === 'checking') return <Page>{null}</Page>;
  return <OtherTabScreen takingOver={state === 'takingOver'} onUseHere={() => tabLock.takeOver()} />;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
