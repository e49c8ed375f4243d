/*
 * Pins down which links and payload objects the parsers accept, mostly as tables of input and
 * expected result. Track links and sign-in callbacks each come in a text form and an object form,
 * and the object form allows no extra keys. Refusal is always null rather than an exception, also
 * for values that are not strings. Limits are tested on both sides of the boundary, and look-alike
 * letters are tried both raw and escaped.
 */
import {
  normalizeDnsHost,
  normalizeItemId,
  parseAuthCallbackPayload,
  parseAuthCallbackQuery,
  parseAuthCallbackUrl,
  parseTrackDeepLink,
  parseTrackLinkPayload,
} from './deep-link-parsers';

/**
 * The same 32 digits twice: plain in lower case, and in upper case with dashes grouped 8-4-4-4-12.
 * Both have to normalise to the first form, so the two spellings of an id compare equal.
 */
const HEX = '0123456789abcdef0123456789abcdef';
const DASHED = '01234567-89AB-CDEF-0123-456789ABCDEF';
const label = (n: number) => 'a'.repeat(n);

describe('normalizeItemId', () => {
  // The near misses have 31 digits, 33 digits, one dash too few, and a "g" as the last digit.
  // Dashes are therefore accepted only in the full grouping, not simply stripped wherever they
  // occur.
  it.each([
    [HEX, HEX],
    [DASHED, '0123456789abcdef0123456789abcdef'],
    [HEX.toUpperCase(), HEX],
    [HEX.slice(1), null],
    [HEX + '0', null],
    ['01234567-89ab-cdef-0123456789abcdef', null],
    [HEX.slice(0, 31) + 'g', null],
    [42, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeItemId(value)).toBe(expected);
  });
});

describe('normalizeDnsHost', () => {
  // A label may have 63 characters but not 64. U+212A, the Kelvin sign, becomes a plain "k" when
  // lower-cased, and U+0131, the dotless i, becomes "I" when upper-cased, so the ASCII check must
  // not come after case folding. A dotted IPv4 address passes, while IPv6 and ports fail.
  it.each([
    ['music.example.com', 'music.example.com'],
    ['Music.EXAMPLE.com', 'music.example.com'],
    ['192.168.1.20', '192.168.1.20'],
    ['a-b.c', 'a-b.c'],
    [`${label(63)}.com`, `${label(63)}.com`],
    [`${label(64)}.com`, null],
    ['under_score.com', null],
    ['-lead.com', null],
    ['trail-.com', null],
    ['.lead.com', null],
    ['double..dot', null],
    ['trailing.', null],
    ['', null],
    ['::1', null],
    ['[::1]', null],
    ['host:8096', null],
    ['ex\u212Aample.com', null],
    ['\u0131nfo.com', null],
    ['exa mple.com', null],
    [7, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeDnsHost(value)).toBe(expected);
  });

  it('takes 253 characters and refuses 254', () => {
    // 63 + 63 + 63 + 61 characters and three dots make 253. The extra "a" below lengthens the last
    // label to 62, which is still allowed, so the refusal can come only from the total length.
    const name253 = [label(63), label(63), label(63), label(61)].join('.');
    expect(name253).toHaveLength(253);
    expect(normalizeDnsHost(name253)).toBe(name253);
    expect(normalizeDnsHost(name253 + 'a')).toBeNull();
  });
});

describe('parseTrackDeepLink', () => {
  // Blanks around the link are dropped, and the case of the scheme, the fixed path and the key
  // does not matter. The host is unescaped before it is checked, so music%2Eexample%2Ecom gives
  // music.example.com.
  it.each([
    [`quillmere://track/${HEX}?host=music.example.com`, { itemId: HEX, host: 'music.example.com' }],
    [
      `  QUILLMERE://Track/${DASHED}?HOST=Music.Example.com \n`,
      { itemId: HEX, host: 'music.example.com' },
    ],
    [
      `quillmere://track/${HEX}?host=music%2Eexample%2Ecom`,
      { itemId: HEX, host: 'music.example.com' },
    ],
    [`quillmere://track/${HEX}?host=10.0.0.2`, { itemId: HEX, host: '10.0.0.2' }],
  ])('reads %s', (url, expected) => {
    expect(parseTrackDeepLink(url)).toEqual({ kind: 'track', ...expected });
  });

  // The host must be the last thing in the link and its only parameter. %E2%84%AA is the Kelvin
  // sign in UTF-8 and %5B%3A%3A1%5D is [::1]; both look like harmless ASCII until they are
  // unescaped, so the host check has to apply to the decoded text.
  it.each([
    ['31 hex digits', `quillmere://track/${HEX.slice(1)}?host=a.com`],
    ['a character after the host', `quillmere://track/${HEX}?host=a.com&x=1`],
    ['a fragment', `quillmere://track/${HEX}?host=a.com#x`],
    ['a second query mark', `quillmere://track/${HEX}?host=a.com?`],
    ['an empty host', `quillmere://track/${HEX}?host=`],
    ['another key', `quillmere://track/${HEX}?server=a.com`],
    ['a broken escape', `quillmere://track/${HEX}?host=a%2.com`],
    ['an escaped look-alike', `quillmere://track/${HEX}?host=%E2%84%AA.com`],
    ['a look-alike in the fixed part', `quillmere://trac\u212A/${HEX}?host=a.com`],
    ['an IPv6 host', `quillmere://track/${HEX}?host=%5B%3A%3A1%5D`],
    ['another scheme', `https://track/${HEX}?host=a.com`],
    ['a missing slash', `quillmere:/track/${HEX}?host=a.com`],
    ['a host with a port', `quillmere://track/${HEX}?host=a.com:8096`],
  ])('refuses %s', (_label, url) => {
    expect(parseTrackDeepLink(url)).toBeNull();
  });

  it('measures the length before trimming: 513 characters are refused', () => {
    const base = `quillmere://track/${HEX}?host=`;
    // Builds a host name of n characters from labels of at most 63; the extra 1 taken off each
    // time pays for the dot. For 253 the remainder goes 253, 189, 125, 61, which gives labels of
    // 63, 63, 63 and 61.
    const host = (n: number) => {
      const labels: string[] = [];
      let left = n;
      while (left > 0) {
        const size = Math.min(63, left);
        labels.push(label(size));
        left -= size + 1;
      }
      return labels.join('.');
    };
    const fits = base + host(253);
    expect(fits.length).toBeLessThanOrEqual(512);
    expect(parseTrackDeepLink(fits)).not.toBeNull();
    // The valid link has 56 + 253 = 309 characters, so 204 blanks bring it to 513. Trimming first
    // would restore the valid link, so null proves that the raw length counts.
    const padded = fits + ' '.repeat(513 - fits.length);
    expect(padded).toHaveLength(513);
    expect(parseTrackDeepLink(padded)).toBeNull();
  });

  // Each inner array is one row of arguments, so the last case passes an array holding a string.
  // It must not be turned into text and then parsed.
  it.each([[null], [undefined], [{}], [['quillmere://track/']]])('answers null for %j', (value) => {
    expect(parseTrackDeepLink(value)).toBeNull();
  });
});

describe('parseTrackLinkPayload', () => {
  // The object form goes through the same id and host rules but is not unescaped: 'a%2Ecom' is
  // refused here, although the link form accepts %2E. A missing key, an extra key or another kind
  // is refused as well.
  it.each([
    [
      { kind: 'track', itemId: DASHED, host: 'A.com' },
      { kind: 'track', itemId: HEX, host: 'a.com' },
    ],
    [{ kind: 'track', itemId: HEX, host: 'a.com', extra: 1 }, null],
    [{ kind: 'track', itemId: HEX }, null],
    [{ kind: 'auth-callback', itemId: HEX, host: 'a.com' }, null],
    [{ kind: 'track', itemId: HEX, host: 'a%2Ecom' }, null],
    [[HEX], null],
    ['track', null],
  ])('%j → %j', (payload, expected) => {
    expect(parseTrackLinkPayload(payload)).toEqual(expected);
  });
});

describe('the sign-in callback', () => {
  // Contains "+", "/" and "=", which need escaping in a query, to show that an escaped code comes
  // back unchanged.
  const code = 'c0de.-_~+/=';
  // The leading "?" is optional, unknown keys are ignored, and a code and an error may arrive
  // together, in which case both are passed on.
  it.each([
    ['state=s1&code=abc', { state: 's1', code: 'abc' }],
    ['?state=s1&error=access_denied', { state: 's1', error: 'access_denied' }],
    ['state=s1&code=abc&error=x', { state: 's1', code: 'abc', error: 'x' }],
    [`state=s1&code=${encodeURIComponent(code)}`, { state: 's1', code }],
    ['state=s1&code=abc&other=1', { state: 's1', code: 'abc' }],
  ])('reads the query %s', (query, expected) => {
    expect(parseAuthCallbackQuery(query)).toEqual({ kind: 'auth-callback', ...expected });
  });

  // A state is required together with a code or an error, and empty values do not count. A bare
  // "+" is refused rather than read as a blank; a real plus has to be written %2B. A state given
  // twice is refused, since picking either one would be a guess.
  it.each([
    ['state only', 'state=s1'],
    ['an empty code', 'state=s1&code='],
    ['no state', 'code=abc'],
    ['an empty state', 'state=&code=abc'],
    ['a code of 1025 characters', `state=s1&code=${'a'.repeat(1025)}`],
    ['a blank written as +', 'state=s1&code=a+b'],
    ['a stray escape', 'state=s1&code=a%2'],
    ['a state given twice', 'state=s1&state=s2&code=abc'],
  ])('refuses a query with %s', (_label, query) => {
    expect(parseAuthCallbackQuery(query)).toBeNull();
  });

  it('accepts a code of 1024 characters', () => {
    expect(parseAuthCallbackQuery(`state=s&code=${'a'.repeat(1024)}`)?.code).toHaveLength(1024);
  });

  // The fragment is cut off, so frag=1 does not end up in the code.
  it.each([
    ['quillmere://auth/callback?state=s1&code=abc', { state: 's1', code: 'abc' }],
    [' Quillmere://AUTH/Callback?state=s1&code=abc#frag=1 ', { state: 's1', code: 'abc' }],
  ])('reads the URL %s', (url, expected) => {
    expect(parseAuthCallbackUrl(url)).toEqual({ kind: 'auth-callback', ...expected });
  });

  // A fragment does not stand in for the query, and the path has to match in full: 'callbacks' and
  // 'callback/x' both begin correctly and are still refused.
  it.each([
    ['no query', 'quillmere://auth/callback'],
    ['only a fragment', 'quillmere://auth/callback#state=s1&code=abc'],
    ['a longer path', 'quillmere://auth/callbacks?state=s1&code=abc'],
    ['a path after it', 'quillmere://auth/callback/x?state=s1&code=abc'],
    ['a look-alike', 'quillmere://auth/callbac\u212A?state=s1&code=abc'],
  ])('refuses a URL with %s', (_label, url) => {
    expect(parseAuthCallbackUrl(url)).toBeNull();
  });

  it('takes 2048 characters and refuses 2049', () => {
    // The unknown "pad" key is ignored, so the filler changes nothing but the length of the URL.
    const base = 'quillmere://auth/callback?state=s1&code=abc&pad=';
    const url = base + 'a'.repeat(2048 - base.length);
    expect(parseAuthCallbackUrl(url)?.code).toBe('abc');
    expect(parseAuthCallbackUrl(url + 'a')).toBeNull();
  });

  // Stricter than the query form, which ignores unknown keys: one extra key refuses the whole
  // object. The values are taken as already decoded, so a code with a raw "&" is refused; written
  // back into a query, 'a&state=s2' would bring in a second state.
  it.each([
    [
      { kind: 'auth-callback', state: 's1', code: 'abc' },
      { kind: 'auth-callback', state: 's1', code: 'abc' },
    ],
    [
      { kind: 'auth-callback', state: 's1', error: 'access_denied' },
      { kind: 'auth-callback', state: 's1', error: 'access_denied' },
    ],
    [{ kind: 'auth-callback', state: 's1', code: 'abc', extra: 'x' }, null],
    [{ kind: 'auth-callback', state: 1, code: 'abc' }, null],
    [{ kind: 'auth-callback', state: 's1', code: 'a&state=s2' }, null],
    [{ kind: 'auth-callback', state: 's1' }, null],
    [[{ kind: 'auth-callback' }], null],
  ])('desktop object %j → %j', (payload, expected) => {
    expect(parseAuthCallbackPayload(payload)).toEqual(expected);
  });
});
