import { randomInt } from 'node:crypto';
import { hashSecret } from '../auth/passwords';
import type { AccountStore } from '../data/accounts';
import type { Mailer } from '../mail/outbox';

// A new account made by the back office has no password: its owner sets one with a set-up
// PIN through the app's "forgot password" steps. The PIN is stored hashed, like every PIN.

/** How long a set-up PIN stays valid. */
export const SET_UP_PIN_LIFETIME_MS = 7 * 24 * 60 * 60_000;

/**
 * Makes the account's set-up PIN and mails it (through the outbox). Answers the PIN itself
 * only when no mail leaves this machine, so that whoever made the account can pass it on.
 */
export async function startSetUp(
  accounts: AccountStore,
  mailer: Mailer,
  email: string,
  nowMs: number,
): Promise<string | null> {
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const expiresAt = nowMs + SET_UP_PIN_LIFETIME_MS;
  await accounts.replacePin(email, 'reset-password', await hashSecret(pin), nowMs, expiresAt);
  // Without mail the PIN is handed to whoever made the account, and kept nowhere in the clear
  // (the outbox of a machine without mail would keep the message's text).
  if (!mailer.delivers) return pin;
  // The PIN must stay the only six-digit number of the body.
  await mailer.send({
    to: email,
    subject: 'Your Kestrova account',
    body:
      `Hello,\n\nAn account was made for you in Kestrova. Your sign-up PIN is ${pin}.\n` +
      'Open the app, choose "Forgot password?", enter this address and the PIN, and choose your password.\n' +
      'The PIN expires in 7 days.\n',
    expiresAt,
  });
  return null;
}
