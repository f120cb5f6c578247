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
