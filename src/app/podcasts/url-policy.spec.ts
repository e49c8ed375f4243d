/*
 * Pins the outbound URL policy through tables of input and expected answer: which addresses are
 * refused and why, how IPv4 and IPv6 literals are split and judged, and what resolving and
 * normalising return. The policy table runs through `outcome`, which folds a result into one word
 * so that a row can hold the verdict for both local network settings. The helper suite calls the
 * parsing functions directly, including with texts that a parsed URL could not contain. The
 * canonical suite takes its expected values from the platform's `URL` instead of fixed answers.
 */
import {
  checkFetchUrl,
  expandIpv6,
  isLocalHostName,
  isNeverAllowedAddress,
  isPrivateAddress,
  normalizeFeedUrl,
  parseIpv4,
  parseIpv6,
  resolveHttpUrl,
} from './url-policy';

/**
 * This message and `NEVER` arrive with the same code, PRIVATE_ADDRESS, so the exact wording is the
 * only thing that tells the two refusals apart.
 */
const PRIVATE = 'Private, loopback and link-local addresses are not allowed';
const NEVER = 'Link-local, metadata and unspecified addresses are never allowed';
const LOCAL_NAME = 'Local network hosts are disabled in settings';

/**
 * 'never' can occur only with the local network on. With it off, the same address is already
 * refused as 'private'.
 */
type Outcome = 'ok' | 'private' | 'never' | 'name';

/**
 * A refusal outside the three expected pairs comes back as its code and message, so a failing row
 * shows what was really answered rather than a bare mismatch.
 */
function outcome(url: string, allowLocalNetwork: boolean): Outcome | string {
  const result = checkFetchUrl(url, { allowLocalNetwork });
  if (result.ok) return 'ok';
  if (result.code === 'PRIVATE_ADDRESS' && result.message === PRIVATE) return 'private';
  if (result.code === 'PRIVATE_ADDRESS' && result.message === NEVER) return 'never';
  if (result.code === 'BLOCKED_HOST' && result.message === LOCAL_NAME) return 'name';
  return `${result.code}: ${result.message}`;
}

describe('checkFetchUrl', () => {
  it.each([
    [undefined, 'INVALID_URL', 'A URL is required'],
    [42, 'INVALID_URL', 'A URL is required'],
    ['', 'INVALID_URL', 'A URL is required'],
    ['   \t', 'INVALID_URL', 'A URL is required'],
    ['/feed.xml', 'INVALID_URL', 'The URL is not valid'],
    ['http://', 'INVALID_URL', 'The URL is not valid'],
    ['ftp://example.com/feed.xml', 'UNSUPPORTED_SCHEME', 'Only HTTP(S) URLs are allowed'],
    ['javascript:alert(1)', 'UNSUPPORTED_SCHEME', 'Only HTTP(S) URLs are allowed'],
    ['file:///etc/passwd', 'UNSUPPORTED_SCHEME', 'Only HTTP(S) URLs are allowed'],
    ['https://user@example.com/', 'CREDENTIALS', 'URLs with embedded credentials are not allowed'],
    [
      'https://user:pw@example.com/',
      'CREDENTIALS',
      'URLs with embedded credentials are not allowed',
    ],
    ['https://:pw@10.0.0.1/', 'CREDENTIALS', 'URLs with embedded credentials are not allowed'],
  ])('refuses %j with %s "%s"', (input, code, message) => {
    expect(checkFetchUrl(input)).toEqual({ ok: false, code, message });
  });

  it('answers the parsed URL for an accepted address, trimmed', () => {
    const result = checkFetchUrl('  https://Example.COM/feed.xml ');
    // The `ok` test narrows the union. A refusal would make the whole expression `false`, which
    // fails against the expected string.
    expect(result.ok && result.url.href).toBe('https://example.com/feed.xml');
  });

  // [url, with the local network off, with it on]
  const table: [string, Outcome, Outcome][] = [
    ['http://localhost/', 'name', 'ok'],
    ['http://LOCALHOST./', 'name', 'ok'],
    ['http://app.localhost/', 'name', 'ok'],
    ['http://printer.local/', 'name', 'ok'],
    ['http://Printer.Local./', 'name', 'ok'],
    ['http://db.internal/', 'name', 'ok'],
    ['http://nas.lan/', 'name', 'ok'],
    ['http://router.home.arpa/', 'name', 'ok'],
    ['http://intranet/', 'ok', 'ok'],
    ['http://local.example.com/', 'ok', 'ok'],
    ['http://10.0.0.5/', 'private', 'ok'],
    ['http://172.16.1.1/', 'private', 'ok'],
    ['http://172.31.255.255/', 'private', 'ok'],
    ['http://172.15.255.255/', 'ok', 'ok'],
    ['http://172.32.0.1/', 'ok', 'ok'],
    ['http://192.168.1.1/', 'private', 'ok'],
    ['http://100.64.0.1/', 'private', 'ok'],
    ['http://100.127.255.255/', 'private', 'ok'],
    ['http://100.63.255.255/', 'ok', 'ok'],
    ['http://100.128.0.0/', 'ok', 'ok'],
    ['http://127.0.0.1/', 'private', 'ok'],
    ['http://127.255.255.254/', 'private', 'ok'],
    ['http://192.0.2.10/', 'private', 'ok'],
    ['http://192.0.0.1/', 'private', 'ok'],
    ['http://192.1.0.1/', 'ok', 'ok'],
    ['http://198.18.0.1/', 'private', 'ok'],
    ['http://198.19.0.1/', 'private', 'ok'],
    ['http://198.17.255.255/', 'ok', 'ok'],
    ['http://198.20.0.1/', 'ok', 'ok'],
    ['http://9.255.255.255/', 'ok', 'ok'],
    ['http://11.0.0.0/', 'ok', 'ok'],
    ['http://169.254.169.254/', 'private', 'never'],
    ['http://169.253.0.1/', 'ok', 'ok'],
    ['http://0.0.0.0/', 'private', 'never'],
    ['http://0.1.2.3/', 'private', 'never'],
    ['http://224.0.0.1/', 'private', 'never'],
    ['http://223.255.255.255/', 'ok', 'ok'],
    ['http://255.255.255.255/', 'private', 'never'],
    // Numeric spellings are canonicalised by the URL parse first.
    ['http://2130706433/', 'private', 'ok'],
    ['http://0x7f.0.0.1/', 'private', 'ok'],
    ['http://0x7f000001/', 'private', 'ok'],
    ['http://017700000001/', 'private', 'ok'],
    ['http://127.1/', 'private', 'ok'],
    ['http://0xa9fea9fe/', 'private', 'never'],
    // IPv6 literals.
    ['http://[::1]/', 'private', 'ok'],
    ['http://[0:0:0:0:0:0:0:1]/', 'private', 'ok'],
    ['http://[fd00::1]/', 'private', 'ok'],
    ['http://[fc00::1]/', 'private', 'ok'],
    ['http://[fe80::1]/', 'private', 'never'],
    ['http://[febf::1]/', 'private', 'never'],
    ['http://[fec0::1]/', 'ok', 'ok'],
    ['http://[::]/', 'private', 'never'],
    ['http://[ff02::1]/', 'private', 'never'],
    ['http://[2001:db8::1]/', 'private', 'ok'],
    ['http://[2001:db9::1]/', 'ok', 'ok'],
    ['http://[2606:4700::1111]/', 'ok', 'ok'],
    ['http://[::ffff:10.0.0.1]/', 'private', 'ok'],
    ['http://[::ffff:169.254.1.1]/', 'private', 'never'],
    ['http://[::ffff:8.8.8.8]/', 'ok', 'ok'],
    // IPv4 embedded in IPv6 is judged as the IPv4 address it carries.
    ['http://[::127.0.0.1]/', 'private', 'ok'],
    ['http://[::10.1.2.3]/', 'private', 'ok'],
    ['http://[::169.254.169.254]/', 'private', 'never'],
    ['http://[::8.8.8.8]/', 'ok', 'ok'],
    ['http://[64:ff9b::127.0.0.1]/', 'private', 'ok'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'private', 'never'],
    ['http://[64:ff9b::8.8.8.8]/', 'ok', 'ok'],
    // Names are never resolved.
    ['http://localtest.me/', 'ok', 'ok'],
  ];

  // Rows sit on both sides of the range edges: 172.16 to 172.31 is private, so 172.15 and 172.32
  // pass. For IPv6 the masks decide: 0xfebf & 0xffc0 is 0xfe80 and is refused, while 0xfec0 keeps
  // its value and passes. Embedded addresses are read from the last two groups, so a9fe:a9fe
  // becomes 169.254.169.254. The number 2130706433 is 0x7f000001, which the URL parse turns into
  // 127.0.0.1.
  it.each(table)('judges %s: %s with the local network off, %s with it on', (url, off, on) => {
    expect(outcome(url, false)).toBe(off);
    expect(outcome(url, true)).toBe(on);
  });

  // The policy compares with `=== true`, so a truthy value of another type, such as a string from
  // loosely typed settings, leaves the local network off.
  it('treats only true as allowing the local network', () => {
    const loose = { allowLocalNetwork: 'yes' } as unknown as { allowLocalNetwork: boolean };
    expect(checkFetchUrl('http://10.0.0.1/', loose).ok).toBe(false);
    expect(checkFetchUrl('http://10.0.0.1/').ok).toBe(false);
    // A default parameter replaces only `undefined`, so this null reaches the policy. The optional
    // chaining there keeps it from throwing and reads it as off.
    const none = null as unknown as { allowLocalNetwork: boolean };
    expect(checkFetchUrl('http://10.0.0.1/', none)).toMatchObject({ code: 'PRIVATE_ADDRESS' });
  });
});

describe('address helpers', () => {
  it.each([
    ['10.0.0.1', [10, 0, 0, 1]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['256.0.0.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['a.b.c.d', null],
    ['1..2.3', null],
  ])('parseIpv4(%s)', (host, expected) => {
    expect(parseIpv4(host)).toEqual(expected);
  });

  // The gap is filled up to eight groups: `1::12345` has one group on either side, so six zeros go
  // between. A negative fill, as in four groups before and five after, answers null. A bad group
  // is marked instead of failing the literal: 0x12345 is above 0xffff, so it becomes 'invalid'.
  it.each([
    ['::', ['0', '0', '0', '0', '0', '0', '0', '0']],
    ['::1', ['0', '0', '0', '0', '0', '0', '0', '1']],
    ['FE80::0001', ['fe80', '0', '0', '0', '0', '0', '0', '1']],
    ['1:2:3:4:5:6:7:8', ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4::5:6:7:8:9', null],
    ['1::12345', ['1', '0', '0', '0', '0', '0', '0', 'invalid']],
    ['1::xyz', ['1', '0', '0', '0', '0', '0', '0', 'invalid']],
  ])('expandIpv6(%s)', (literal, expected) => {
    // Lower-casing mirrors `parseIpv6`, which does it before expanding. Leading zeros vanish
    // because each group is parsed and printed again.
    expect(expandIpv6(literal.toLowerCase())).toEqual(expected);
  });

  it('reads a dotted IPv4 tail as the mapped form and refuses a bad one', () => {
    // The octets are packed in pairs: 10 and 0 give 0xa00, 0 and 1 give 1.
    expect(parseIpv6('[::ffff:10.0.0.1]')).toEqual(['0', '0', '0', '0', '0', 'ffff', 'a00', '1']);
    expect(parseIpv6('::ffff:300.0.0.1')).toBeNull();
    expect(parseIpv6('example.com')).toBeNull();
  });

  it('judges literals and names without resolving', () => {
    expect(isPrivateAddress('10.1.1.1')).toBe(true);
    expect(isPrivateAddress('[fd12::1]')).toBe(true);
    // A literal with an invalid group cannot be judged by value, so it counts as private.
    expect(isPrivateAddress('1::zz')).toBe(true);
    expect(isPrivateAddress('example.com')).toBe(false);
    expect(isNeverAllowedAddress('::1')).toBe(false);
    expect(isNeverAllowedAddress('fd00::1')).toBe(false);
    // a9fe:101 is 169.254.1.1. This check needs only ffff in the sixth group and does not read the
    // five before it.
    expect(isNeverAllowedAddress('1:2:3:4:5:ffff:a9fe:101')).toBe(true);
    // An invalid group does not hide a never-allowed prefix in the groups that are valid.
    expect(isNeverAllowedAddress('fe80::12345')).toBe(true);
    expect(isNeverAllowedAddress('ff02:zz::1')).toBe(true);
    // The seventh group is invalid, so no IPv4 address is read. Shifting NaN gives 0, and the
    // result would otherwise pass for 0.0.0.1.
    expect(isNeverAllowedAddress('::ffff:zz:1')).toBe(false);
    expect(isNeverAllowedAddress('1::zz')).toBe(false);
    expect(isNeverAllowedAddress('example.com')).toBe(false);
    // The suffixes include their leading dot, so a name that merely ends in the letters "local"
    // does not match.
    expect(isLocalHostName('notlocal')).toBe(false);
    expect(isLocalHostName('x.LAN.')).toBe(true);
  });
});

describe('resolveHttpUrl', () => {
  // Canonical text is returned before the base is looked at; other text is parsed against the
  // base, then alone if that throws. So `relative` with an unusable base fails twice and gives
  // null, while an upper-case absolute address succeeds on the second attempt.
  it.each([
    ['episode.mp3', 'https://example.com/feeds/show.xml', 'https://example.com/feeds/episode.mp3'],
    ['/art.jpg', 'https://example.com/feeds/show.xml', 'https://example.com/art.jpg'],
    ['//cdn.example.com/a.mp3', 'https://example.com/', 'https://cdn.example.com/a.mp3'],
    ['http://10.0.0.1/a', undefined, 'http://10.0.0.1/a'],
    ['mailto:a@example.com', 'https://example.com/', null],
    ['javascript:alert(1)', 'https://example.com/', null],
    ['https://u:p@example.com/', undefined, null],
    ['relative', undefined, null],
    ['relative', 'not a base', null],
    // A base that does not parse counts as no base.
    ['HTTPS://Example.com/a', 'not a base', 'https://example.com/a'],
    ['https://example.com/a', '', 'https://example.com/a'],
    ['HTTP://Example.com/a', '', 'http://example.com/a'],
  ])('resolves %s against %s', (text, base, expected) => {
    expect(resolveHttpUrl(text, base)).toBe(expected);
  });
});

describe('canonical addresses', () => {
  // The shortcut for addresses that are already canonical must answer what the URL parser answers.
  const samples = [
    'https://example.com/a/b?c=d&e=f#g',
    'https://example.com/',
    'https://example.com',
    'https://EXAMPLE.com/',
    'HTTPS://example.com/',
    'https://example.com:443/',
    'https://example.com:8080/',
    'https://example.com./x',
    'https://1.2.3.4/',
    'https://1.2.3/',
    'https://a.0x7f/',
    'https://xn--nxasmq6b.com/',
    'https://xn--zz.com/',
    'https://example.com/a/./b',
    'https://example.com/a/../b',
    'https://example.com/a/%2e%2E/b',
    'https://example.com/.well-known/x',
    "https://example.com/it's?q='x'#it's",
    'https://example.com/a b',
    'https://example.com/a\\b',
    'https://example.com/a|b^c`d{e}',
    'https://example.com/%7e%zz',
    'https://example.com/p?q=a"b',
    'https://example.com/p#f#g',
    'https://u@example.com/',
    'https://example.com/\u00e9',
    'http://a-.b-/c',
    'https://localhost/x',
  ];
  it.each(samples)('resolves %s like the URL parser', (text) => {
    let expected: string | null = null;
    try {
      const url = new URL(text);
      const plain = url.username === '' && url.password === '';
      expected = (url.protocol === 'https:' || url.protocol === 'http:') && plain ? url.href : null;
    } catch {
      expected = null;
    }
    expect(resolveHttpUrl(text)).toBe(expected);
    // The samples are absolute, so a base must make no difference.
    expect(resolveHttpUrl(text, 'https://base.example/')).toBe(expected);
  });

  // `resolveHttpUrl` accepts this address, since it does not judge hosts. Only `checkFetchUrl`
  // refuses it.
  it('judges a canonical local name by the policy', () => {
    expect(checkFetchUrl('https://localhost/x').ok).toBe(false);
  });
});

describe('normalizeFeedUrl', () => {
  // A port is dropped only when it is the default of its own scheme, so 443 stays on http. Scheme
  // and host are lower-cased, but the path keeps its case.
  it.each([
    ['http://example.com:80/feed.xml#top', 'http://example.com/feed.xml'],
    ['https://example.com:443/feed', 'https://example.com/feed'],
    ['https://example.com:8443/feed#x', 'https://example.com:8443/feed'],
    ['http://example.com:443/feed', 'http://example.com:443/feed'],
    ['HTTPS://EXAMPLE.com/Feed', 'https://example.com/Feed'],
    ['http://192.168.1.2/feed', null],
    ['ftp://example.com/feed', null],
  ])('normalises %s', (text, expected) => {
    expect(normalizeFeedUrl(text, {})).toBe(expected);
  });

  it('keeps a private address when the local network is allowed', () => {
    expect(normalizeFeedUrl('http://192.168.1.2:80/feed#a', { allowLocalNetwork: true })).toBe(
      'http://192.168.1.2/feed',
    );
  });
});
