/*
 * Checks playedAgo against a fixed current time, with cases on both sides of the limits between
 * its wordings.
 */
import { describe, expect, it } from 'vitest';
import { playedAgo } from './played-ago';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * A negative argument gives a time after NOW, as in the case expected to read 'Just now'.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('playedAgo', () => {
  it.each([
    ['not a time', 'Recently'],
    ['', 'Recently'],
    [ago(30_000), 'Just now'],
    [ago(-5 * MIN), 'Just now'],
    [ago(MIN), '1 min ago'],
    [ago(59 * MIN + 59_000), '59 min ago'],
    [ago(90 * MIN), '1 hr ago'],
    [ago(23 * HOUR + 59 * MIN), '23 hr ago'],
    [ago(30 * HOUR), '1 day ago'],
    [ago(2 * DAY), '2 days ago'],
    [ago(6 * DAY + 23 * HOUR), '6 days ago'],
  ])('%s reads %s', (text, expected) => {
    expect(playedAgo(text, NOW)).toBe(expected);
  });

  it('gives a play of eight days ago as a date in the locale format', () => {
    // Eight days is past the seven-day limit. The expected text uses the same locale call, so the
    // test holds in any locale.
    const at = NOW - 8 * DAY;
    expect(playedAgo(new Date(at).toISOString(), NOW)).toBe(new Date(at).toLocaleDateString());
  });

  it('reads a time text that is not null safely', () => {
    expect(playedAgo(null as unknown as string, NOW)).toBe('Recently');
  });
});
