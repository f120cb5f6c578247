import { addressImitates } from './lookalikes';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Characters no one types into an address: controls, invisible format characters and
// separators (the shape already refuses ordinary spaces).
const NOT_IN_EMAIL = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The address in the one form accounts and suppliers are stored and looked up by, or null
 * when it is not one: composed (NFC) and lower case, so two spellings of one address are one
 * account; the domain's trailing dot dropped. Controls and invisible characters are refused,
 * and so are compatibility forms such as fullwidth letters, which look like other letters.
 */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().normalize('NFC').toLowerCase().replace(/\.$/, '');
  if (email.length > 254 || !EMAIL_SHAPE.test(email) || NOT_IN_EMAIL.test(email)) return null;
  if (email.normalize('NFKC') !== email) return null;
  return email;
}

/** The refusal of a new address that imitates another (see `addressImitates`). */
export const LOOKALIKE_EMAIL =
  'This email address mixes letters of different alphabets that look alike. Please type it again in one alphabet.';

/**
 * Whether a new account may take this (stored-form) address: one that imitates another, such
 * as a Latin address with a Cyrillic "е" in it, is refused. Only new addresses are checked,
 * so an account made before keeps signing in by its address.
 */
export const addressMayBeNew = (email: string): boolean => !addressImitates(email);
