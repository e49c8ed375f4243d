import { RELAY_ERRORS, relayError } from './relay-errors';
import { normalizePairingCode } from './pairing-code';

describe('relayError', () => {
  it('holds the 27 codes, each with a title and a hint', () => {
    expect(Object.keys(RELAY_ERRORS)).toHaveLength(27);
    for (const entry of Object.values(RELAY_ERRORS)) {
      expect(entry.title.length).toBeGreaterThan(0);
      expect(entry.hint.length).toBeGreaterThan(0);
    }
  });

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

  it('is stable when applied again', () => {
    const once = normalizePairingCode('ab-cd ef gh jk');
    expect(normalizePairingCode(once)).toBe(once);
  });
});
