import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { ApiException } from '@/api/api_client';
import { authProvider } from '@/state/auth';
import { palette } from '@/theme';
import { type App, setupHarness } from './harness';

const h = setupHarness();

const sent = (app: App, path: string) =>
  app.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.body ?? 'null'));

/** What the service says to a refused sign-in, asked on another phone. */
async function refusal(email: string, password: string): Promise<string> {
  const api = await h.otherApi();
  const e = await api.signIn(email, password).then(
    () => null,
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e.message;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('sign-in', () => {
  test('empty fields still go to the service; its refusal shows under the fields until the next try', async () => {
    const expected = await refusal('', '');
    const app = h.app();
    await app.render('/sign-in');

    const held = app.hold('/api/auth/sign-in');
    fireEvent.press(button('Sign in'));
    await waitFor(() => expect(held.held).toBe(1));
    expect(button('...')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Sign in' })).not.toBeOnTheScreen();
    held.release();

    const error = await screen.findByText(expected);
    expect(StyleSheet.flatten(error.props.style).color).toBe(palette.errorText);
    expect(button('Sign in')).toBeEnabled();
    expect(sent(app, '/api/auth/sign-in')).toEqual([{ email: '', password: '' }]);
    expect(app.pathname()).toBe('/sign-in');

    // The next attempt clears the text while it runs; the fields keep their contents.
    fireEvent.changeText(screen.getByLabelText('Email'), 'nobody@snoutwise.test');
    const again = app.hold('/api/auth/sign-in');
    fireEvent.press(button('Sign in'));
    await waitFor(() => expect(again.held).toBe(1));
    expect(screen.queryByText(expected)).not.toBeOnTheScreen();
    again.release();
    expect(await screen.findByText(await refusal('nobody@snoutwise.test', ''))).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('nobody@snoutwise.test');
  });

  test('the e-mail is trimmed and the password sent exactly as typed', async () => {
    const email = h.email();
    const password = ' pass word ';
    await h.signUpViaApi(email, { password, keepSession: false });
    const app = h.app();
    await app.render('/sign-in');

    fireEvent.changeText(screen.getByLabelText('Email'), `  ${email}\t `);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(button('Sign in'));

    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/map');
    expect(sent(app, '/api/auth/sign-in')).toEqual([{ email, password }]);
  });

  test('the password is hidden and the e-mail field brings the e-mail keyboard', async () => {
    const app = h.app();
    await app.render('/sign-in');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    expect(app.pathname()).toBe('/sign-in');
  });
});

describe('sign-up', () => {
  test('"Create an account" replaces sign-in with an empty sign-up form', async () => {
    const app = h.app();
    await app.render('/sign-in');
    fireEvent.changeText(screen.getByLabelText('Email'), 'typed@snoutwise.test');
    fireEvent.press(button('Create an account'));

    expect(await screen.findByRole('header', { name: 'Create account' })).toBeOnTheScreen();
    expect(app.pathname()).toBe('/sign-up');
    for (const label of ['Name', 'Email', 'Password (min 8)', 'Phone (optional)']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByLabelText('Phone (optional)').props.keyboardType).toBe('phone-pad');

    fireEvent.press(button('Already have an account? Sign in'));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(app.pathname()).toBe('/sign-in');
  });

  test('each field moves on to the next, and the last one creates the account', async () => {
    const email = h.email();
    const app = h.app();
    await app.render('/sign-up');
    const keys = ['Name', 'Email', 'Password (min 8)', 'Phone (optional)'].map(
      (label) => screen.getByLabelText(label).props.returnKeyType,
    );
    expect(keys).toEqual(['next', 'next', 'next', 'go']);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ann');
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password (min 8)'), 'secret words');
    fireEvent(screen.getByLabelText('Phone (optional)'), 'submitEditing');
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(sent(app, '/api/auth/sign-up')).toHaveLength(1);
  });

  test.each([
    ['an empty phone is left out', '   ', undefined],
    ['a phone is sent trimmed', ' +44 20 7946 0000 ', '+44 20 7946 0000'],
  ])('%s, and the account lands on the map', async (_, typedPhone, sentPhone) => {
    const email = h.email();
    const app = h.app();
    await app.render('/sign-up');

    fireEvent.changeText(screen.getByLabelText('Name'), '  Ann Finder ');
    fireEvent.changeText(screen.getByLabelText('Email'), ` ${email} `);
    fireEvent.changeText(screen.getByLabelText('Password (min 8)'), 'secret words ');
    fireEvent.changeText(screen.getByLabelText('Phone (optional)'), typedPhone);
    fireEvent.press(button('Create account'));

    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/map');
    const [body] = sent(app, '/api/auth/sign-up');
    expect(body).toEqual({
      email,
      password: 'secret words ',
      name: 'Ann Finder',
      ...(sentPhone === undefined ? {} : { phone: sentPhone }),
    });
    expect('phone' in body).toBe(sentPhone !== undefined);
  });

  test('a refused sign-up shows the service text and keeps the fields', async () => {
    const email = h.email();
    await h.signUpViaApi(email, { keepSession: false });
    const app = h.app();
    await app.render('/sign-up');

    fireEvent.changeText(screen.getByLabelText('Name'), 'Ann');
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password (min 8)'), 'another password');
    await act(async () => {
      fireEvent.press(button('Create account'));
    });

    const other = await h.otherApi();
    const expected = await other.signUp(email, 'another password', 'Ann', '').then(
      () => 'accepted',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    const error = await screen.findByText(expected);
    expect(StyleSheet.flatten(error.props.style).color).toBe(palette.errorText);
    expect(button('Create account')).toBeEnabled();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(app.pathname()).toBe('/sign-up');
  });
});

describe('coming back after signing in', () => {
  /** An account with a pet of its own, signed out on this phone. */
  async function ownerWithPet(): Promise<{ email: string; password: string; petId: string }> {
    const email = h.email('owner');
    const { password } = await h.signUpViaApi(email, { keepSession: false });
    const api = await h.otherApi();
    await api.signIn(email, password);
    const pet = await api.createPet({ name: 'Juniper', species: 'cat' });
    return { email, password, petId: pet.id };
  }

  const signInAs = (email: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(button('Sign in'));
  };

  test('a pet page opened signed out shows /sign-in, and signing in lands on the pet page', async () => {
    const { email, password, petId } = await ownerWithPet();
    const app = h.app();
    await app.render(`/pets/${petId}`);
    await waitFor(() => expect(app.location()).toBe('/sign-in'));
    expect(app.requests.some((r) => r.path.startsWith('/api/pets'))).toBe(false);

    signInAs(email, password);
    expect(await screen.findByRole('header', { name: 'Juniper' })).toBeOnTheScreen();
    expect(app.pathname()).toBe(`/pets/${petId}`);

    // Signing out and in again is a new session: it starts on the map.
    await act(async () => {
      await app.container.read(authProvider).signOut();
    });
    await waitFor(() => expect(app.location()).toBe('/sign-in'));
    signInAs(email, password);
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
  });

  test('the way through sign-up keeps the page too, query and all', async () => {
    const app = h.app();
    await app.render('/report?petId=p9&petName=R%C3%A9x%20%26%20Co');
    await waitFor(() => expect(app.location()).toBe('/sign-in'));
    fireEvent.press(button('Create an account'));
    await waitFor(() => expect(app.location()).toBe('/sign-up'));

    fireEvent.changeText(screen.getByLabelText('Name'), 'Ann');
    fireEvent.changeText(screen.getByLabelText('Email'), h.email());
    fireEvent.changeText(screen.getByLabelText('Password (min 8)'), 'secret words');
    fireEvent.press(button('Create account'));
    expect(await screen.findByText('Report a sighting')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/report');
    const query = new URLSearchParams(app.location().split('?')[1]);
    expect([query.get('petId'), query.get('petName')]).toEqual(['p9', 'Réx & Co']);
  });

  test.each([
    ['/', '/sign-in'],
    ['/map', '/sign-in'],
    ['/sign-up', '/sign-up'],
    ['/sign-in', '/sign-in'],
  ])('opened signed out at %s, the address is %s and signing in lands on the map', async (url, shown) => {
    const email = h.email();
    const { password } = await h.signUpViaApi(email, { keepSession: false });
    const app = h.app();
    await app.render(url);
    await waitFor(() => expect(app.location()).toBe(shown));
    if (shown === '/sign-in') {
      signInAs(email, password);
      expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
      expect(app.pathname()).toBe('/map');
    }
  });
});

describe('keys, hidden passwords and a forgotten password', () => {
  /** The reset code of the last e-mail the service wrote to the address. */
  function mailedCode(email: string): string | null {
    const dir = join(h.service.dataDir, 'mail');
    if (!existsSync(dir)) return null;
    const mails = readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .filter((m) => m.includes(email));
    const last = mails[mails.length - 1];
    return last ? (/Your reset code is (\d{6})\./.exec(last)?.[1] ?? null) : null;
  }

  test('Go in the password field signs in; the eye shows and hides what was typed', async () => {
    const email = h.email();
    await h.signUpViaApi(email, { password: 'pass word!', keepSession: false });
    const app = h.app();
    await app.render('/sign-in');
    const password = screen.getByLabelText('Password');
    expect([screen.getByLabelText('Email').props.returnKeyType, password.props.returnKeyType]).toEqual([
      'next',
      'go',
    ]);

    fireEvent.changeText(password, 'pass word!');
    expect(password.props.secureTextEntry).toBe(true);
    fireEvent.press(button('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(button('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(sent(app, '/api/auth/sign-in')).toEqual([{ email, password: 'pass word!' }]);
  });

  test('"Forgot password?": a code by e-mail, a wrong one refused, the right one sets the password and signs in', async () => {
    const email = h.email();
    await h.signUpViaApi(email, { password: 'old password', keepSession: false });
    const app = h.app();
    await app.render('/sign-in');
    fireEvent.changeText(screen.getByLabelText('Email'), ` ${email} `);
    fireEvent.press(button('Forgot password?'));

    expect(await screen.findByRole('header', { name: 'Reset password' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    expect(
      await screen.findByText(`If an account uses ${email}, a code is on its way. It works for 15 minutes.`),
    ).toBeOnTheScreen();
    const code = mailedCode(email)!;
    expect(code).toMatch(/^\d{6}$/);

    fireEvent.changeText(
      screen.getByLabelText('Code from the e-mail'),
      code === '000000' ? '111111' : '000000',
    );
    fireEvent.changeText(screen.getByLabelText('New password (min 8)'), 'new password');
    fireEvent.press(button('Set new password'));
    expect(await screen.findByText('That code is not right, or it has expired.')).toHaveStyle({
      color: palette.errorText,
    });

    fireEvent.changeText(screen.getByLabelText('Code from the e-mail'), code);
    fireEvent(screen.getByLabelText('New password (min 8)'), 'submitEditing');
    expect(await screen.findByText('Lost near you')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/map');
    expect(sent(app, '/api/auth/reset').at(-1)).toEqual({ email, code, password: 'new password' });
    const other = await h.otherApi();
    await expect(other.signIn(email, 'old password')).rejects.toThrow('Wrong e-mail address or password.');
    await expect(other.signIn(email, 'new password')).resolves.toMatchObject({ email });
  });
});
