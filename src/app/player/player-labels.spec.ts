/*
 * Pins the player's label and figure functions with tables of inputs and expected results,
 * concentrating on the boundaries where a result changes.
 */
import type { PlaybackState } from '../host/core/records';
import {
  downloadLabel,
  musicStateLabel,
  nextPlaybackRate,
  progressPercent,
  queueBadge,
  queueLabel,
  rateText,
} from './player-labels';

describe('musicStateLabel', () => {
  // 'idle' appears twice because it reaches the default branch, where the playing flag decides the
  // text. The named states ignore that flag.
  it.each<[PlaybackState, boolean, string]>([
    ['buffering', true, 'Buffering'],
    ['waiting-network', false, 'Reconnecting…'],
    ['error', false, 'Audio error'],
    ['ended', false, 'Ended'],
    ['paused', false, 'Paused'],
    ['playing', true, 'Playing'],
    ['idle', false, 'Ready'],
    ['idle', true, 'Playing'],
  ])('%s while playing %s reads %s', (state, playing, label) => {
    expect(musicStateLabel(state, playing)).toBe(label);
  });
});

describe('downloadLabel', () => {
  // Rows combine flags to fix the precedence: a saved item wins over a running download. The
  // fraction 0.456 is 45.6 percent and rounds to 46.
  it.each<[boolean, boolean, number | null, string | null, string]>([
    [true, false, null, null, 'Saved offline'],
    [true, true, 0.5, 'active', 'Saved offline'],
    [false, true, null, 'active', 'Downloading'],
    [false, true, 0.456, 'active', 'Downloading 46%'],
    [false, true, 0, 'queued', 'Downloading 0%'],
    // Waiting and retrying downloads are still "downloading": their state shows first.
    [false, true, 0.3, 'waiting', 'Waiting for network'],
    [false, true, null, 'retrying', 'Retrying'],
    [false, false, null, 'failed', 'Retry download'],
    [false, false, null, null, 'Download'],
    [false, false, null, 'something-else', 'Download'],
  ])('downloaded %s, downloading %s, %s, %s: %s', (done, busy, fraction, state, label) => {
    expect(downloadLabel(done, busy, fraction, state)).toBe(label);
  });
});

describe('progressPercent', () => {
  // 1500 of 1000 would be 150 and is capped at 100. A zero duration counts as 1 ms, so 10 also
  // caps, and a NaN position counts as 0.
  it.each([
    [0, 0, 0],
    [500, 1000, 50],
    [1500, 1000, 100],
    [0, 1, 0],
    [10, 0, 100],
    [Number.NaN, 1000, 0],
  ])('%d of %d is %d%%', (position, duration, percent) => {
    expect(progressPercent(position, duration)).toBe(percent);
  });
});

describe('queue label and badge', () => {
  // Covers the singular at 1 and the badge limit between 99 and 100; the label keeps the exact
  // count beyond it.
  it.each<[number, string, string | null]>([
    [0, 'Open queue', null],
    [1, 'Open queue, 1 track', '1'],
    [2, 'Open queue, 2 tracks', '2'],
    [99, 'Open queue, 99 tracks', '99'],
    [100, 'Open queue, 100 tracks', '99+'],
  ])('%d entries', (count, label, badge) => {
    expect(queueLabel(count)).toBe(label);
    expect(queueBadge(count)).toBe(badge);
  });
});

describe('nextPlaybackRate', () => {
  // 1.2504 lies within the 0.001 tolerance of 1.25, so it moves on to 1.5. Neither 1.1 nor 0.5
  // matches a step, so both restart at 1.
  it.each([
    [1, 1.25],
    [1.25, 1.5],
    [1.5, 1.75],
    [1.75, 2],
    [2, 1],
    [1.2504, 1.5],
    [1.1, 1],
    [0.5, 1],
  ])('%d goes to %d', (rate, next) => {
    expect(nextPlaybackRate(rate)).toBe(next);
  });

  it.each([
    [1, '1'],
    [1.25, '1.25'],
    [1.5, '1.5'],
    [2, '2'],
  ])('writes %d as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
