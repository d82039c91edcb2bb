import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Buffer } from 'buffer';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';

import type { Captcha } from '../models/user/captcha';
import { Signup } from '../models/user/signup';
import { platform } from '../platform/adapters';
import { UserService } from '../services/user_service';
import {
  AppCard,
  AppTextButton,
  AppTextInput,
  columnStyle,
  FilledButton,
  Page,
  TitleBar,
  useAppTheme,
  type AppTextInputHandle,
} from '../ui/themed';
import { useEscapeKey } from '../ui/escape_key';
import { useStillShown } from '../ui/still_shown';
import type { RootStackParamList } from './routes';

type Validator = (text: string) => string | null;

// Lengths are UTF-16 code units (String.length); the expressions must match the whole text.
export const _usernameValidator: Validator = (text) => {
  if (text === '') return 'Please enter your username';
  if (text.length < 3 || text.length > 20) return 'Username must be between 3 and 20 characters.';
  if (!/^[a-zA-Z0-9_]*$/.test(text)) return 'Use letters, numbers, and underscores only.';
  return null;
};

/** Shown under the password field from the start, so the rule is known before the first try. */
export const PASSWORD_RULE = 'At least 8 characters, with an uppercase and a lowercase letter, a number and one of @#$%^&+=!';

// One rule at a time, in the order of PASSWORD_RULE, so the message names the one that failed.
const PASSWORD_RULES: readonly [RegExp, string][] = [
  [/[A-Z]/, 'Add an uppercase letter.'],
  [/[a-z]/, 'Add a lowercase letter.'],
  [/[0-9]/, 'Add a number.'],
  [/[@#$%^&+=!]/, 'Add one of the special characters @#$%^&+=!'],
];

export const _passwordValidator: Validator = (text) => {
  if (text === '') return 'Please enter your password';
  if (text.length < 8) return 'Password must be at least 8 characters long';
  if (text.length > 128) return 'Password must be at most 128 characters long';
  return PASSWORD_RULES.find(([rule]) => !rule.test(text))?.[1] ?? null;
};

/** The password's own rules are shown under the password field; this one only asks for the same text. */
export function _passwordAgainValidator(text: string, password: string): string | null {
  if (text === '') return 'Please confirm your password';
  return text !== password ? 'Passwords do not match' : null;
}

export const _emailValidator: Validator = (text) => {
  if (text === '') return 'Please enter your email';
  if (text.length < 5 || text.length > 254) return 'Email must be between 5 and 254 characters.';
  if (!/^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)*(\.[a-zA-Z]{2,})$/.test(text)) return 'Enter a valid email address.';
  return null;
};

export const _nameValidator: Validator = (text) => {
  if (text === '') return 'Please enter your name';
  if (text.length >= 100) return 'Name must be less than 100 characters.';
  // Letters of every script (with their combining marks, as in a decomposed "é"), as the stack checks.
  if (!/^[\p{L}\p{M} ,.'-]+$/u.test(text)) return 'Name can only contain alphabetic characters and punctuation.';
  return null;
};

export const _captchaValidator: Validator = (text) => (text === '' ? 'Enter the captcha text' : null);

export const _codeValidator: Validator = (text) => (text === '' ? 'Please enter your signup code' : null);

const FIELDS = ['userName', 'password', 'passwordAgain', 'email', 'name', 'captcha', 'code'] as const;
type Field = (typeof FIELDS)[number];
type Texts = Record<Field, string>;

const LABELS: Record<Field, string> = {
  userName: 'Username',
  password: 'Password',
  passwordAgain: 'Confirm password',
  email: 'Email',
  name: 'Full name',
  captcha: 'Captcha text',
  code: 'Signup code',
};

function validate(field: Field, texts: Texts): string | null {
  switch (field) {
    case 'userName':
      return _usernameValidator(texts.userName);
    case 'password':
      return _passwordValidator(texts.password);
    case 'passwordAgain':
      return _passwordAgainValidator(texts.passwordAgain, texts.password);
    case 'email':
      return _emailValidator(texts.email);
    case 'name':
      return _nameValidator(texts.name);
    case 'captcha':
      return _captchaValidator(texts.captcha);
    case 'code':
      return _codeValidator(texts.code);
  }
}

// The whole captcha must be readable: it is shown across the width at its own aspect ratio
// (the stack's images are 400×128), never cropped to a fixed strip.
const CAPTCHA_ASPECT_RATIO = 400 / 128;
const CAPTCHA_MAX_WIDTH = 400;

// Said before anything was typed; a field's error takes its place.
const HINTS: Partial<Record<Field, string>> = {
  password: PASSWORD_RULE,
  captcha: 'Type the text in the image. Tap the image for a new one.',
};

const EMPTY: Texts = { userName: '', password: '', passwordAgain: '', email: '', name: '', captcha: '', code: '' };

/** Creates a new account with a captcha and a signup code handed on by an existing user. */
export function SignupScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [touched, setTouched] = useState<Partial<Record<Field, boolean>>>({});
  const [captcha, setCaptcha] = useState<Captcha | null>(null);
  const [busy, setBusy] = useState(false);
  const [completeShown, setCompleteShown] = useState(false);
  const inputs = useRef<Partial<Record<Field, AppTextInputHandle | null>>>({});

  const _loadCaptcha = async () => {
    const loaded = await UserService.getCaptcha();
    if (stillShown()) setCaptcha(loaded);
  };

  // Once per screen: a new captcha otherwise comes only from a tap on the image.
  useEffect(() => {
    void UserService.getCaptcha().then((loaded) => {
      if (stillShown()) setCaptcha(loaded);
    });
  }, [stillShown]);

  const _signup = async (
    userName: string,
    password: string,
    email: string,
    name: string,
    captchaText: string,
    code: string,
  ) => {
    const signup = new Signup(userName, password, email, name, captchaText, code);
    const captchaHeader = captcha?.captchaHeader ?? '';
    if (captchaHeader === '') {
      if (stillShown()) {
        setBusy(false);
        platform().toast.show('Invalid captcha. Tap the image to refresh.', 'short');
      }
      return;
    }
    const result = await UserService.signUp(signup, captchaHeader);
    if (!stillShown()) return;
    if (result.error === null) {
      setBusy(false);
      // The screen stays below the login screen: it must not keep the password and the rest.
      setTexts(EMPTY);
      setTouched({});
      setCompleteShown(true);
      return;
    }
    platform().toast.show(result.error.errorMessage, 'long');
    // Every refusal spends the captcha: its text is of no use for the new image.
    setTexts((old) => ({ ...old, captcha: '' }));
    setTouched((old) => ({ ...old, captcha: false }));
    const fresh = await UserService.getCaptcha();
    if (stillShown()) {
      setCaptcha(fresh);
      setBusy(false);
    }
  };

  const onCreateAccount = () => {
    const allTouched = Object.fromEntries(FIELDS.map((f) => [f, true]));
    setTouched(allTouched);
    if (FIELDS.some((field) => validate(field, texts) !== null)) return;
    setBusy(true);
    void _signup(texts.userName, texts.password, texts.email, texts.name, texts.captcha, texts.code);
  };

  const onChange = (field: Field) => (text: string) => {
    setTexts((old) => ({ ...old, [field]: text }));
    setTouched((old) => ({ ...old, [field]: true }));
  };

  const field = (name: Field, extra: Partial<ComponentProps<typeof AppTextInput>> = {}) => {
    const index = FIELDS.indexOf(name);
    const next = FIELDS[index + 1];
    const error = touched[name] ? validate(name, texts) : null;
    return (
      <View key={name}>
        <AppTextInput
          ref={(input) => {
            inputs.current[name] = input;
          }}
          label={LABELS[name]}
          value={texts[name]}
          onChangeText={onChange(name)}
          onBlur={() => setTouched((old) => ({ ...old, [name]: true }))}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType={next ? 'next' : 'done'}
          submitBehavior={next ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={() => {
            if (next) inputs.current[next]?.focus();
            else onCreateAccount();
          }}
          error={error !== null}
          {...extra}
        />
        {error !== null ? (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        ) : (
          HINTS[name] !== undefined && (
            <HelperText type="info" visible>
              {HINTS[name]}
            </HelperText>
          )
        )}
      </View>
    );
  };

  const _closeComplete = () => {
    setCompleteShown(false);
    navigation.push('Login');
  };
  useEscapeKey(completeShown, _closeComplete);

  const imageUri = captcha ? `data:image/png;base64,${Buffer.from(captcha.imageBytes).toString('base64')}` : null;

  return (
    <Page>
      <TitleBar title="Create account">
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
      </TitleBar>
      <ScrollView contentContainerStyle={[styles.content, columnStyle('form')]} keyboardShouldPersistTaps="handled">
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          Join the Orvane community to chat with your team and stay on top of your watchlist.
        </Text>
        <AppCard style={styles.card}>
          {field('userName')}
          {field('password', { secureTextEntry: true })}
          {field('passwordAgain', { secureTextEntry: true })}
          {field('email', { keyboardType: 'email-address' })}
          {field('name', { autoCapitalize: 'words' })}
          {imageUri !== null && (
            <View style={styles.captchaBlock}>
              <Text variant="labelLarge">Captcha</Text>
              <Pressable onPress={() => void _loadCaptcha()} role="button" accessibilityLabel="Captcha image">
                <Image
                  testID="captcha-image"
                  source={{ uri: imageUri }}
                  style={[styles.captchaImage, { aspectRatio: captcha?.aspectRatio ?? CAPTCHA_ASPECT_RATIO }]}
                  resizeMode="contain"
                />
              </Pressable>
            </View>
          )}
          {field('captcha')}
          {field('code')}
          <FilledButton
            onPress={onCreateAccount}
            disabled={busy}
            loading={busy}
            style={styles.fullWidth}
            accessibilityLabel="Create account"
          >
            {busy ? '' : 'Create account'}
          </FilledButton>
        </AppCard>
        <AppTextButton onPress={() => navigation.replace('Login')} style={styles.centred}>
          Have an account? Sign in
        </AppTextButton>
      </ScrollView>
      <Portal>
        <Dialog visible={completeShown} dismissable={false} onDismiss={() => setCompleteShown(false)}>
          <Dialog.Title>Signup complete</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Check your email for a validation link. Once confirmed, you can sign in.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={_closeComplete}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16 },
  card: { gap: 8 },
  captchaBlock: { gap: 6 },
  captchaImage: { width: '100%', maxWidth: CAPTCHA_MAX_WIDTH, alignSelf: 'center', borderRadius: 8 },
  fullWidth: { alignSelf: 'stretch', marginTop: 8 },
  centred: { alignSelf: 'center' },
});
