import { createHash, randomBytes } from 'node:crypto';
import type { AccountStore } from '../data/accounts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Tokens carry 256 random bits, so one fast hash suffices: the table alone never lets
// anyone sign in.
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Issues a new bearer token for the user; only its hash is stored. */
export async function issueToken(
  accounts: AccountStore,
  userId: number,
  nowMs: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = nowMs + TOKEN_LIFETIME_MS;
  await accounts.addToken(hashToken(token), userId, nowMs, expiresAt);
  return { token, expiresAt };
}
