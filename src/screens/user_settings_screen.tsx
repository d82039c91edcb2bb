import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import type { UserUpdateResult } from '../models/user/user_update_result';
import { log, platform } from '../platform/adapters';
import { AuthService } from '../services/auth_service';
import { FCMService } from '../services/fcm_service';
import { UserService } from '../services/user_service';
import { AppCard, AppTextInput, columnStyle, FilledButton, Page, TitleBar, useAppTheme } from '../ui/themed';
import { useStillShown } from '../ui/still_shown';

type Field = 'currentPassword' | 'newPassword' | 'confirmPassword' | 'email' | 'name' | 'phone';
type Form = 'password' | 'email' | 'name' | 'phone';
type Texts = Record<Field, string>;
type Errors = Partial<Record<Field, string | null>>;

/** Every character that is neither a digit nor a plus sign goes. */
export function _cleanPhone(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

function validateForm(form: Form, t: Texts): Errors {
  switch (form) {
    case 'password':
      return {
        currentPassword: t.currentPassword === '' ? 'Current password is required.' : null,
        newPassword:
          t.newPassword === ''
            ? 'New password is required.'
            : t.newPassword.length < 8
              ? 'Password must be at least 8 characters.'
              : null,
        confirmPassword:
          t.confirmPassword === ''
            ? 'Please confirm the new password.'
            : t.confirmPassword !== t.newPassword
              ? 'Passwords do not match.'
              : null,
      };
    case 'email': {
      const email = t.email.trim();
      // Only the start is matched: the backend decides about anything after it.
      return {
        email: email === '' ? 'Email is required.' : /^[^@]+@[^@]+\.[^@]+/.test(email) ? null : 'Enter a valid email address.',
      };
    }
    case 'name':
      return { name: t.name.trim() === '' ? 'Name is required.' : null };
    case 'phone':
      return {
        phone:
          t.phone.trim() === ''
            ? 'Phone number is required.'
            : _cleanPhone(t.phone).length < 7
              ? 'Enter a valid phone number.'
              : null,
      };
  }
}

interface PasswordFieldProps {
  value: string;
  onChangeText(text: string): void;
  label: string;
  hidden: boolean;
  onToggle(): void;
  error: string | null | undefined;
  onSubmitEditing(): void;
}

function _PasswordField({ value, onChangeText, label, hidden, onToggle, error, onSubmitEditing }: PasswordFieldProps) {
  return (
    <View>
      <AppTextInput
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        error={!!error}
        onSubmitEditing={onSubmitEditing}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye-off' : 'eye'}
            accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${label.toLowerCase()}`}
            onPress={onToggle}
          />
        }
      />
      <FieldError error={error} />
    </View>
  );
}

function FieldError({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <HelperText type="error" visible>
      {error}
    </HelperText>
  );
}

interface FormAction {
  send(t: Texts): Promise<UserUpdateResult>;
  onSuccess(sent: Texts): void;
  successText: string;
  fallbackText: string;
}

const EMPTY: Texts = { currentPassword: '', newPassword: '', confirmPassword: '', email: '', name: '', phone: '' };

/**
 * Password, e-mail, name and phone changes for the signed-in user, each its own form; and, when
 * the user refused notifications at start, the way to the system settings that allow them (the
 * app asks only once).
 */
export function UserSettingsScreen({ onUserUpdated }: { onUserUpdated: () => void }) {
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [hidden, setHidden] = useState({ currentPassword: true, newPassword: true, confirmPassword: true });
  const [busy, setBusy] = useState<Record<Form, boolean>>({ password: false, email: false, name: false, phone: false });

  // The cached profile is read once, when the screen is created.
  useEffect(() => {
    const _loadUserDetails = () =>
      AuthService.getUserProperties()
        .then((user) => {
          if (stillShown()) setTexts((t) => ({ ...t, email: user.email, name: user.name, phone: user.phone }));
        })
        .catch((error: unknown) => log('UserSettingsScreen: unable to read the cached profile. ', error));
    void _loadUserDetails();
  }, [stillShown]);

  const set = (field: Field) => (text: string) => setTexts((t) => ({ ...t, [field]: text }));
  const toggle = (field: keyof typeof hidden) => () => setHidden((h) => ({ ...h, [field]: !h[field] }));

  const submit = async (form: Form, action: FormAction) => {
    const found = validateForm(form, texts);
    setErrors((e) => ({ ...e, ...found }));
    if (Object.values(found).some((message) => message)) return;
    setBusy((b) => ({ ...b, [form]: true }));
    const sent = texts;
    const result = await action.send(sent);
    if (!stillShown()) return;
    setBusy((b) => ({ ...b, [form]: false }));
    const toast = platform().toast;
    if (result.success) {
      action.onSuccess(sent);
      Keyboard.dismiss();
      toast.show(action.successText, 'short');
    } else {
      toast.show(result.message || action.fallbackText, 'short');
    }
  };

  const _submitPasswordChange = () =>
    submit('password', {
      send: (t) => UserService.changePassword(t.currentPassword.trim(), t.newPassword.trim()),
      onSuccess: () => setTexts((t) => ({ ...t, currentPassword: '', newPassword: '', confirmPassword: '' })),
      successText: 'Password updated successfully.',
      fallbackText: 'Failed to change password.',
    });

  const _submitEmailUpdate = () =>
    submit('email', {
      send: (t) => UserService.updateEmail(t.email.trim()),
      onSuccess: onUserUpdated,
      successText: 'Email updated. Check your inbox to verify the new address.',
      fallbackText: 'Failed to update email.',
    });

  const _submitNameUpdate = () =>
    submit('name', {
      send: (t) => UserService.updateName(t.name.trim()),
      onSuccess: onUserUpdated,
      successText: 'Name updated successfully.',
      fallbackText: 'Failed to update name.',
    });

  const _submitPhoneUpdate = () =>
    submit('phone', {
      send: (t) => UserService.updatePhone(_cleanPhone(t.phone)),
      onSuccess: (sent) => {
        setTexts((t) => ({ ...t, phone: _cleanPhone(sent.phone) }));
        onUserUpdated();
      },
      successText: 'Phone number updated successfully.',
      fallbackText: 'Failed to update phone number.',
    });

  const button = (form: Form, label: string, onPress: () => Promise<void>) => (
    <FilledButton
      onPress={() => void onPress()}
      disabled={busy[form]}
      loading={busy[form]}
      accessibilityLabel={label}
      style={styles.button}
    >
      {busy[form] ? '' : label}
    </FilledButton>
  );

  const _buildSection = (form: ReactNode, title: string) => (
    <AppCard style={styles.card}>
      <Text variant="titleMedium" style={[styles.sectionTitle, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {form}
    </AppCard>
  );

  // Enter in a form's field sends that form, as its button does.
  const plainField = (field: Field, label: string, keyboardType: 'default' | 'email-address' | 'phone-pad', onSubmit: () => Promise<void>) => (
    <View>
      <AppTextInput
        label={label}
        value={texts[field]}
        onChangeText={set(field)}
        keyboardType={keyboardType}
        autoCapitalize={field === 'name' ? 'words' : 'none'}
        autoCorrect={false}
        error={!!errors[field]}
        onSubmitEditing={() => void onSubmit()}
      />
      <FieldError error={errors[field]} />
    </View>
  );

  const pushClient = platform().pushClient;
  const notificationsRefused = FCMService.notificationPermission === 'denied' && pushClient.offersNotificationSettings;
  const _openNotificationSettings = () =>
    pushClient.openNotificationSettings().catch((error: unknown) => log('UserSettingsScreen: unable to open the system settings. ', error));

  const passwordField = (field: keyof typeof hidden, label: string) => (
    <_PasswordField
      value={texts[field]}
      onChangeText={set(field)}
      label={label}
      hidden={hidden[field]}
      onToggle={toggle(field)}
      error={errors[field]}
      onSubmitEditing={() => void _submitPasswordChange()}
    />
  );

  return (
    <Page>
      <TitleBar title="User Settings" underStatusBar={false} />
      <ScrollView contentContainerStyle={[styles.content, columnStyle('form')]} keyboardShouldPersistTaps="handled">
        {notificationsRefused &&
          _buildSection(
            <>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                Notifications are off. Allow them in the system settings to hear of new messages.
              </Text>
              <FilledButton onPress={() => void _openNotificationSettings()} accessibilityLabel="Open System Settings" style={styles.button}>
                Open System Settings
              </FilledButton>
            </>,
            'Notifications',
          )}
        {_buildSection(
          <>
            {passwordField('currentPassword', 'Current Password')}
            {passwordField('newPassword', 'New Password')}
            {passwordField('confirmPassword', 'Confirm New Password')}
            {button('password', 'Update Password', _submitPasswordChange)}
          </>,
          'Update Password',
        )}
        {_buildSection(
          <>
            {plainField('email', 'Email', 'email-address', _submitEmailUpdate)}
            {button('email', 'Update Email', _submitEmailUpdate)}
          </>,
          'Update Email',
        )}
        {_buildSection(
          <>
            {plainField('name', 'Name', 'default', _submitNameUpdate)}
            {button('name', 'Update Name', _submitNameUpdate)}
          </>,
          'Update Name',
        )}
        {_buildSection(
          <>
            {plainField('phone', 'Phone Number', 'phone-pad', _submitPhoneUpdate)}
            {button('phone', 'Update Phone Number', _submitPhoneUpdate)}
          </>,
          'Update Phone Number',
        )}
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  card: { gap: 10 },
  sectionTitle: { fontWeight: '600' },
  button: { alignSelf: 'stretch', marginTop: 4 },
});
