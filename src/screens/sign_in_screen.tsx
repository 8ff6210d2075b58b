// Signing in: e-mail and password, checked by the service alone.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { resetPasswordLocation, SIGN_UP } from '@/router';
import { useSignInMutation } from '@/state/queries';
import { palette, screenStyle, space } from '@/theme';
import {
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
} from '@/widgets/controls';
import { Notice } from '@/widgets/notices';

/** `afterReset`: a new password was set, but signing in with it failed there. */
export function SignInScreen({ afterReset = false }: { afterReset?: boolean }) {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordField = useRef<FieldHandle>(null);
  const signIn = useSignInMutation();
  const busy = signIn.isPending;
  const submit = () => {
    if (busy) return;
    // Once signed in, the root navigator takes the new session where it goes (the page asked for, or the map).
    signIn.mutate({ email: email.trim(), password });
  };

  return (
    <SafeAreaView style={screenStyle}>
      <Main>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            Snoutwise
          </Text>
          <View style={styles.gap24} />
          {afterReset && (
            <View style={styles.notice}>
              <Notice text="Your password is changed. Sign in with the new one." />
            </View>
          )}
          <EmailField value={email} onChangeText={setEmail} {...movesTo(passwordField)} />
          <View style={styles.gap12} />
          <PasswordField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            autoComplete="current-password"
            {...submits(submit)}
          />
          {signIn.error ? <ErrorText>{errorText(signIn.error)}</ErrorText> : null}
          <View style={styles.gap20} />
          <RaisedButton label={busy ? '...' : 'Sign in'} onPress={submit} disabled={busy} />
          <TextButton label="Create an account" onPress={() => router.replace(SIGN_UP)} />
          <TextButton
            label="Forgot password?"
            onPress={() => router.push(resetPasswordLocation(email.trim()))}
          />
        </ScrollView>
      </Main>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', color: palette.titleText },
  notice: { marginBottom: space.m },
  gap24: { height: space.xl },
  gap12: { height: space.m },
  gap20: { height: 20 },
});
