/*
 * Holds the panel's pure text helpers to tables of input and exact output, without a host or a
 * component.
 */
import {
  addServerError,
  pairedBadge,
  relayServerUrl,
  shareStatus,
  shortPin,
} from './jellyfin-panel-text';

describe('addServerError', () => {
  // "Really?!" loses both marks before the full stop is added. "..." is not empty until its dots
  // are stripped, so it needs the second fallback to the default text.
  it.each([
    ['Server down!', 'Server down.'],
    ['Is it on?', 'Is it on.'],
    ['Could not reach that server.', 'Could not reach that server.'],
    ['No route', 'No route.'],
    ['Really?!', 'Really.'],
    ['', 'Could not connect.'],
    [null, 'Could not connect.'],
    ['  spaced  ', 'spaced.'],
    ['...', 'Could not connect.'],
  ])('%j reads %j', (message, shown) => {
    expect(addServerError(message)).toEqual({
      message: shown,
      hint: 'Check the address and that the server is running.',
    });
  });
});

describe('the relay facts', () => {
  // The ellipsis is added even when nothing was cut off.
  it.each([
    ['0123456789abcdef0123', '0123456789abcdef…'],
    ['short', 'short…'],
    ['', '…'],
    [undefined, '…'],
  ])('pin %j shows as %j', (pin, shown) => expect(shortPin(pin)).toBe(shown));

  // Whatever the scheme, the result is https. The third row needs the trim first, because the
  // scheme is matched at the very start.
  it.each([
    ['relay.example.net', 'https://relay.example.net'],
    ['https://relay.example.net/', 'https://relay.example.net'],
    [' http://relay.example.net/path?x ', 'https://relay.example.net'],
  ])('relay %j is added as %j', (host, url) => expect(relayServerUrl(host)).toBe(url));

  it.each([
    [1, 'Paired'],
    [2, '2 paired'],
  ])('%i relays read %j', (n, text) => expect(pairedBadge(n)).toBe(text));
});

// "revoked" has no case of its own: any status but the first two reads as expired.
it.each([
  ['active', 'Not played yet'],
  ['played', 'Played'],
  ['expired', 'Expired'],
  ['revoked', 'Expired'],
])('share status %j reads %j', (status, text) => expect(shareStatus(status)).toBe(text));
