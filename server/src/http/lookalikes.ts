import unhomoglyph from 'unhomoglyph';

// Text that imitates other text: a word that mixes letters of scripts that are not written
// together (a Cyrillic "е" among Latin letters), an address part written wholly in another
// script's letters that look like Latin ones, and letters buried under a pile of marks.
// The rules are Unicode's for identifiers (a word's letters share a script, or are Latin with
// Han and the Japanese, Korean or Chinese phonetic scripts); the look-alike table is
// Unicode's confusables list.

/** The most combining marks one base character may carry (Vietnamese uses two). */
export const MARKS_PER_LETTER_MAX = 4;

// The scripts a letter is told apart by; a letter of any other script counts as a script of
// its own, so it still cannot be mixed into a word of these.
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
] as const;
const OF_SCRIPT = SCRIPTS.map(
  (s) => [s, new RegExp(`^\\p{Script_Extensions=${s}}$`, 'u')] as const,
);

// Han is written with Japanese kana, with Korean Hangul and with Chinese Bopomofo: each
// letter stands for the writing systems it belongs to, so those mixes resolve to one.
const WRITINGS: Record<string, string[]> = {
  Han: ['Han', 'Japanese', 'Korean', 'Chinese'],
  Hiragana: ['Hiragana', 'Japanese'],
  Katakana: ['Katakana', 'Japanese'],
  Hangul: ['Hangul', 'Korean'],
  Bopomofo: ['Bopomofo', 'Chinese'],
};

const WORD = /[\p{L}\p{M}]+/gu;
const MARK = /^\p{M}$/u;

/** The writings a letter belongs to; empty for marks and other characters of every script. */
function writingsOf(ch: string): string[] {
  if (MARK.test(ch)) return [];
  const found = OF_SCRIPT.filter(([, re]) => re.test(ch)).flatMap(([s]) => WRITINGS[s] ?? [s]);
  return found.length > 0 ? found : [`other:${ch.codePointAt(0)}`];
}

/** The writings every letter of a word belongs to (all of them for a word without letters). */
function sharedWritings(word: string, skip: (w: string[]) => boolean = () => false) {
  let shared: Set<string> | null = null;
  for (const ch of word) {
    const writings = writingsOf(ch);
    if (writings.length === 0 || skip(writings)) continue;
    shared = shared ? new Set(writings.filter((w) => shared!.has(w))) : new Set(writings);
  }
  return shared;
}

/** Whether a word's letters could be one writing: one script, or Latin within Han writing. */
function oneWriting(word: string): boolean {
  const all = sharedWritings(word);
  if (all === null || all.size > 0) return true;
  // Latin letters may sit among Japanese, Korean or Chinese writing.
  const rest = sharedWritings(word, (w) => w.includes('Latin'));
  return rest !== null && ['Japanese', 'Korean', 'Chinese'].some((w) => rest.has(w));
}

/** Unicode's skeleton of a text: two texts that look alike have the same one. */
export function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/** Whether some letter carries more than the most marks a letter may. */
function markPile(text: string): boolean {
  let run = 0;
  for (const ch of text.normalize('NFD')) {
    run = MARK.test(ch) ? run + 1 : 0;
    if (run > MARKS_PER_LETTER_MAX) return true;
  }
  return false;
}

/** Why a name imitates other text, in the words of a refusal, or null when it does not. */
export function nameLookalikeProblem(name: string): string | null {
  if (markPile(name)) {
    return `must not carry more than ${MARKS_PER_LETTER_MAX} accents or marks on one letter.`;
  }
  for (const [word] of name.matchAll(WORD)) {
    if (!oneWriting(word)) return 'must not mix letters of different alphabets in one word.';
  }
  return null;
}

/**
 * Whether an address (in its stored form) imitates another: a part (the name before the @,
 * each label of the domain) that mixes scripts, or that is written in another script with
 * letters that all look like Latin ones (a Cyrillic "аре" reads as "ape").
 */
export function addressImitates(email: string): boolean {
  if (markPile(email)) return true;
  for (const part of email.split(/[@.]/)) {
    for (const [word] of part.matchAll(WORD)) {
      if (!oneWriting(word)) return true;
      const writings = sharedWritings(word);
      if (writings !== null && !writings.has('Latin') && /^[\x21-\x7e]*$/.test(skeleton(word))) {
        return true;
      }
    }
  }
  return false;
}
