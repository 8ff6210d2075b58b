// Signing in: e-mail and password, checked by the service alone.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SIGN_UP } from '@/router';
import { useSignInMutation } from '@/state/queries';
import { palette, screenStyle, space } from '@/theme';
import {
  EmailField,
  ErrorText,
  errorText,
  Main,
  PasswordField,
  RaisedButton,
  TextButton,
} from '@/widgets/controls';

export function SignInScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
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
          <EmailField value={email} onChangeText={setEmail} />
          <View style={styles.gap12} />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            autoComplete="current-password"
          />
          {signIn.error ? <ErrorText>{errorText(signIn.error)}</ErrorText> : null}
          <View style={styles.gap20} />
          <RaisedButton label={busy ? '...' : 'Sign in'} onPress={submit} disabled={busy} />
          <TextButton label="Create an account" onPress={() => router.replace(SIGN_UP)} />
        </ScrollView>
      </Main>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', color: palette.titleText },
  gap24: { height: space.xl },
  gap12: { height: space.m },
  gap20: { height: 20 },
});
