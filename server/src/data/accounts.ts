import type { SqlEngine } from './engines/engine';

// Accounts and what guards them: users, bearer tokens (stored hashed), failed sign-ins,
// PINs and PIN sends.

export type UserRow = {
  user_id: number;
  email: string;
  first_name: string;
  surname: string;
  password_hash: string;
  merchandiser_id: number | null;
  merchandiser_registered: number;
  role: Role;
  /** Set once the account was deactivated: it can no longer sign in. */
  deactivated_at: number | null;
};

/** What an account may do: a merchandiser works in the field app, a manager runs one company's team, an operator the deployment. */
export type Role = 'merchandiser' | 'manager' | 'operator';

export type TokenUser = {
  user_id: number;
  email: string;
  merchandiser_id: number | null;
  role: Role;
};

export type PinPurpose = 'verify-email' | 'reset-password';

export type PinRow = {
  pin_id: number;
  purpose: PinPurpose;
  pin_hash: string;
  expires_at: number;
  attempts: number;
  verified_at: number | null;
};

export type NewUser = { email: string; firstName: string; surname: string; passwordHash: string };

export function createAccountStore(engine: SqlEngine) {
  const byEmail = engine.prepare<UserRow>('SELECT * FROM users WHERE email = ?');
  const tokenUser = engine.prepare<TokenUser>(
    `SELECT u.user_id, u.email, u.merchandiser_id, u.role FROM tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.deactivated_at IS NULL`,
  );
  const insertToken = engine.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const revoke = engine.prepare(
    'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokeAll = engine.prepare(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const insertUser = engine.prepare(
    'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?) RETURNING user_id',
  );
  const setPassword = engine.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?');

  const forgetOldFailures = engine.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
  const insertFailure = engine.prepare(
    'INSERT INTO sign_in_failures (email, client, at) VALUES (?, ?, ?) RETURNING rowid',
  );
  const countFailures = engine.prepare(
    'SELECT COUNT(*) FROM sign_in_failures WHERE email = ? AND client = ?',
  );
  const dropFailure = engine.prepare('DELETE FROM sign_in_failures WHERE rowid = ?');
  const clearClientFailures = engine.prepare(
    'DELETE FROM sign_in_failures WHERE email = ? AND client = ?',
  );
  const clearFailures = engine.prepare('DELETE FROM sign_in_failures WHERE email = ?');

  const forgetOldSends = engine.prepare('DELETE FROM pin_sends WHERE at <= ?');
  const countSends = engine.prepare('SELECT COUNT(*) FROM pin_sends WHERE email = ? AND at > ?');
  const insertSend = engine.prepare('INSERT INTO pin_sends (email, at) VALUES (?, ?)');
  const retirePins = engine.prepare(
    'UPDATE pins SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL',
  );
  const insertPin = engine.prepare(
    'INSERT INTO pins (email, purpose, pin_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const livePin = engine.prepare<PinRow>(
    'SELECT pin_id, purpose, pin_hash, expires_at, attempts, verified_at FROM pins WHERE email = ? AND consumed_at IS NULL ORDER BY pin_id DESC LIMIT 1',
  );
  const countTry = engine.prepare(
    'UPDATE pins SET attempts = attempts + 1 WHERE pin_id = ? AND attempts < ?',
  );
  const markVerified = engine.prepare(
    'UPDATE pins SET verified_at = COALESCE(verified_at, ?), attempts = 0 WHERE pin_id = ?',
  );
  const consumeVerified = engine.prepare(
    'UPDATE pins SET consumed_at = ? WHERE pin_id = (SELECT pin_id FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ? ORDER BY pin_id DESC LIMIT 1)',
  );
  const verifiedPin = engine.prepare(
    'SELECT 1 FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ?',
  );

  // Each check-then-write below holds the lock of what it counts, so that server instances
  // sharing the database cannot both slip under a limit or both register one address.
  const takeSignInTry = (
    email: string,
    client: string,
    nowMs: number,
    windowMs: number,
    max: number,
  ) =>
    engine.transaction(
      async () => {
        await forgetOldFailures.run(nowMs - windowMs);
        const id = await insertFailure.value<number>(email, client, nowMs);
        if (((await countFailures.value<number>(email, client)) ?? 0) > max) {
          await dropFailure.run(id ?? null);
          return false;
        }
        return true;
      },
      { lockKey: `sign-in:${email}:${client}` },
    );
  const takePinSend = (email: string, nowMs: number, windowMs: number, max: number) =>
    engine.transaction(
      async () => {
        const since = nowMs - windowMs;
        await forgetOldSends.run(since);
        if (((await countSends.value<number>(email, since)) ?? 0) >= max) return false;
        await insertSend.run(email, nowMs);
        return true;
      },
      { lockKey: `pin-send:${email}` },
    );
  const replacePin = (
    email: string,
    purpose: PinPurpose,
    pinHash: string,
    nowMs: number,
    expiresAt: number,
  ) =>
    engine.transaction(
      async () => {
        await retirePins.run(nowMs, email);
        await insertPin.run(email, purpose, pinHash, nowMs, expiresAt);
      },
      { lockKey: `pin:${email}` },
    );
  const consumePin = async (email: string, purpose: PinPurpose, nowMs: number, windowMs: number) =>
    (await consumeVerified.run(nowMs, email, purpose, nowMs - windowMs)).changes === 1;
  const register = (
    user: NewUser,
    nowMs: number,
    pinWindowMs: number,
  ): Promise<number | 'exists' | 'no-pin'> =>
    engine.transaction(
      async () => {
        if (await byEmail.get(user.email)) return 'exists';
        if (!(await consumePin(user.email, 'verify-email', nowMs, pinWindowMs))) return 'no-pin';
        const id = await insertUser.value<number>(
          user.email,
          user.firstName,
          user.surname,
          user.passwordHash,
          nowMs,
        );
        return id as number;
      },
      { lockKey: `email:${user.email}` },
    );
  const resetPassword = (
    userId: number,
    email: string,
    passwordHash: string,
    nowMs: number,
    pinWindowMs: number,
  ) =>
    engine.transaction(async () => {
      if (!(await consumePin(email, 'reset-password', nowMs, pinWindowMs))) return false;
      await setPassword.run(passwordHash, userId);
      // Whoever held the old password loses the sessions it opened.
      await revokeAll.run(nowMs, userId);
      await clearFailures.run(email);
      return true;
    });

  return {
    async userByEmail(email: string) {
      return byEmail.get(email);
    },
    /** The user a live token (by its hash) belongs to. */
    async userForToken(tokenHash: string, nowMs: number) {
      return tokenUser.get(tokenHash, nowMs);
    },
    async addToken(tokenHash: string, userId: number, nowMs: number, expiresAt: number) {
      await insertToken.run(tokenHash, userId, nowMs, expiresAt);
    },
    async revokeToken(tokenHash: string, nowMs: number) {
      await revoke.run(nowMs, tokenHash);
    },
    /**
     * Writes one sign-in try of the address from this client down, before the (slow)
     * password check, so parallel tries cannot all slip under the limit; false (and nothing
     * written) when the client has used up its tries of the window.
     */
    async takeSignInTry(
      email: string,
      client: string,
      nowMs: number,
      windowMs: number,
      max: number,
    ) {
      return takeSignInTry(email, client, nowMs, windowMs, max);
    },
    /** A successful sign-in clears its client's record of the address. */
    async clearSignInTries(email: string, client: string) {
      await clearClientFailures.run(email, client);
    },
    /** Takes one of the address's PIN sends of the window; false when they are used up. */
    async takePinSend(email: string, nowMs: number, windowMs: number, max: number) {
      return takePinSend(email, nowMs, windowMs, max);
    },
    /** Stores a new PIN of the address; the older ones stop working. */
    async replacePin(
      email: string,
      purpose: PinPurpose,
      pinHash: string,
      nowMs: number,
      expiresAt: number,
    ) {
      await replacePin(email, purpose, pinHash, nowMs, expiresAt);
    },
    async livePin(email: string) {
      return livePin.get(email);
    },
    /** Counts one try of the PIN; false when it had no tries left. */
    async countPinTry(pinId: number, maxAttempts: number) {
      return (await countTry.run(pinId, maxAttempts)).changes === 1;
    },
    async markPinVerified(pinId: number, nowMs: number) {
      await markVerified.run(nowMs, pinId);
    },
    async hasVerifiedPin(email: string, purpose: PinPurpose, nowMs: number, windowMs: number) {
      return (await verifiedPin.get(email, purpose, nowMs - windowMs)) !== undefined;
    },
    /**
     * Makes the account, using up the address's verified registration PIN, in one
     * transaction: the new user's id, or why not.
     */
    async register(user: NewUser, nowMs: number, pinWindowMs: number) {
      return register(user, nowMs, pinWindowMs);
    },
    /** Sets the new password with the verified reset PIN; false when there was none. */
    async resetPassword(
      userId: number,
      email: string,
      passwordHash: string,
      nowMs: number,
      pinWindowMs: number,
    ) {
      return resetPassword(userId, email, passwordHash, nowMs, pinWindowMs);
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
