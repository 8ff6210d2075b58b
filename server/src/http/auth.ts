// Accounts over HTTP: sign-up, sign-in, sign-out, who is signed in, and a
// new password through a code sent by e-mail. The
// session token lives in an HttpOnly cookie (accounts/sessions.ts keeps only
// its hash).
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { issueResetCode, resetCodeMail, resetWithCode } from '../accounts/password_reset';
import { hashPassword, unknownUserHash, verifyPassword } from '../accounts/passwords';
import { endSessions, startSession } from '../accounts/sessions';
import { badRequest, HttpError } from '../lib/http_error';
import { newId } from '../lib/ids';
import { bodySchema, textField } from '../lib/schemas';
import { nowIso } from '../lib/time';
import { hashToken } from '../lib/tokens';
import { EMAIL, optionalText, requiredText } from '../lib/validation';
import type { User } from '../store/database';
import type { ServiceContext } from './context';
import { addressKey, type RateLimit } from './rate_limits';
import { currentSession, SESSION_COOKIE, sessionToken } from './signed_in';

// No expiry, so it lasts until sign-out (the app keeps it across restarts); Secure over https.
const SESSION_COOKIE_OPTIONS: CookieSerializeOptions = {
  path: '/',
  httpOnly: true,
  sameSite: 'lax',
  secure: 'auto',
};

/**
 * A null token clears the cookie. Clearing passes the same options as setting, because a browser
 * drops a cookie only when the path matches the one it was stored under.
 */
function setSessionCookie(reply: FastifyReply, token: string | null): void {
  if (token === null) reply.clearCookie(SESSION_COOKIE, SESSION_COOKIE_OPTIONS);
  else reply.setCookie(SESSION_COOKIE, token, SESSION_COOKIE_OPTIONS);
}

/**
 * Fields are picked by name, so password_hash stays out of the answers of sign-up, sign-in and /me
 * even though they pass in a whole user row.
 */
export function publicUser(u: User): Record<string, unknown> {
  return { id: u.id, email: u.email, name: u.name, role: u.role, phone: u.phone };
}

const EMAIL_RULE = { label: 'The e-mail address', max: 254, missing: 'Enter your e-mail address.' };
const NAME_RULE = { label: 'The name', max: 100, missing: 'Enter your name.' };
/**
 * It has no `missing` text because the phone may be left out: sign-up reads it with optionalText.
 */
const PHONE_RULE = { label: 'The phone number', max: 40 };

const password = textField('The password');
const signUpBody = bodySchema({
  email: textField(EMAIL_RULE.label),
  password,
  name: textField(NAME_RULE.label),
  phone: textField(PHONE_RULE.label),
});
const signInBody = bodySchema({ email: textField(EMAIL_RULE.label), password });
const resetRequestBody = bodySchema({ email: textField(EMAIL_RULE.label) });
const resetBody = bodySchema({ email: textField(EMAIL_RULE.label), code: textField('The code'), password });

export const WRONG_RESET_CODE = 'That code is not right, or it has expired.';

function readEmail(v: string | null | undefined): string {
  const email = requiredText(v, EMAIL_RULE).toLowerCase();
  if (!EMAIL.test(email)) throw badRequest('Enter a valid e-mail address.');
  return email;
}

/**
 * The password is not trimmed, so spaces at either end count. The upper limit is checked before
 * any hashing, which bounds the work one request can ask for.
 */
function readPassword(pw: string | null | undefined): string {
  if (pw === undefined || pw === null || pw === '') throw badRequest('Enter your password.');
  if (pw.length > 1024) throw badRequest('The password must be at most 1024 characters.');
  return pw;
}

/** A password an account is given: the rules of sign-up. */
function readNewPassword(pw: string | null | undefined): string {
  const given = readPassword(pw);
  // Seven is refused and eight accepted, counted in UTF-16 units, so most emoji count as two.
  // Sign-in reads with readPassword alone and does not apply this minimum.
  if (given.length < 8) throw badRequest('The password must be at least 8 characters.');
  return given;
}

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext; attempts: RateLimit }> = async (
  app,
  { ctx, attempts },
) => {
  const { store, clock } = ctx;

  // Ends only the session whose token this request carries, and does nothing without one. The
  // token is hashed because the store knows sessions by hash; the cookie is left to the caller.
  async function endSession(request: FastifyRequest): Promise<void> {
    const token = sessionToken(request);
    if (token) await endSessions(store, [hashToken(token)]);
  }

  // Checks no credentials, so callers must have proved or created the account first. The old
  // session ends before the new cookie overwrites its token, otherwise it would live on with no
  // browser holding it.
  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
    await endSession(request);
    setSessionCookie(reply, await startSession(store, clock, userId));
  }

  // Sign-in and sign-up count together, per client address, before their input is judged.
  const limited = {
    preValidation: app.rateLimit({
      max: attempts.max,
      timeWindow: attempts.timeWindowMs,
      // Both reset routes spread `limited` as well, so asking for codes and trying them draws on
      // this same count per address. Sign-out and /me are not counted.
      keyGenerator: (request) => `auth:${addressKey(request)}`,
      errorResponseBuilder: () => new HttpError(429, 'Too many attempts — try again in a minute.'),
    }),
  };

  app.post('/api/auth/sign-up', { ...limited, schema: { body: signUpBody } }, async (request, reply) => {
    const { body } = request;
    const email = readEmail(body.email);
    const pw = readNewPassword(body.password);
    const name = requiredText(body.name, NAME_RULE);
    const phone = optionalText(body.phone, PHONE_RULE);

    const taken = () => new HttpError(409, 'An account with this e-mail address already exists.');
    // This lookup spares the cost of a hash in the common case; the insert's unique constraint is
    // what finally decides.
    const known = await store.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (known) throw taken();
    const user: User = {
      id: newId('u'),
      email,
      name,
      phone,
      role: 'owner',
      password_hash: await hashPassword(pw),
      created_at: nowIso(clock),
    };
    try {
      await store.db.insertInto('users').values(user).execute();
    } catch (e) {
      // Two sign-ups for one address can both pass the check above while hashing.
      if (store.isUniqueViolation(e)) throw taken();
      throw e;
    }
    // The insert is already stored by now, so if starting the session fails the account still
    // exists and its owner can sign in normally.
    await signIn(request, reply, user.id);
    return reply.code(201).send({ user: publicUser(user) });
  });

  app.post('/api/auth/sign-in', { ...limited, schema: { body: signInBody } }, async (request, reply) => {
    // The address pattern is not checked here: a malformed address simply matches no user and gets
    // the same 401 as a wrong password.
    const email = requiredText(request.body.email, EMAIL_RULE).toLowerCase();
    const pw = readPassword(request.body.password);
    const user = await store.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    // With no such user, the password is still verified against another hash, so the answer does
    // not come back noticeably faster for an unknown address. The `!user` test below refuses even
    // if that hash were to match.
    const good = await verifyPassword(pw, user?.password_hash ?? (await unknownUserHash()));
    if (!user || !good) throw new HttpError(401, 'Wrong e-mail address or password.');
    await signIn(request, reply, user.id);
    return { user: publicUser(user) };
  });

  // The same answer whether an account has the address or not; only its owner's mailbox learns more.
  app.post(
    '/api/auth/reset/request',
    { ...limited, schema: { body: resetRequestBody } },
    async (request, reply) => {
      const email = readEmail(request.body.email);
      const user = await store.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (user) {
        const code = await issueResetCode(store, clock, user.id);
        await ctx.mail.send({ to: email, ...resetCodeMail(code) });
      }
      return reply.code(202).send({});
    },
  );

  app.post('/api/auth/reset', { ...limited, schema: { body: resetBody } }, async (request, reply) => {
    const { body } = request;
    const email = readEmail(body.email);
    // The password is judged first, so that a weak one costs no try of the code.
    const pw = readNewPassword(body.password);
    // Codes may be typed or pasted with spaces: "123 456" becomes "123456". A missing code becomes
    // an empty string, which fails the six-digit test.
    const code = (body.code ?? '').replace(/\s+/g, '');
    const user = await store.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    // The order matters: "12345" stops at the pattern, so it costs neither a hash nor a try of the
    // code. An unknown address, a malformed code and a refused code all end in the same message.
    const done =
      user !== undefined &&
      /^\d{6}$/.test(code) &&
      (await resetWithCode(store, clock, user.id, code, await hashPassword(pw)));
    if (!done) throw badRequest(WRONG_RESET_CODE);
    // Every session of the account has ended, this request's own too.
    setSessionCookie(reply, null);
    // No new session is started; the user signs in with the new password.
    return {};
  });

  app.post('/api/auth/sign-out', async (request, reply) => {
    // If ending the session throws, the cookie is not cleared, so the app keeps the token and can
    // try again. Without a session the answer is still a success.
    await endSession(request);
    setSessionCookie(reply, null);
    return {};
  });

  app.get('/api/auth/me', async (request, reply) => {
    // No session can mean no cookie at all or one that no longer counts; the branch below tells
    // the two apart.
    const session = await currentSession(store, clock, request);
    if (!session) {
      // A cookie that names no session any more is cleared, so the app stops sending it.
      if (sessionToken(request)) setSessionCookie(reply, null);
      throw new HttpError(401, 'Not signed in.');
    }
    return { user: publicUser(session.user) };
  });
};
