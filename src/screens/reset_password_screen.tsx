// A new password for a forgotten one: a six-digit code goes to the account's
// e-mail address, and the code with the new password sets it and signs in.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SIGN_IN, SIGN_IN_AFTER_RESET, START_LOCATION } from '@/router';
import { useRequestPasswordResetMutation, useResetPasswordMutation } from '@/state/queries';
import { palette, screenStyle, space } from '@/theme';
import {
  AppBar,
  EmailField,
  ErrorText,
  errorText,
  type FieldHandle,
  Main,
  movesTo,
  PasswordField,
  RaisedButton,
  submits,
  TextButton,
  TextField,
} from '@/widgets/controls';
import { Notice } from '@/widgets/notices';
import { useClose } from '@/widgets/push_navigation';

/** `email`: what the sign-in screen held when "Forgot password?" was pressed. */
export function ResetPasswordScreen({ email: typed = '' }: { email?: string }) {
  const router = useRouter();
  const close = useClose(SIGN_IN);
  // The prop only seeds the state: useState reads it on the first render, so a later change of the
  // prop does not overwrite what the user has typed.
  const [email, setEmail] = useState(typed);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // The address the last code went to; the second step shows once one has.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Lets the code field hand the focus on to the password field. Both are rendered only once
  // `sentTo` is set, so the ref is null during the first step.
  const passwordField = useRef<FieldHandle>(null);
  const request = useRequestPasswordResetMutation();
  const reset = useResetPasswordMutation();
  // One flag for both calls, so a new code cannot be requested while a password is being set, nor
  // the other way round.
  const busy = request.isPending || reset.isPending;
  // Each of the two actions clears the other's error before it starts, so the text shown belongs
  // to the latest attempt.
  const failure = reset.error ?? request.error;

  // Serves both the first "Send code" and the later "Send a new code".
  const sendCode = () => {
    if (busy) return;
    // Trimmed once and held, so the address requested and the one stored in `sentTo` are the same
    // even if the field is edited while the call runs.
    const to = email.trim();
    // Without this, an old failure to set the password would stay on screen and hide a failure of
    // this request, since `failure` looks at `reset.error` first.
    reset.reset();
    // `sentTo` changes only on success: a failed first request stays on the first step, and a
    // failed repeat keeps the earlier address and its code field.
    request.mutate(to, { onSuccess: () => setSentTo(to) });
  };

  const setNewPassword = () => {
    if (busy || sentTo === null) return;
    request.reset();
    // Uses `sentTo`, not the e-mail field, which stays editable in the second step while the code
    // belongs to the address it went to. The code loses outer spaces; the password goes exactly as
    // typed.
    reset.mutate(
      { email: sentTo, code: code.trim(), password },
      {
        // Replacing takes this form out of the history, so going back does not return to a used
        // code. Any outcome other than 'signedIn' leads to the sign-in screen.
        onSuccess: (outcome) => router.replace(outcome === 'signedIn' ? START_LOCATION : SIGN_IN_AFTER_RESET),
      },
    );
  };

  // The e-mail field submits from the keyboard only in the first step. Afterwards, editing it
  // matters only to "Send a new code".
  return (
    <View style={screenStyle}>
      <AppBar title="Reset password" onBack={close} />
      <Main>
        <SafeAreaView style={styles.flex} edges={['left', 'right', 'bottom']}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={styles.muted}>
              Enter the e-mail address of your account. We will send it a 6-digit code.
            </Text>
            <EmailField
              value={email}
              onChangeText={setEmail}
              {...(sentTo === null ? submits(sendCode, 'send') : {})}
            />
            {sentTo === null ? (
              <RaisedButton
                label={request.isPending ? 'Sending...' : 'Send code'}
                disabled={busy}
                onPress={sendCode}
              />
            ) : (
              <>
                <Notice
                  text={`If an account uses ${sentTo}, a code is on its way. It works for 15 minutes.`}
                />
                <TextField
                  label="Code from the e-mail"
                  value={code}
                  onChangeText={setCode}
                  keyboardType="number-pad"
                  autoComplete="one-time-code"
                  maxLength={12}
                  {...movesTo(passwordField)}
                />
                <PasswordField
                  ref={passwordField}
                  label="New password (min 8)"
                  value={password}
                  onChangeText={setPassword}
                  autoComplete="new-password"
                  {...submits(setNewPassword)}
                />
                <RaisedButton
                  label={reset.isPending ? '...' : 'Set new password'}
                  disabled={busy}
                  onPress={setNewPassword}
                />
                <TextButton label="Send a new code" disabled={busy} onPress={sendCode} />
              </>
            )}
            {failure ? <ErrorText>{errorText(failure)}</ErrorText> : null}
          </ScrollView>
        </SafeAreaView>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  body: { padding: space.xl, gap: space.m },
  muted: { color: palette.mutedText },
});
