import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { log, platform } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { UserService } from '../services/user_service';
import { readSavedSeedColor, useThemeNotifier } from '../notifiers/theme_notifier';
import { useStillShown } from '../ui/still_shown';
import type { ScreenProps } from './routes';
import { HomeScreen } from './signed_in_code';

// The push set-up and messaging session of the latest sign-in. It always settles: failures
// are logged, never passed on.
let sessionServices: Promise<void> = Promise.resolve();

/**
 * Settles once the latest sign-in's push set-up and messaging session have started. The home
 * screen waits for it before taking the push that launched the app, which the set-up reads.
 */
export function sessionServicesStarted(): Promise<void> {
  return sessionServices;
}

/**
 * Push and the session-wide chat subscriptions make the app better but are not needed to use it, and the
 * notification permission can wait on the user: they run behind the home screen, and a failure is
 * logged and leaves the app without them. Their code (mqtt.js and the messaging stack) is fetched
 * here, after sign-in, rather than before the first screen.
 */
async function _startSessionServices(): Promise<void> {
  const fetchCode = () => Promise.all([import('../services/fcm_service'), import('../services/chat_service')]);
  const code = await fetchCode().catch(async (e: unknown) => {
    // Offline after the page loaded: the home screen offers a retry, and once its code has come
    // the network is back, so this code is fetched again then.
    log('LoadingScreen: unable to fetch the push and messaging code, trying again with the home screen. ', e);
    await HomeScreen.arrived;
    return fetchCode().catch((again: unknown) => {
      log('LoadingScreen: unable to fetch the push and messaging code, continuing without them. ', again);
      return null;
    });
  });
  if (!code) return;
  const [{ FCMService }, { ChatService }] = code;
  try {
    await platform().pushClient.initializeApp();
    await FCMService.initializeFCM();
  } catch (e) {
    log('LoadingScreen: push set-up failed, continuing without push. ', e);
  }
  const user = await UserService.getUserData().catch((e: unknown) => {
    log('LoadingScreen: unable to read the user profile. ', e);
    return null;
  });
  if (!user || !user.id) return;
  // From here to logout every chat of the user stays subscribed, AI alerts included.
  try {
    await ChatService.instance.startSession(user.id);
  } catch (e) {
    log('LoadingScreen: starting the messaging session failed. ', e);
  }
}

export function LoadingScreen() {
  const navigation = useNavigation<ScreenProps<'Loading'>['navigation']>();
  const themeNotifier = useThemeNotifier();
  const stillShown = useStillShown();

  useEffect(() => {
    const _checkLoginStatus = async () => {
      // Both at once: the next screen waits on the slower, not on their sum, and the saved colours
      // show as soon as they are read.
      const seedApplied = readSavedSeedColor().then((seed) => {
        if (stillShown() && seed !== null) themeNotifier.updateColorScheme(seed);
      });
      const loggedIn = await AuthService.isLoggedIn();
      await seedApplied;
      if (!stillShown()) return;
      if (!loggedIn) {
        navigation.replace('Login');
        return;
      }

      sessionServices = _startSessionServices();
      navigation.replace('Home');
    };
    // At once: the reads wait on storage (and the session check on the network), so the browser
    // draws the indicator meanwhile; waiting for a frame first only delays the next screen.
    void _checkLoginStatus();
    // The check runs once per loading screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <LoadingIndicator />;
}

/** The loading screen's look: also what stands in for a screen while its code is fetched. */
export function LoadingIndicator() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
