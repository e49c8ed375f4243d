/** Letters and digits of the Crockford base-32 alphabet (no I, L, O or U). */
const CROCKFORD = /[0-9A-HJKMNP-TV-Z]/;
const PAIRING_CODE_LENGTH = 10;

/**
 * Tidies the pairing-code field on every keystroke: capitals, O read as 0 and I and L as 1,
 * everything outside the Crockford alphabet dropped, at most 10 code characters, and a dash
 * after the fourth once a fifth is there ("XXXX-XXXXXX").
 */
export function normalizePairingCode(text: unknown): string {
  if (typeof text !== 'string') return '';
  let code = '';
  for (const raw of text) {
    if (code.length === PAIRING_CODE_LENGTH) break;
    // Only ASCII letters are upper-cased, so no other script's letter turns into a code letter.
    let ch = raw >= 'a' && raw <= 'z' ? raw.toUpperCase() : raw;
    if (ch === 'O') ch = '0';
    else if (ch === 'I' || ch === 'L') ch = '1';
    if (CROCKFORD.test(ch)) code += ch;
  }
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
