import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { SignupCode } from '../models/user/signupcode';
import { log } from '../platform/adapters';
import { UserService } from '../services/user_service';
import { AppCard, useAppTheme } from '../ui/themed';
import { useStillShown } from '../ui/still_shown';

// The code is large bold text: each colour keeps at least 3:1 against the card it sits on, so the
// free code's green is a darker one on a light card.
export const USED_CODE_COLOR = '#F44336';
export const FREE_CODE_COLOR = '#2E7D32';
export const FREE_CODE_COLOR_DARK = '#4CAF50';

/** The code's state in words, beside its colour. */
export function _codeState(code: SignupCode): string {
  // Has to be tested before the used flag, because the invalid code is drawn as used and would
  // otherwise read "Already used". Both fields are compared, so a code that has a creator is not
  // taken for the placeholder.
  if (code.createdUser === '' && code.code === SignupCode.invalid().code) return 'Not available right now';
  return code.used ? 'Already used' : 'Not used yet';
}

/**
 * The signed-in user's signup code of the day, red once used and green while free. Each
 * showing of the view asks the backend anew; a failure shows the invalid code.
 */
export function DisplayCodeScreen() {
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const [code, setCode] = useState<SignupCode | null>(null);

  useEffect(() => {
    UserService.getCode()
      .catch((error: unknown) => {
        log('DisplayCodeScreen: unable to fetch the signup code. ', error);
        return SignupCode.invalid();
      })
      .then((answer) => {
        if (stillShown()) setCode(answer);
      });
  }, [stillShown]);

  if (code === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading signup code" />
      </View>
    );
  }
  const color = code.used ? USED_CODE_COLOR : theme.dark ? FREE_CODE_COLOR_DARK : FREE_CODE_COLOR;
  return (
    <View style={styles.centre}>
      <AppCard style={styles.card}>
        <Text variant="titleLarge" style={[styles.heading, { color: theme.colors.onSurface }]}>
          Your Signup Code
        </Text>
        <View testID="signup-code-frame" style={[styles.frame, { borderColor: color }]}>
          <Text style={[styles.code, { color }]}>{code.code}</Text>
        </View>
        {/* The colour alone does not tell everyone whether the code is still free. */}
        <View style={styles.state}>
          <Icon source={code.used ? 'close-circle' : 'check-circle'} size={20} color={color} />
          <Text variant="labelLarge" style={{ color: theme.colors.onSurface }}>
            {_codeState(code)}
          </Text>
        </View>
        <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          You only get 1 signup code a day, and only 1 person can use it.
        </Text>
      </AppCard>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { alignItems: 'center', gap: 16, padding: 24, alignSelf: 'stretch' },
  heading: { fontWeight: '600' },
  frame: { borderWidth: 2, borderRadius: 12, paddingHorizontal: 20, paddingVertical: 12 },
  code: { fontSize: 32, fontWeight: 'bold', letterSpacing: 6 },
  note: { textAlign: 'center' },
  state: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
