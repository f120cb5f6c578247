import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import type { PinPurpose } from '../data/accounts';
import { hashSecret, verifySecret } from './passwords';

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
export function reservePinSend(ctx: Ctx, email: string): Promise<boolean> {
  return ctx.data.accounts.takePinSend(
    email,
    ctx.nowMs(),
    ctx.limits.pinSendWindowMs,
    ctx.limits.pinSendMax,
  );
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
  await ctx.data.accounts.replacePin(email, purpose, pinHash, now, now + ctx.limits.pinLifetimeMs);
  const text = MAIL_TEXT[purpose];
  // The PIN must stay the only six-digit number of the body.
  await ctx.mailer.send({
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
  await ctx.mailer.purgeExpired();
  const row = await ctx.data.accounts.livePin(email);
  if (!row) return 'invalid';
  // The try is counted before the (slow) comparison, so parallel guesses cannot get past
  // the limit.
  if (!(await ctx.data.accounts.countPinTry(row.pin_id, ctx.limits.pinMaxAttempts))) {
    return 'locked';
  }
  if (ctx.nowMs() >= row.expires_at) return 'expired';
  if (!/^\d{6}$/.test(pin) || !(await verifySecret(pin, row.pin_hash))) return 'invalid';
  await ctx.data.accounts.markPinVerified(row.pin_id, ctx.nowMs());
  return 'verified';
}

/** True when the address holds a verified, unused PIN of this purpose. */
export function hasVerifiedPin(ctx: Ctx, email: string, purpose: PinPurpose): Promise<boolean> {
  return ctx.data.accounts.hasVerifiedPin(
    email,
    purpose,
    ctx.nowMs(),
    ctx.limits.verifiedPinWindowMs,
  );
}
