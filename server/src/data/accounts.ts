import { atomically, insertedId, type Db } from './dialect';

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
};

export type TokenUser = { user_id: number; email: string; merchandiser_id: number | null };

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

export function createAccountStore(db: Db) {
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const tokenUser = db.prepare(
    `SELECT u.user_id, u.email, u.merchandiser_id FROM tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  );
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const revoke = db.prepare(
    'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokeAll = db.prepare(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const insertUser = db.prepare(
    'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?');

  const forgetOldFailures = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
  const insertFailure = db.prepare(
    'INSERT INTO sign_in_failures (email, client, at) VALUES (?, ?, ?)',
  );
  const countFailures = db
    .prepare('SELECT COUNT(*) FROM sign_in_failures WHERE email = ? AND client = ?')
    .pluck();
  const dropFailure = db.prepare('DELETE FROM sign_in_failures WHERE rowid = ?');
  const clearClientFailures = db.prepare(
    'DELETE FROM sign_in_failures WHERE email = ? AND client = ?',
  );
  const clearFailures = db.prepare('DELETE FROM sign_in_failures WHERE email = ?');

  const forgetOldSends = db.prepare('DELETE FROM pin_sends WHERE at <= ?');
  const countSends = db
    .prepare('SELECT COUNT(*) FROM pin_sends WHERE email = ? AND at > ?')
    .pluck();
  const insertSend = db.prepare('INSERT INTO pin_sends (email, at) VALUES (?, ?)');
  const retirePins = db.prepare(
    'UPDATE pins SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL',
  );
  const insertPin = db.prepare(
    'INSERT INTO pins (email, purpose, pin_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const livePin = db.prepare(
    'SELECT pin_id, purpose, pin_hash, expires_at, attempts, verified_at FROM pins WHERE email = ? AND consumed_at IS NULL ORDER BY pin_id DESC LIMIT 1',
  );
  const countTry = db.prepare(
    'UPDATE pins SET attempts = attempts + 1 WHERE pin_id = ? AND attempts < ?',
  );
  const markVerified = db.prepare(
    'UPDATE pins SET verified_at = COALESCE(verified_at, ?), attempts = 0 WHERE pin_id = ?',
  );
  const consumeVerified = db.prepare(
    'UPDATE pins SET consumed_at = ? WHERE pin_id = (SELECT pin_id FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ? ORDER BY pin_id DESC LIMIT 1)',
  );
  const verifiedPin = db.prepare(
    'SELECT 1 FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ?',
  );

  const takeSignInTry = atomically(
    db,
    (email: string, client: string, nowMs: number, windowMs: number, max: number) => {
      forgetOldFailures.run(nowMs - windowMs);
      const id = insertFailure.run(email, client, nowMs).lastInsertRowid;
      if ((countFailures.get(email, client) as number) > max) {
        dropFailure.run(id);
        return false;
      }
      return true;
    },
  );
  const takePinSend = atomically(
    db,
    (email: string, nowMs: number, windowMs: number, max: number) => {
      const since = nowMs - windowMs;
      forgetOldSends.run(since);
      if ((countSends.get(email, since) as number) >= max) return false;
      insertSend.run(email, nowMs);
      return true;
    },
  );
  const replacePin = atomically(
    db,
    (email: string, purpose: PinPurpose, pinHash: string, nowMs: number, expiresAt: number) => {
      retirePins.run(nowMs, email);
      insertPin.run(email, purpose, pinHash, nowMs, expiresAt);
    },
  );
  const register = atomically(
    db,
    (user: NewUser, nowMs: number, consumePin: () => boolean): number | 'exists' | 'no-pin' => {
      if (byEmail.get(user.email)) return 'exists';
      if (!consumePin()) return 'no-pin';
      return insertedId(
        insertUser.run(user.email, user.firstName, user.surname, user.passwordHash, nowMs),
      );
    },
  );
  const consumePin = (email: string, purpose: PinPurpose, nowMs: number, windowMs: number) =>
    consumeVerified.run(nowMs, email, purpose, nowMs - windowMs).changes === 1;
  const resetPassword = atomically(
    db,
    (userId: number, email: string, passwordHash: string, nowMs: number, pinWindowMs: number) => {
      if (!consumePin(email, 'reset-password', nowMs, pinWindowMs)) return false;
      setPassword.run(passwordHash, userId);
      // Whoever held the old password loses the sessions it opened.
      revokeAll.run(nowMs, userId);
      clearFailures.run(email);
      return true;
    },
  );

  return {
    async userByEmail(email: string) {
      return byEmail.get(email) as UserRow | undefined;
    },
    /** The user a live token (by its hash) belongs to. */
    async userForToken(tokenHash: string, nowMs: number) {
      return tokenUser.get(tokenHash, nowMs) as TokenUser | undefined;
    },
    async addToken(tokenHash: string, userId: number, nowMs: number, expiresAt: number) {
      insertToken.run(tokenHash, userId, nowMs, expiresAt);
    },
    async revokeToken(tokenHash: string, nowMs: number) {
      revoke.run(nowMs, tokenHash);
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
      clearClientFailures.run(email, client);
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
      replacePin(email, purpose, pinHash, nowMs, expiresAt);
    },
    async livePin(email: string) {
      return livePin.get(email) as PinRow | undefined;
    },
    /** Counts one try of the PIN; false when it had no tries left. */
    async countPinTry(pinId: number, maxAttempts: number) {
      return countTry.run(pinId, maxAttempts).changes === 1;
    },
    async markPinVerified(pinId: number, nowMs: number) {
      markVerified.run(nowMs, pinId);
    },
    async hasVerifiedPin(email: string, purpose: PinPurpose, nowMs: number, windowMs: number) {
      return verifiedPin.get(email, purpose, nowMs - windowMs) !== undefined;
    },
    /**
     * Makes the account, using up the address's verified registration PIN, in one
     * transaction: the new user's id, or why not.
     */
    async register(user: NewUser, nowMs: number, pinWindowMs: number) {
      return register(user, nowMs, () =>
        consumePin(user.email, 'verify-email', nowMs, pinWindowMs),
      );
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
