import { sql } from 'kysely';
import {
  Client,
  DAY_MS,
  manualClock,
  readMails,
  rowsOf,
  signedUp,
  startTestServer,
  type TestServer,
} from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const signUpBody = (over: Record<string, unknown> = {}) => ({
  email: `new-${Math.random().toString(36).slice(2)}@example.com`,
  password: 'long enough',
  name: 'Nora',
  ...over,
});

describe('sign-up', () => {
  test('creates the account, answers with the user and starts a session cookie', async () => {
    const c = new Client(server.url);
    const res = await c.post(
      '/api/auth/sign-up',
      signUpBody({ email: ' Nora@Example.COM ', phone: '+44 7700 900123' }),
    );
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      user: {
        id: expect.any(String),
        email: 'nora@example.com',
        name: 'Nora',
        role: 'owner',
        phone: '+44 7700 900123',
      },
    });
    const cookie = res.headers.getSetCookie()[0]!;
    expect(cookie).toMatch(/^snoutwise_session=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // A session cookie: no expiry date; plain http gets no Secure flag.
    expect(cookie).not.toMatch(/Expires|Max-Age|Secure/i);

    const me = await c.get('/api/auth/me');
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(res.body.user);
  });

  test('an account without a phone has phone null', async () => {
    const res = await new Client(server.url).post('/api/auth/sign-up', signUpBody());
    expect(res.body.user.phone).toBeNull();
  });

  test.each([
    ['a malformed e-mail', { email: 'not-an-email' }, 'Enter a valid e-mail address.'],
    ['a missing e-mail', { email: undefined }, 'Enter your e-mail address.'],
    ['a password under 8 characters', { password: 'short12' }, 'The password must be at least 8 characters.'],
    ['an empty name', { name: '   ' }, 'Enter your name.'],
    ['a number as the name', { name: 42 }, 'The name must be text.'],
    ['a number as the password', { password: 12345678 }, 'The password must be text.'],
  ])('refuses %s with 400 and creates nothing', async (_, over, error) => {
    const body = signUpBody(over);
    const c = new Client(server.url);
    const res = await c.post('/api/auth/sign-up', body);
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect(res.headers.getSetCookie()).toEqual([]);
    if (typeof body.email === 'string' && typeof body.password === 'string') {
      expect((await c.post('/api/auth/sign-in', { email: body.email, password: body.password })).status).toBe(
        401,
      );
    }
  });

  test('refuses an e-mail that is taken, whatever its letter case', async () => {
    const first = await new Client(server.url).post(
      '/api/auth/sign-up',
      signUpBody({ email: 'taken@example.com' }),
    );
    expect(first.status).toBe(201);
    const again = await new Client(server.url).post(
      '/api/auth/sign-up',
      signUpBody({ email: 'TAKEN@example.com' }),
    );
    expect(again).toMatchObject({
      status: 409,
      body: { error: 'An account with this e-mail address already exists.' },
    });
  });

  test.each([
    ['an array', '[1,2]'],
    ['malformed JSON', '{"email": '],
  ])('refuses %s as the body', async (_, raw) => {
    const res = await new Client(server.url).request('POST', '/api/auth/sign-up', {
      body: raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('sign-in, me and sign-out', () => {
  test('sign-in with the right password starts a new session; a wrong one or unknown e-mail is refused alike', async () => {
    const owner = await signedUp(server.url);
    const c = new Client(server.url);
    const wrong = await c.post('/api/auth/sign-in', { email: owner.email, password: 'wrong password' });
    const unknown = await c.post('/api/auth/sign-in', { email: 'nobody@example.com', password: 'whatever1' });
    for (const res of [wrong, unknown]) {
      expect(res).toMatchObject({ status: 401, body: { error: 'Wrong e-mail address or password.' } });
    }
    const ok = await c.post('/api/auth/sign-in', {
      email: owner.email.toUpperCase(),
      password: 'correct horse',
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(owner.userId);
    expect(c.cookie).not.toBe(owner.cookie);
    expect((await c.get('/api/auth/me')).body.user.id).toBe(owner.userId);
  });

  test('me without a session, or with an unknown token, answers 401', async () => {
    const none = await new Client(server.url).get('/api/auth/me');
    expect(none).toMatchObject({ status: 401, body: { error: 'Not signed in.' } });
    const stale = new Client(server.url);
    stale.cookie = 'snoutwise_session=made-up-token';
    expect((await stale.get('/api/auth/me')).status).toBe(401);
    expect(stale.cookie).toBeUndefined();
  });

  test('sign-out ends the session on the service and clears the cookie', async () => {
    const c = await signedUp(server.url);
    const oldCookie = c.cookie;
    const res = await c.post('/api/auth/sign-out');
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie()[0]).toMatch(/^snoutwise_session=;.*Max-Age=0/);
    const replay = new Client(server.url);
    replay.cookie = oldCookie;
    expect((await replay.get('/api/auth/me')).status).toBe(401);
    // Signing out twice is harmless.
    expect((await c.post('/api/auth/sign-out')).status).toBe(200);
  });

  test('stores only hashes of passwords and session tokens', async () => {
    const c = await signedUp(server.url);
    const token = c.cookie!.split('=')[1]!;
    const dump = JSON.stringify([
      await rowsOf(server, sql`SELECT * FROM users`),
      await rowsOf(server, sql`SELECT * FROM sessions`),
    ]);
    expect(dump).not.toContain('correct horse');
    expect(dump).not.toContain(token);
    const [user] = await rowsOf<{ password_hash: string }>(
      server,
      sql`SELECT password_hash FROM users WHERE id = ${c.userId}`,
    );
    expect(user!.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('session expiry', () => {
  test.each([
    ['left unused for 30 days', [29, 30]],
    ['180 days after sign-in, however often it is used', [20, 20, 20, 20, 20, 20, 20, 20, 25]],
  ])('a session %s is signed out on its next request and its row deleted', async (_, steps) => {
    const clock = manualClock();
    const s = await startTestServer({ clock });
    try {
      const c = await signedUp(s.url);
      const sessions = async () =>
        (await rowsOf<{ n: number }>(s, sql`SELECT COUNT(*) AS n FROM sessions`))[0]!.n;
      for (const days of steps.slice(0, -1)) {
        clock.advance(days * DAY_MS);
        expect((await c.get('/api/auth/me')).status).toBe(200);
      }
      clock.advance(steps[steps.length - 1]! * DAY_MS);
      expect(await sessions()).toBe(1);
      expect(await c.get('/api/auth/me')).toMatchObject({ status: 401, body: { error: 'Not signed in.' } });
      expect(c.cookie).toBeUndefined();
      expect(await sessions()).toBe(0);
    } finally {
      await s.dispose();
    }
  });
});

describe('attempt limit', () => {
  test('counts sign-in and sign-up together per address and answers 429 over the limit', async () => {
    const limited = await startTestServer({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const c = new Client(limited.url);
      await c.post('/api/auth/sign-up', signUpBody({ email: 'limit@example.com' }));
      await c.post('/api/auth/sign-in', { email: 'limit@example.com', password: 'nope nope' });
      expect(
        (await c.post('/api/auth/sign-in', { email: 'limit@example.com', password: 'long enough' })).status,
      ).toBe(200);
      const over = await c.post('/api/auth/sign-in', { email: 'limit@example.com', password: 'long enough' });
      expect(over).toMatchObject({
        status: 429,
        body: { error: 'Too many attempts — try again in a minute.' },
      });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await c.post('/api/auth/sign-up', signUpBody())).status).toBe(429);
      // Over the limit, a malformed request is not even judged.
      expect((await c.post('/api/auth/sign-up', { email: 5 })).status).toBe(429);
      // The session already made still works.
      expect((await c.get('/api/auth/me')).status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});

describe('a new password through a reset code', () => {
  const wrongCode = { status: 400, body: { error: 'That code is not right, or it has expired.' } };

  /** Asks for a code for the address and reads it from the last e-mail to it; null when none came. */
  async function codeFor(s: TestServer, email: string): Promise<string | null> {
    const before = readMails(s.dataDir).length;
    const res = await new Client(s.url).post('/api/auth/reset/request', { email });
    expect(res).toMatchObject({ status: 202, body: {} });
    const mails = readMails(s.dataDir).slice(before);
    const mail = mails.find((m) => m.includes(`To: ${email.toLowerCase()}`));
    return mail ? /Your reset code is (\d{6})\./.exec(mail)![1]! : null;
  }

  const reset = (s: TestServer, email: string, code: string, password = 'a new password') =>
    new Client(s.url).post('/api/auth/reset', { email, code, password });

  test('a known address gets six digits by e-mail, an unknown one the same answer and no e-mail', async () => {
    const owner = await signedUp(server.url);
    const before = readMails(server.dataDir).length;
    const unknown = await new Client(server.url).post('/api/auth/reset/request', {
      email: 'nobody@example.com',
    });
    expect(unknown.status).toBe(202);
    expect(readMails(server.dataDir)).toHaveLength(before);
    const known = await new Client(server.url).post('/api/auth/reset/request', {
      email: owner.email.toUpperCase(),
    });
    expect({ status: known.status, text: known.text }).toEqual({
      status: unknown.status,
      text: unknown.text,
    });
    const [mail] = readMails(server.dataDir).slice(before);
    expect(mail).toContain('Subject: Your Snoutwise reset code');
    expect(mail).toMatch(/Your reset code is \d{6}\./);
    expect(mail).toContain('within 15 minutes');
  });

  test('the right code sets the new password, ends every session of the account and works once', async () => {
    const owner = await signedUp(server.url);
    const phone = new Client(server.url);
    await phone.post('/api/auth/sign-in', { email: owner.email, password: 'correct horse' });
    const code = (await codeFor(server, owner.email))!;

    const done = await reset(server, ` ${owner.email} `, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(done).toMatchObject({ status: 200, body: {} });
    for (const c of [owner, phone]) expect((await c.get('/api/auth/me')).status).toBe(401);
    const signIn = (password: string) =>
      new Client(server.url).post('/api/auth/sign-in', { email: owner.email, password });
    expect((await signIn('correct horse')).status).toBe(401);
    expect((await signIn('a new password')).status).toBe(200);
    expect(await reset(server, owner.email, code, 'another password')).toMatchObject(wrongCode);
    // Nothing of the code is kept once used, and never the code itself.
    expect(await rowsOf(server, sql`SELECT * FROM password_resets WHERE user_id = ${owner.userId}`)).toEqual(
      [],
    );
  });

  test('five tries per code, counted right or wrong; then only a new code works', async () => {
    const owner = await signedUp(server.url);
    const code = (await codeFor(server, owner.email))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const [row] = await rowsOf(server, sql`SELECT * FROM password_resets WHERE user_id = ${owner.userId}`);
    expect(JSON.stringify(row)).not.toContain(code);
    // A weak password is refused before the code is looked at, and costs no try.
    expect(await reset(server, owner.email, code, 'short')).toMatchObject({
      status: 400,
      body: { error: 'The password must be at least 8 characters.' },
    });
    for (let i = 0; i < 5; i++) expect(await reset(server, owner.email, wrong)).toMatchObject(wrongCode);
    expect(await reset(server, owner.email, code)).toMatchObject(wrongCode);

    const fresh = (await codeFor(server, owner.email))!;
    expect((await reset(server, owner.email, fresh)).status).toBe(200);
  });

  test('a new code replaces the one before it', async () => {
    const owner = await signedUp(server.url);
    const first = (await codeFor(server, owner.email))!;
    let second = first;
    while (second === first) second = (await codeFor(server, owner.email))!;
    expect(await reset(server, owner.email, first)).toMatchObject(wrongCode);
    expect((await reset(server, owner.email, second)).status).toBe(200);
  });

  test('a code works for 15 minutes', async () => {
    const clock = manualClock();
    const s = await startTestServer({ clock });
    try {
      const [early, late] = [await signedUp(s.url), await signedUp(s.url)];
      const codes = [(await codeFor(s, early.email))!, (await codeFor(s, late.email))!];
      clock.advance(15 * 60_000 - 1);
      expect((await reset(s, early.email, codes[0]!)).status).toBe(200);
      clock.advance(1);
      expect(await reset(s, late.email, codes[1]!)).toMatchObject(wrongCode);
    } finally {
      await s.dispose();
    }
  });

  test.each([
    [
      'an unknown address',
      { email: 'nobody@example.com', code: '123456', password: 'long enough' },
      'That code is not right, or it has expired.',
    ],
    [
      'a code that is not six digits',
      { email: 'x@example.com', code: 'abcdef', password: 'long enough' },
      'That code is not right, or it has expired.',
    ],
    [
      'a malformed address',
      { email: 'not-an-email', code: '123456', password: 'long enough' },
      'Enter a valid e-mail address.',
    ],
    ['no password', { email: 'x@example.com', code: '123456' }, 'Enter your password.'],
  ])('a reset with %s is refused', async (_, body, error) => {
    expect(await new Client(server.url).post('/api/auth/reset', body)).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  test('asking for a code and using it count with sign-in and sign-up against the limit', async () => {
    const limited = await startTestServer({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const c = new Client(limited.url);
      await c.post('/api/auth/sign-in', { email: 'a@example.com', password: 'whatever1' });
      await c.post('/api/auth/reset/request', { email: 'a@example.com' });
      await c.post('/api/auth/reset', { email: 'a@example.com', code: '123456', password: 'long enough' });
      for (const path of ['/api/auth/reset/request', '/api/auth/reset', '/api/auth/sign-in']) {
        expect(await c.post(path, { email: 'a@example.com' })).toMatchObject({
          status: 429,
          body: { error: 'Too many attempts — try again in a minute.' },
        });
      }
    } finally {
      await limited.dispose();
    }
  });
});

describe('the session cookie', () => {
  const attributes = (line: string) =>
    line
      .split(';')
      .slice(1)
      .map((a) => a.trim().toLowerCase())
      .sort();
  const set = ['httponly', 'path=/', 'samesite=lax'];
  const cleared = [...set, 'expires=thu, 01 jan 1970 00:00:00 gmt', 'max-age=0'].sort();

  test.each([
    ['http', {}, set, cleared],
    [
      'https behind a trusted proxy',
      { 'x-forwarded-proto': 'https' },
      [...set, 'secure'].sort(),
      [...cleared, 'secure'].sort(),
    ],
  ])(
    'over %s: exactly these attributes when set and when cleared',
    async (_, headers, whenSet, whenCleared) => {
      const proxied = await startTestServer({ trustProxy: 1 });
      try {
        const c = new Client(proxied.url);
        const up = await c.request('POST', '/api/auth/sign-up', { json: signUpBody(), headers });
        expect(attributes(up.headers.getSetCookie()[0]!)).toEqual(whenSet);
        const out = await c.request('POST', '/api/auth/sign-out', { headers });
        expect(out.headers.getSetCookie()[0]).toMatch(/^snoutwise_session=;/);
        expect(attributes(out.headers.getSetCookie()[0]!)).toEqual(whenCleared);
      } finally {
        await proxied.dispose();
      }
    },
  );

  test('is found among other cookies the client sends', async () => {
    const c = await signedUp(server.url);
    const among = new Client(server.url);
    among.cookie = `theme=dark; ${c.cookie}; lang="en-GB"`;
    expect((await among.get('/api/auth/me')).body.user.id).toBe(c.userId);
  });
});

test('behind a trusted TLS proxy the session cookie is Secure', async () => {
  const proxied = await startTestServer({ trustProxy: 1 });
  try {
    const res = await new Client(proxied.url).request('POST', '/api/auth/sign-up', {
      json: signUpBody(),
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(res.headers.getSetCookie()[0]).toMatch(/; Secure/);
  } finally {
    await proxied.dispose();
  }
});
