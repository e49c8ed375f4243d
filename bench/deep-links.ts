/**
 * Link parser benchmark: every parser and host check of the deep links and the relay setup,
 * each on well-formed links and on hostile inputs of its maximum length (long runs of one
 * character, near-misses that fail at the last character, escapes everywhere, look-alike
 * letters). Answers are timed per call, as the worst of many calls after a warm-up.
 *
 * Run: node scripts/run-ts.mjs bench/deep-links.ts
 */
import {
  normalizeDnsHost,
  normalizeItemId,
  parseAuthCallbackPayload,
  parseAuthCallbackUrl,
  parseTrackDeepLink,
  parseTrackLinkPayload,
} from '../src/app/connections/deep-link-parsers';
import { sanitizeOAuthBase } from '../src/app/connections/auth-config';
import { normalizePairingCode } from '../src/app/connections/pairing-code';
import { tunnelHostFor } from '../src/app/connections/relay-api';

/**
 * Runs a table of labelled calls over and over and drops their answers, so the figures tell how
 * long a parser takes and not whether its answer is right. `fill` builds most of the long inputs
 * to an exact length. The loop at the end warms a case up, measures it in batches and carries the
 * slowest batch of the table along for the closing line. Cases run one after another in table
 * order.
 */
const CALLS = 2000;
const HEX = '0123456789abcdef0123456789abcdef';

/**
 * Pads with whole copies of `unit`, rounded up, then cuts to the room left, so the result has
 * exactly `length` UTF-16 units and the last copy may be partial. With the 26-character callback
 * prefix and 'state=a&' up to 2048, the room is 2022: 253 copies are made and the cut leaves the
 * text ending in 'state='. `length` must not be below prefix plus suffix, since `repeat` throws on
 * a negative count.
 */
function fill(prefix: string, unit: string, length: number, suffix = ''): string {
  const room = length - prefix.length - suffix.length;
  return prefix + unit.repeat(Math.ceil(room / unit.length)).slice(0, room) + suffix;
}

/**
 * The closures build their input when they run, so the cost of `fill` and `repeat` is part of a
 * case's figure.
 */
const cases: [string, () => unknown][] = [
  [
    'track link, well-formed',
    () => parseTrackDeepLink(`quillmere://track/${HEX}?host=music.example.com`),
  ],
  ['track link, 512 of dashes', () => parseTrackDeepLink(fill('quillmere://track/', '-', 512))],
  [
    'track link, 512 host of dots',
    () => parseTrackDeepLink(fill(`quillmere://track/${HEX}?host=`, '.', 512)),
  ],
  [
    'track link, 512 host of escapes',
    () => parseTrackDeepLink(fill(`quillmere://track/${HEX}?host=`, '%61', 512)),
  ],
  [
    'track link, 512 host fails last',
    () => parseTrackDeepLink(fill(`quillmere://track/${HEX}?host=`, 'a', 511, '_')),
  ],
  [
    'track link, 513 characters',
    () => parseTrackDeepLink(fill(`quillmere://track/${HEX}?host=`, 'a', 513)),
  ],
  [
    'callback, well-formed',
    () => parseAuthCallbackUrl('quillmere://auth/callback?state=abc&code=def'),
  ],
  [
    'callback, 2048 of one long code',
    () => parseAuthCallbackUrl(fill('quillmere://auth/callback?state=s&code=', 'a', 2048)),
  ],
  [
    'callback, 2048 of ampersands',
    () => parseAuthCallbackUrl(fill('quillmere://auth/callback?', '&', 2048)),
  ],
  [
    'callback, 2048 of escapes',
    () => parseAuthCallbackUrl(fill('quillmere://auth/callback?state=', '%2', 2048)),
  ],
  [
    'callback, 2048 of keys',
    () => parseAuthCallbackUrl(fill('quillmere://auth/callback?', 'state=a&', 2048)),
  ],
  [
    'callback, 2048 look-alikes',
    () => parseAuthCallbackUrl(fill('quillmere://auth/callback?state=', '\u212A', 2048)),
  ],
  [
    'desktop callback object',
    () =>
      parseAuthCallbackPayload({
        kind: 'auth-callback',
        state: 'a'.repeat(1024),
        code: 'b'.repeat(1024),
      }),
  ],
  [
    'desktop track object',
    () => parseTrackLinkPayload({ kind: 'track', itemId: HEX, host: 'a'.repeat(253) }),
  ],
  ['item id, 10000 of hex', () => normalizeItemId('a'.repeat(10000))],
  ['DNS host, 253 of labels', () => normalizeDnsHost(fill('', 'a-b.', 253, 'a'))],
  ['DNS host, 10000 of dashes', () => normalizeDnsHost('-'.repeat(10000))],
  ['pairing code, 10000 typed', () => normalizePairingCode('u-'.repeat(5000))],
  ['OAuth base, 2048 of slashes', () => sanitizeOAuthBase(fill('https://a.example/', '/', 2048))],
  [
    'tunnel check, long host',
    () =>
      tunnelHostFor(
        { id: 'abcd', tunnel_url: fill('https://', 'a.', 2000, 'tunnel.relay.example.com') },
        'https://relay.example.com',
      ),
  ],
];

const BATCH = 100;
console.log(
  `Time per call: median of ${CALLS / BATCH} batches of ${BATCH} calls, and the slowest batch`,
);
let slowest = 0;
for (const [label, run] of cases) {
  // These calls are not timed; they let the engine compile the parser before the first batch.
  for (let i = 0; i < 200; i++) run();
  const batches: number[] = [];
  for (let b = 0; b < CALLS / BATCH; b++) {
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) run();
    // Stored as milliseconds per call, averaged over the batch: one call of 1 ms among 100 instant
    // ones shows up as 0.01 ms.
    batches.push((performance.now() - start) / BATCH);
  }
  batches.sort((a, b) => a - b);
  // With 2000 calls in batches of 100 there are 20 values, and index 10 is the upper of the two
  // middle ones.
  const median = batches[Math.floor(batches.length / 2)] as number;
  const worst = batches[batches.length - 1] as number;
  slowest = Math.max(slowest, worst);
  console.log(
    `${label.padEnd(34)} median ${(median * 1000).toFixed(1).padStart(7)} µs   slowest batch ${(worst * 1000).toFixed(1).padStart(7)} µs`,
  );
}
console.log(`Slowest batch of all: ${(slowest * 1000).toFixed(1)} µs per call (budget 1000 µs)`);
