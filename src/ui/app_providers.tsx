import { useEffect, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeNotifierContext, type ThemeNotifier } from '../notifiers/theme_notifier';
import { useAnimatedTheme } from '../notifiers/theme_transition';
import { platform } from '../platform/adapters';
import { GestureRoot } from '../platform/app/gesture_root';
import { ToastHost } from '../platform/toast/toast';
import { DialogHost } from './confirm_dialog';
import { MessageBarHost } from './message_bar';

export interface AppProvidersProps {
  themeNotifier: ThemeNotifier;
  children: ReactNode;
}

/**
 * Everything a screen expects around it: gestures, safe areas, the Paper theme (following the
 * notifier, each change blended in over 200 ms), message bars, confirmation dialogs and the
 * toast overlay where the platform needs one. All of it is the page's main landmark, so that a
 * screen reader's move by landmarks finds the app (the overlays Paper portals in included).
 */
export function AppProviders({ themeNotifier, children }: AppProvidersProps) {
  const theme = useAnimatedTheme(themeNotifier);
  // Dark or light as the system asks (the Android setting, prefers-color-scheme on the web).
  const systemScheme = useColorScheme();
  useEffect(() => themeNotifier.setDarkMode(systemScheme === 'dark'), [themeNotifier, systemScheme]);
  // The keyboard focus ring follows the theme instead of each browser's own outline.
  useEffect(() => platform().focusIndicator.setColor(theme.colors.primary), [theme.colors.primary]);
  return (
    <GestureRoot style={styles.root}>
      <View role="main" style={styles.root}>
        <SafeAreaProvider>
          <ThemeNotifierContext.Provider value={themeNotifier}>
            <PaperProvider theme={theme}>
              <MessageBarHost>
                <DialogHost>{children}</DialogHost>
              </MessageBarHost>
              <ToastHost />
            </PaperProvider>
          </ThemeNotifierContext.Provider>
        </SafeAreaProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
