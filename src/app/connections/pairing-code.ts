const PAIRING_CODE_LENGTH = 10;
/**
 * Everything that can never become a code character: all but the ASCII digits and letters,
 * and U (outside the Crockford base-32 alphabet, with no look-alike to stand for).
 */
const NOT_CODE = /[^0-9A-TV-Za-tv-z]+/g;
const READ_AS: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/**
 * Tidies the pairing-code field on every keystroke: capitals, O read as 0 and I and L as 1,
 * everything outside the Crockford alphabet dropped, at most 10 code characters, and a dash
 * after the fourth once a fifth is there ("XXXX-XXXXXX"). Only ASCII letters are upper-cased,
 * so no letter of another script turns into a code letter.
 */
export function normalizePairingCode(text: unknown): string {
  if (typeof text !== 'string') return '';
  const kept = text.replace(NOT_CODE, '').slice(0, PAIRING_CODE_LENGTH).toUpperCase();
  const code = kept.replace(/[OIL]/g, (ch) => READ_AS[ch] ?? ch);
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
