/*
 * Checks the podcast player's framework-free rules by comparing their results with tables of
 * inputs and expected values. The functions keep no state and the fixtures are only read, so the
 * cases can run in any order. Many rows sit exactly on a limit or one step past it, which pins
 * down whether the limit itself is included.
 */
import type { TranscriptCue } from '../host/core/podcast-records';
import {
  activeCue,
  cueWindow,
  markers,
  matches,
  previousChapterStart,
  rateKey,
  skipOffer,
  sleepIndicator,
  speedOptions,
  stateLabel,
} from './podcast-player-rules';

const cue = (startMs: number, endMs: number | null, text: string, speaker: string | null = null) =>
  ({ startMs, endMs, text, speaker }) satisfies TranscriptCue;

describe('transcript rules', () => {
  // Covers a gap between two cues, a cue with a speaker and a last cue with no end, which
  // therefore stays active for good.
  const cues = [cue(0, 2000, 'Welcome'), cue(3000, 5000, 'Tides', 'Ann'), cue(20000, null, 'Kelp')];

  // Cue 1 ends at 5000 and lingers for 4000 ms: at 9000 it is still active, at 9001 it is not.
  it.each([
    [-1, -1],
    [0, 0],
    [2500, 0],
    [4999, 1],
    [9000, 1],
    [9001, -1],
    [20000, 2],
    [999999, 2],
  ])('at %i ms the active cue is %i', (position, index) => {
    expect(activeCue(cues, position)).toBe(index);
  });

  it('finds nothing in an empty transcript', () => {
    expect(activeCue([], 5000)).toBe(-1);
  });

  // Cue 12345 runs from 12,345,000 to 12,345,900 ms, so the position falls inside it.
  it('stays a binary search on 20,000 cues', () => {
    const many = Array.from({ length: 20000 }, (_, i) => cue(i * 1000, i * 1000 + 900, `c${i}`));
    expect(activeCue(many, 12_345_500)).toBe(12345);
  });

  // Case and outer spaces are ignored and speakers count too; a blank query matches no cue rather
  // than all of them.
  it.each([
    ['  tides ', [1]],
    ['ANN', [1]],
    ['l', [0, 2]],
    ['   ', []],
    ['', []],
  ])('matches %j', (query, expected) => {
    expect(matches(cues, query)).toEqual(expected);
  });

  // A 640 px view holds 10 rows. In the third case the first visible row is 50, so rows start at
  // 50 - 6 = 44 and end before 50 + 10 + 12 = 72, leaving 28 rows below.
  it.each([
    [0, 640, 100, { start: 0, end: 22, top: 0, bottom: 78 * 64 }],
    [6400, 640, 100, { start: 93, end: 100, top: 93 * 64, bottom: 0 }],
    [64 * 50 + 6, 640, 100, { start: 44, end: 72, top: 44 * 64, bottom: 28 * 64 }],
    [0, 640, 0, { start: 0, end: 0, top: 0, bottom: 0 }],
  ])('windows rows at %i px of a %i px view over %i cues', (top, height, count, expected) => {
    expect(cueWindow(top, height, count)).toEqual(expected);
  });

  // The first visible row is 9999 and 800 px need 13 rows, giving 9993 to 10024: 31 rows.
  it('renders at most about 30 rows of a 20,000-cue transcript', () => {
    const window = cueWindow(64 * 10000, 800, 20000);
    expect(window.end - window.start).toBeLessThanOrEqual(31);
  });
});

describe('player lines', () => {
  it('offers the speeds with their labels and finds a rate within 0.01', () => {
    expect(speedOptions.map((option) => option.label)).toEqual([
      '0.5×',
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '1.75×',
      '2×',
      '2.5×',
      '3×',
    ]);
    expect(rateKey(1.5)).toBe('1.5');
    // 1.255 is 0.005 away from 1.25, whereas 1.1 is 0.1 away from the nearest speed.
    expect(rateKey(1.255)).toBe('1.25');
    expect(rateKey(1.1)).toBeNull();
  });

  // With no remaining time known, the mode's 15 minutes are shown in full.
  it.each([
    [null, null, 'Sleep timer'],
    ['end', null, 'Sleep: end of episode'],
    [15, null, 'Sleep 15:00'],
    [15, 61_000, 'Sleep 1:01'],
  ] as const)('sleep %s with %s left reads %j', (mode, remaining, text) => {
    expect(sleepIndicator(mode, remaining)).toBe(text);
  });

  // The playing flag decides only between the last two texts; the other states have a fixed one.
  it.each([
    ['buffering', true, 'Buffering'],
    ['waiting-network', true, 'Reconnecting…'],
    ['error', false, 'Playback error'],
    ['ended', false, 'Ended'],
    ['paused', false, 'Paused'],
    ['playing', true, 'Playing'],
    ['idle', false, 'Ready'],
  ] as const)('state %s (playing %s) reads %j', (state, playing, text) => {
    expect(stateLabel(state, playing)).toBe(text);
  });

  // 30,000 of 120,000 ms is 25 percent. Chapters at 0 and at the very end get no mark, and a
  // duration of 0 gives none at all.
  it('marks chapters inside the episode only', () => {
    const chapters = [0, 30_000, 60_000, 120_000].map((startMs) => ({
      startMs,
      title: 'c',
      imageUrl: null,
      url: null,
    }));
    expect(markers(chapters, 120_000)).toEqual([25, 50]);
    expect(markers(chapters, 0)).toEqual([]);
  });
});

describe('chapter and skip steps', () => {
  const starts = [10_000, 60_000, 120_000];
  const chapters = starts.map((startMs) => ({ startMs, title: 'c', imageUrl: null, url: null }));

  // Exactly 3000 ms into chapter 2 still goes back to chapter 1; one millisecond more restarts
  // chapter 2. Before any chapter (-1) the target is the first one, even though it lies ahead.
  it.each([
    // active chapter, position, target
    [2, 125_000, 120_000],
    [2, 122_000, 60_000],
    [2, 123_000, 60_000],
    [2, 123_001, 120_000],
    [0, 12_000, 10_000],
    [-1, 5_000, 10_000],
  ])('"Previous chapter" in chapter %i at %i ms seeks to %i', (active, position, target) => {
    expect(previousChapterStart(chapters, active, position)).toBe(target);
  });

  it('goes to the start without chapters', () => {
    expect(previousChapterStart([], -1, 50_000)).toBe(0);
  });

  // The intro offer stops at exactly 30,000 ms, while the outro offer starts at exactly 600,000 -
  // 30,000 = 570,000 ms. Without a duration there is no outro offer.
  it.each([
    // position, duration, intro s, outro s, offer
    [0, 600_000, 30, 0, { introEndMs: 30_000, outro: false }],
    [29_999, 600_000, 30, 0, { introEndMs: 30_000, outro: false }],
    [30_000, 600_000, 30, 0, { introEndMs: null, outro: false }],
    [570_000, 600_000, 0, 30, { introEndMs: null, outro: true }],
    [569_999, 600_000, 0, 30, { introEndMs: null, outro: false }],
    [590_000, 0, 0, 30, { introEndMs: null, outro: false }],
    [0, 600_000, 0, 0, { introEndMs: null, outro: false }],
  ])('at %i ms of %i ms with %i s / %i s offers %j', (position, duration, intro, outro, offer) => {
    expect(skipOffer(position, duration, intro, outro)).toEqual(offer);
  });
});
