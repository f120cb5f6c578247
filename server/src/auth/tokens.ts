import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Tokens carry 256 random bits, so one fast hash suffices: the table alone never lets
// anyone sign in.
const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Issues a new bearer token for the user; only its hash is stored. */
export function issueToken(
  db: Db,
  userId: number,
  nowMs: number,
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = nowMs + TOKEN_LIFETIME_MS;
  db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, nowMs, expiresAt);
  return { token, expiresAt };
}

/** The user id a live token belongs to, or null when it is unknown, revoked or expired. */
export function resolveToken(db: Db, token: string, nowMs: number): number | null {
  const row = db
    .prepare(
      'SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(hashToken(token), nowMs) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Revokes one token. */
export function revokeToken(db: Db, token: string, nowMs: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    nowMs,
    hashToken(token),
  );
}

/** Revokes every token of a user (after a password reset). */
export function revokeAllTokens(db: Db, userId: number, nowMs: number): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    nowMs,
    userId,
  );
}
