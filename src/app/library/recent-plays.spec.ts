/*
 * Checks recentPlays on a small list with one track per exclusion rule, and on a hundred tracks
 * with distinct times.
 */
import { buildTrack } from '../../testing/builders';
import { recentPlays } from './recent-plays';

describe('recentPlays', () => {
  it('keeps played, present tracks, newest first, equal times by id, at most the limit', () => {
    const at = '2026-05-01T10:00:00.000Z';
    // Four tracks must drop out, each for its own reason: no time, an unreadable time, time zero,
    // and the missing flag.
    const tracks = [
      buildTrack({ id: 'old', lastPlayedAt: '2026-01-01T00:00:00Z', playCount: 2.7 }),
      buildTrack({ id: 'b', lastPlayedAt: at, playCount: -1 }),
      buildTrack({ id: 'never', lastPlayedAt: null }),
      buildTrack({ id: 'junk', lastPlayedAt: 'not a time' }),
      buildTrack({ id: 'epoch', lastPlayedAt: '1970-01-01T00:00:00Z' }),
      buildTrack({ id: 'gone', lastPlayedAt: at, missing: true }),
      buildTrack({ id: 'A', lastPlayedAt: at, playCount: 4 }),
      buildTrack({ id: 'new', lastPlayedAt: '2026-05-02T00:00:00Z' }),
    ];
    // Counts come out whole and not negative (2.7 gives 2, -1 gives 0), and playedAt is the
    // track's own string, not reformatted.
    expect(recentPlays(tracks).map((p) => [p.track.id, p.playedAt, p.playCount])).toEqual([
      ['new', '2026-05-02T00:00:00Z', 0],
      ['A', at, 4],
      ['b', at, 0],
      ['old', '2026-01-01T00:00:00Z', 2],
    ]);
    expect(recentPlays(tracks, 2).map((p) => p.track.id)).toEqual(['new', 'A']);
  });

  it('keeps the newest 30 of many', () => {
    // 37 and 100 share no factor, so the tracks get 100 different minutes in mixed order and no
    // tie arises; t27 is newest, since 27 × 37 = 999 leaves 99.
    const tracks = Array.from({ length: 100 }, (_, i) =>
      buildTrack({
        id: `t${i}`,
        lastPlayedAt: new Date(Date.UTC(2026, 0, 1) + ((i * 37) % 100) * 60000).toISOString(),
      }),
    );
    const expected = [...tracks]
      .sort((a, b) => Date.parse(b.lastPlayedAt!) - Date.parse(a.lastPlayedAt!))
      .slice(0, 30);
    expect(recentPlays(tracks).map((p) => p.track.id)).toEqual(expected.map((t) => t.id));
  });
});
