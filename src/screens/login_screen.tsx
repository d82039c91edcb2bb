import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { platform } from '../platform/adapters';
import { AuthService, EMAIL_NOT_CONFIRMED } from '../services/auth_service';
import { SessionEnd } from '../services/session_end';
import { UpdateService } from '../services/update_service';
import {
  AppCard,
  AppTextButton,
  AppTextInput,
  columnStyle,
  FilledButton,
  Page,
  useAppTheme,
  type AppTextInputHandle,
} from '../ui/themed';
import { useStillShown } from '../ui/still_shown';
import { useUpdateScreen } from '../ui/update_dialogs';
import { takeStartLink } from './app_url';
import type { RootStackParamList } from './routes';
import { prefetchSignedInCode } from './signed_in_code';

const logo = require('../../assets/images/logo4.png');

/**
 * Sign-in for a user without a usable session. When the backend ended the session (a password
 * changed or a logout on another device), the notice above the form says so; it also tells a
 * user whose e-mail is not confirmed yet what to do.
 */
export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const update = useUpdateScreen();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const passwordInput = useRef<AppTextInputHandle | null>(null);
  const [notice, setNotice] = useState<string | null>(() => SessionEnd.reason?.message ?? null);

  useEffect(() => SessionEnd.ended.listen((reason) => setNotice(reason.message)), []);

  // The update check waits for the first frame so its dialogs have a screen to appear over.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void UpdateService.checkForUpdate(update.screen));
    return () => cancelAnimationFrame(frame);
  }, [update.screen]);

  // The signed-in screens' code is fetched once this screen is up, so the first bundle stays small.
  useEffect(() => {
    const frame = requestAnimationFrame(() => prefetchSignedInCode('idle'));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A sign-up link opened before signing in leads on to the sign-up screen.
  useEffect(() => {
    if (takeStartLink((link) => link.screen === 'Signup')) navigation.navigate('Signup');
  }, [navigation]);

  const _togglePasswordVisibility = () => setPasswordHidden((hidden) => !hidden);

  const _login = async () => {
    const toast = platform().toast;
    if (userName === '' || password === '') {
      toast.show('Username or Password should not be empty.', 'long');
      return;
    }
    prefetchSignedInCode('now');
    setNotice(null);
    const response = await AuthService.logIn(userName, password);
    if (!stillShown()) return;
    if (response.loggedIn) {
      navigation.replace('Loading');
      return;
    }
    if (response.reason === EMAIL_NOT_CONFIRMED) {
      setNotice(response.loginMessage);
      return;
    }
    toast.show(response.loginMessage || 'Login Failed. Please try again.', 'short');
  };

  return (
    <Page>
      <ScrollView contentContainerStyle={[styles.content, columnStyle('form')]} keyboardShouldPersistTaps="handled">
        <Text variant="headlineMedium" style={[styles.heading, { color: theme.colors.onSurface }]}>
          Welcome back
        </Text>
        <Text variant="bodyLarge" style={[styles.subheading, { color: theme.colors.onSurfaceVariant }]}>
          Sign in to continue chatting and tracking your watchlist.
        </Text>
        <View style={styles.logoBox}>
          <Image source={logo} style={styles.logo} accessibilityLabel="Orvane logo" />
        </View>
        {notice !== null && (
          <View
            accessible
            role="alert"
            accessibilityLiveRegion="polite"
            style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
          >
            <Text variant="bodyLarge" style={{ color: theme.colors.onSecondaryContainer }}>
              {notice}
            </Text>
          </View>
        )}
        <AppCard style={styles.card}>
          <AppTextInput
            label="Username"
            placeholder="Enter your username"
            value={userName}
            onChangeText={setUserName}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordInput.current?.focus()}
          />
          <AppTextInput
            ref={passwordInput}
            label="Password"
            placeholder="Enter your password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => void _login()}
            right={
              <TextInput.Icon
                icon={passwordHidden ? 'eye-off' : 'eye'}
                accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                onPress={_togglePasswordVisibility}
              />
            }
          />
          <View style={styles.forgotRow}>
            <AppTextButton onPress={() => platform().toast.show('Contact support to reset your password.', 'short')}>
              Forgot password?
            </AppTextButton>
          </View>
          <FilledButton onPress={() => void _login()} style={styles.fullWidth}>
            Sign in
          </FilledButton>
        </AppCard>
        <AppTextButton onPress={() => navigation.navigate('Signup')} style={styles.centred}>
          New here? Create an account
        </AppTextButton>
      </ScrollView>
      {update.dialogs}
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16 },
  heading: { fontWeight: '700' },
  subheading: { marginTop: -8 },
  logoBox: { alignSelf: 'center', borderRadius: 24, overflow: 'hidden' },
  logo: { width: 112, height: 112 },
  notice: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  card: { gap: 12 },
  forgotRow: { alignItems: 'flex-end' },
  fullWidth: { alignSelf: 'stretch' },
  centred: { alignSelf: 'center' },
});
