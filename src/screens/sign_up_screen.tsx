// Creating an account. An empty phone is passed on as empty text, which the
// service call leaves out of the request.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SIGN_IN } from '@/router';
import { useSignUpMutation } from '@/state/queries';
import { screenStyle, space } from '@/theme';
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

export function SignUpScreen() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const emailField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  const phoneField = useRef<FieldHandle>(null);
  const router = useRouter();
  const signUp = useSignUpMutation();
  const busy = signUp.isPending;
  const submit = () => {
    if (busy) return;
    // Once signed up, the root navigator takes the new session where it goes (the page asked for, or the map).
    signUp.mutate({ email: email.trim(), password, name: name.trim(), phone: phone.trim() });
  };

  return (
    <View style={screenStyle}>
      <AppBar title="Create account" />
      <Main>
        <SafeAreaView style={styles.flex} edges={['left', 'right', 'bottom']}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <TextField
              label="Name"
              value={name}
              onChangeText={setName}
              autoComplete="name"
              {...movesTo(emailField)}
            />
            <View style={styles.gap12} />
            <EmailField ref={emailField} value={email} onChangeText={setEmail} {...movesTo(passwordField)} />
            <View style={styles.gap12} />
            <PasswordField
              ref={passwordField}
              label="Password (min 8)"
              value={password}
              onChangeText={setPassword}
              autoComplete="new-password"
              {...movesTo(phoneField)}
            />
            <View style={styles.gap12} />
            <TextField
              ref={phoneField}
              label="Phone (optional)"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoComplete="tel"
              {...submits(submit)}
            />
            {signUp.error ? <ErrorText>{errorText(signUp.error)}</ErrorText> : null}
            <View style={styles.gap20} />
            <RaisedButton label={busy ? '...' : 'Create account'} onPress={submit} disabled={busy} />
            <TextButton label="Already have an account? Sign in" onPress={() => router.replace(SIGN_IN)} />
          </ScrollView>
        </SafeAreaView>
      </Main>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  body: { padding: space.xl },
  gap12: { height: space.m },
  gap20: { height: 20 },
});
