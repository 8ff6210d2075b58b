// Creating an account. An empty phone is passed on as empty text, which the
// service call leaves out of the request.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useSignUpMutation } from '@/state/queries';
import { screenStyle, space } from '@/theme';
import {
  AppBar,
  EmailField,
  ErrorText,
  errorText,
  Main,
  PasswordField,
  RaisedButton,
  TextField,
} from '@/widgets/controls';

export function SignUpScreen() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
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
            <TextField label="Name" value={name} onChangeText={setName} autoComplete="name" />
            <View style={styles.gap12} />
            <EmailField value={email} onChangeText={setEmail} />
            <View style={styles.gap12} />
            <PasswordField
              label="Password (min 8)"
              value={password}
              onChangeText={setPassword}
              autoComplete="new-password"
            />
            <View style={styles.gap12} />
            <TextField
              label="Phone (optional)"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoComplete="tel"
            />
            {signUp.error ? <ErrorText>{errorText(signUp.error)}</ErrorText> : null}
            <View style={styles.gap20} />
            <RaisedButton label={busy ? '...' : 'Create account'} onPress={submit} disabled={busy} />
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
