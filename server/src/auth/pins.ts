import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import { hashSecret, verifySecret } from './passwords';

export type PinPurpose = 'verify-email' | 'reset-password';

type PinRow = {
  pin_id: number;
  purpose: PinPurpose;
  pin_hash: string;
  expires_at: number;
  attempts: number;
  verified_at: number | null;
};

const MAIL_TEXT: Record<PinPurpose, { subject: string; line: (pin: string) => string }> = {
  'verify-email': {
    subject: 'Your Kestrova verification PIN',
    line: (pin) => `Your Kestrova verification PIN is ${pin}.`,
  },
  'reset-password': {
    subject: 'Your Kestrova password reset PIN',
    line: (pin) => `Your PIN to reset your Kestrova password is ${pin}.`,
  },
};

/**
 * Takes one of the address's PIN sends of the window, or answers false when they are used up.
 * Counting and taking are one transaction that runs before any hashing is awaited, so a burst
 * of parallel requests cannot all see a free slot. Addresses with and without an account are
 * counted alike, so the limit does not tell them apart.
 */
export function reservePinSend(ctx: Ctx, email: string): boolean {
  const now = ctx.nowMs();
  const since = now - ctx.limits.pinSendWindowMs;
  return ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM pin_sends WHERE at <= ?').run(since);
    const row = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM pin_sends WHERE email = ? AND at > ?')
      .get(email, since) as { n: number };
    if (row.n >= ctx.limits.pinSendMax) return false;
    ctx.db.prepare('INSERT INTO pin_sends (email, at) VALUES (?, ?)').run(email, now);
    return true;
  })();
}

/**
 * Makes a new six-digit PIN for the address (older ones stop working) and mails it. The
 * caller has taken a send slot with `reservePinSend` first.
 */
export async function issuePin(ctx: Ctx, email: string, purpose: PinPurpose): Promise<void> {
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const pinHash = await hashSecret(pin);
  const now = ctx.nowMs();
  const minutes = Math.round(ctx.limits.pinLifetimeMs / 60_000);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE pins SET consumed_at = ? WHERE email = ? AND consumed_at IS NULL')
      .run(now, email);
    ctx.db
      .prepare(
        'INSERT INTO pins (email, purpose, pin_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(email, purpose, pinHash, now, now + ctx.limits.pinLifetimeMs);
  })();
  const text = MAIL_TEXT[purpose];
  // The PIN must stay the only six-digit number of the body.
  ctx.mailer.send({
    to: email,
    subject: text.subject,
    body: `Hello,\n\n${text.line(pin)}\nIt expires in ${minutes} minutes. If you did not ask for it, you can ignore this message.\n`,
    consoleNote: `PIN for ${email}: ${pin} (${text.subject})`,
    expiresAt: now + ctx.limits.pinLifetimeMs,
  });
}

export type PinCheck = 'verified' | 'invalid' | 'expired' | 'locked';

/** Checks a PIN typed for the address; every check counts as one try. */
export async function checkPin(ctx: Ctx, email: string, pin: string): Promise<PinCheck> {
  ctx.mailer.purgeExpired();
  const row = ctx.db
    .prepare(
      'SELECT pin_id, purpose, pin_hash, expires_at, attempts, verified_at FROM pins WHERE email = ? AND consumed_at IS NULL ORDER BY pin_id DESC LIMIT 1',
    )
    .get(email) as PinRow | undefined;
  if (!row) return 'invalid';
  // The try is counted before the (slow) comparison, so parallel guesses cannot get past
  // the limit.
  const counted = ctx.db
    .prepare('UPDATE pins SET attempts = attempts + 1 WHERE pin_id = ? AND attempts < ?')
    .run(row.pin_id, ctx.limits.pinMaxAttempts);
  if (counted.changes === 0) return 'locked';
  if (ctx.nowMs() >= row.expires_at) return 'expired';
  if (!/^\d{6}$/.test(pin) || !(await verifySecret(pin, row.pin_hash))) return 'invalid';
  ctx.db
    .prepare(
      'UPDATE pins SET verified_at = COALESCE(verified_at, ?), attempts = 0 WHERE pin_id = ?',
    )
    .run(ctx.nowMs(), row.pin_id);
  return 'verified';
}

/**
 * Uses up the address's verified PIN of this purpose; true when there was one, verified
 * recently enough. Registration and password reset each need one.
 */
export function consumeVerifiedPin(ctx: Ctx, email: string, purpose: PinPurpose): boolean {
  const now = ctx.nowMs();
  const result = ctx.db
    .prepare(
      'UPDATE pins SET consumed_at = ? WHERE pin_id = (SELECT pin_id FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ? ORDER BY pin_id DESC LIMIT 1)',
    )
    .run(now, email, purpose, now - ctx.limits.verifiedPinWindowMs);
  return result.changes === 1;
}

/** True when the address holds a verified, unused PIN of this purpose. */
export function hasVerifiedPin(ctx: Ctx, email: string, purpose: PinPurpose): boolean {
  const row = ctx.db
    .prepare(
      'SELECT 1 FROM pins WHERE email = ? AND purpose = ? AND consumed_at IS NULL AND verified_at IS NOT NULL AND verified_at > ?',
    )
    .get(email, purpose, ctx.nowMs() - ctx.limits.verifiedPinWindowMs);
  return row !== undefined;
}
