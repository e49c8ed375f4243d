/*
 * Tests the lookup of error texts and the tidying of a typed pairing code. Both are plain
 * functions without setup, so the cases are mostly tables.
 */
import { RELAY_ERRORS, relayError } from './relay-errors';
import { normalizePairingCode } from './pairing-code';

describe('relayError', () => {
  it('answers every code it knows with its own entry, each with a title and a hint', () => {
    const fallback = relayError('made_up');
    for (const code of Object.keys(RELAY_ERRORS)) {
      const entry = relayError(code);
      expect(entry.title.length, code).toBeGreaterThan(0);
      expect(entry.hint.length, code).toBeGreaterThan(0);
      // internal_error is itself the fallback, so it is the one code allowed to equal it.
      if (code !== 'internal_error') expect(entry, code).not.toEqual(fallback);
    }
  });

  // toString and __proto__ are inherited by ordinary objects, so a bare index would find something
  // for them; they must count as unknown.
  it.each([
    ['wrong_code', 'That code is not right'],
    ['ax_grant_failed', 'Quillmere account sign-in expired'],
    ['no_public_url', 'No public address'],
    ['made_up', 'Pairing failed'],
    ['toString', 'Pairing failed'],
    ['__proto__', 'Pairing failed'],
    [undefined, 'Pairing failed'],
  ])('answers the entry of %s', (code, title) => {
    expect(relayError(code).title).toBe(title);
  });

  it('hands out copies, so a caller cannot change the table', () => {
    relayError('timeout').title = 'changed';
    expect(relayError('timeout').title).toBe('Pairing timed out');
  });
});

describe('normalizePairingCode', () => {
  // In the long row the dashes go first, then the cut to ten leaves ABCDEFGHJK, and the dash is
  // put back after the fourth.
  it.each([
    ['', ''],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['o1il', '0111'],
    ['ab cd-ef.gh', 'ABCD-EFGH'],
    ['UUUU', ''],
    ['abcd-efghjk-mnpq', 'ABCD-EFGHJK'],
    ['ABCD-EFGHJK', 'ABCD-EFGHJK'],
    ['1234567890123', '1234-567890'],
    // Letters of other scripts never turn into code letters by a case change.
    ['\u0131\u017f\u212a', ''],
    ['ß', ''],
  ])('turns %j into %j', (typed, code) => {
    expect(normalizePairingCode(typed)).toBe(code);
  });

  // The field is tidied again on its own output, so the inserted dash must be removed and restored
  // without shifting characters.
  it('is stable when applied again', () => {
    const once = normalizePairingCode('ab-cd ef gh jk');
    expect(normalizePairingCode(once)).toBe(once);
  });
});
