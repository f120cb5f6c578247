import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createGate } from '../http/gate';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

// scrypt runs on Node's small thread pool, which file reads (the app's own pages) share. Two
// hashes at a time leave the rest of the pool free; a short queue absorbs a busy moment and a
// flood beyond it is refused at once instead of starving everyone else.
export const HASHING = { concurrency: 2, queue: 16 } as const;

const hashGate = createGate({
  ...HASHING,
  busyMessage: 'The server is busy. Please try again in a moment.',
  retryAfterSeconds: 5,
});

function derive(
  secret: string,
  salt: Buffer,
  opts: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return hashGate.run(() => scryptAsync(secret, salt, opts, length));
}

function scryptAsync(
  secret: string,
  salt: Buffer,
  opts: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      length,
      { ...opts, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a secret with scrypt and a fresh salt: "scrypt$N$r$p$salt$hash". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS, KEY_LENGTH);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Checks a secret against a stored hash in constant time. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  const key = await derive(secret, salt, { N, r, p }, expected.length);
  return timingSafeEqual(key, expected);
}

// A sign-in for an unknown address still pays for one hash, so the answer time does not
// tell which addresses have accounts.
let dummyHash: Promise<string> | null = null;

/** Spends the time of one verification without a real account. */
export async function verifyAgainstNothing(secret: string): Promise<void> {
  // A refusal for load must not stick: the next sign-in tries again.
  dummyHash ??= hashSecret('no account has this password').catch((err: unknown) => {
    dummyHash = null;
    throw err;
  });
  await verifySecret(secret, await dummyHash);
}
