// Resetting a forgotten password with a code sent by e-mail: six digits,
// good for 15 minutes and 5 tries, one code per account at a time (a new
// request replaces the old code). The code is kept only as a hash; using it
// sets the new password and ends every session of the account.
import { randomInt } from 'node:crypto';
import { type Clock, nowIso } from '../lib/time';
import { hashToken } from '../lib/tokens';
import type { Store } from '../store/store';
import { announceEnded } from './sessions';

export const RESET_CODE_MS = 15 * 60_000;
export const RESET_TRIES = 5;

const codeHash = (userId: string, code: string): string => hashToken(`reset:${userId}:${code}`);

/** A new code for the account, replacing any earlier one; yields the code, which only the e-mail carries. */
export async function issueResetCode(store: Store, clock: Clock, userId: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = {
    user_id: userId,
    code_hash: codeHash(userId, code),
    expires_at: new Date(clock() + RESET_CODE_MS).toISOString(),
    tries: 0,
    created_at: nowIso(clock),
  };
  await store.db
    .insertInto('password_resets')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        tries: 0,
        created_at: row.created_at,
      }),
    )
    .execute();
  return code;
}

export function resetCodeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Your Snoutwise reset code',
    text: [
      `Your reset code is ${code}.`,
      '',
      'Enter it in Snoutwise within 15 minutes to choose a new password.',
      'If you did not ask for a new password, ignore this e-mail: your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * Sets the password (given as its hash) when the code is the account's
 * current one, unexpired and within its tries, and ends every session of
 * the account; answers whether it did. Every try counts, right or wrong, and
 * is counted in the same statement that reads the code, so no number of
 * tries at once gets more than five looks at it. A code works once.
 */
export async function resetWithCode(
  store: Store,
  clock: Clock,
  userId: string,
  code: string,
  passwordHash: string,
): Promise<boolean> {
  const counted = await store.db
    .updateTable('password_resets')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('user_id', '=', userId)
    .where('tries', '<', RESET_TRIES)
    .where('expires_at', '>', nowIso(clock))
    .returning('code_hash')
    .executeTakeFirst();
  const hash = codeHash(userId, code);
  if (!counted || counted.code_hash !== hash) return false;
  return store.transaction(async (tx) => {
    const used = await tx.db
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('code_hash', '=', hash)
      .returning('user_id')
      .executeTakeFirst();
    // Used meanwhile by another try with the same code.
    if (!used) return false;
    await tx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    const ended = await tx.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    await announceEnded(tx, { sessions: ended.map((s) => s.token_hash) });
    return true;
  });
}

/** Forgets the codes that can no longer be used; the periodic sweep calls it. */
export async function forgetUsedUpCodes(store: Store, clock: Clock): Promise<void> {
  await store.db
    .deleteFrom('password_resets')
    .where((w) => w.or([w('expires_at', '<=', nowIso(clock)), w('tries', '>=', RESET_TRIES)]))
    .execute();
}
