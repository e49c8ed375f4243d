/*
 * Checks how `buildAlbumGroups` forms its groups and how it orders them. Collators with a fixed
 * locale are passed in, so the expected order does not hang on the locale of the machine.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { buildAlbumGroups } from './album-groups';

/**
 * Sets the album artist to the artist and the artwork to null; `extra` is spread last, so a test
 * can override either.
 */
function track(id: string, album: string, artist: string, extra: Partial<Track> = {}): Track {
  return buildTrack({ id, album, artist, albumArtist: artist, artworkUrl: null, ...extra });
}

describe('buildAlbumGroups', () => {
  const english = new Intl.Collator('en').compare;

  it('groups by exact album text and album artist, falling back to the artist', () => {
    const groups = buildAlbumGroups(
      [
        track('1', 'Tides', 'Nova'),
        track('2', 'Tides', 'Reef'),
        track('3', 'Tides', 'Nova', { artworkUrl: '/art/3' }),
        track('4', 'tides', 'Nova'),
        { ...track('5', 'Deep', 'Kelp'), albumArtist: null as unknown as string },
        track('6', 'Deep', 'Kelp', { artworkUrl: '/art/6' }),
        track('7', 'Tides', 'Nova', { artworkUrl: '/art/7' }),
        { ...track('8', 'Deep', 'Reef'), albumArtist: undefined as unknown as string },
        { ...track('9', 'Deep', 'Kelp'), albumArtist: undefined as unknown as string },
      ],
      english,
    );
    // Tracks 1, 3 and 7 form one group with the artwork of 3, as 1 has none and 7 comes later.
    // Tracks 5 and 9 have no album artist and join 6 through their artist. The two spellings of
    // Tides stay apart because texts are matched exactly.
    expect(groups).toEqual([
      { album: 'Deep', artist: 'Kelp', artwork: '/art/6', tracks: 3 },
      { album: 'Deep', artist: 'Reef', artwork: null, tracks: 1 },
      { album: 'tides', artist: 'Nova', artwork: null, tracks: 1 },
      { album: 'Tides', artist: 'Nova', artwork: '/art/3', tracks: 3 },
      { album: 'Tides', artist: 'Reef', artwork: null, tracks: 1 },
    ]);
  });

  // The artists are deliberately out of alphabetical order, so a sort that also looked at the
  // artist would fail here.
  it('keeps the order of first tracks for equal album texts', () => {
    const groups = buildAlbumGroups(
      [track('1', 'Same', 'Zed'), track('2', 'Same', 'Abe'), track('3', 'Same', 'Mia')],
      english,
    );
    expect(groups.map((g) => g.artist)).toEqual(['Zed', 'Abe', 'Mia']);
  });

  // Swedish sorts Ä after Z, while English treats it as a form of A, so the same three albums end
  // in two different orders.
  it.each([
    ['en', ['Apa', 'Äpple', 'Zebra']],
    ['sv', ['Apa', 'Zebra', 'Äpple']],
  ])('orders album texts with the %s collation', (locale, expected) => {
    const tracks = [track('1', 'Zebra', 'x'), track('2', 'Äpple', 'x'), track('3', 'Apa', 'x')];
    const groups = buildAlbumGroups(tracks, new Intl.Collator(locale).compare);
    expect(groups.map((g) => g.album)).toEqual(expected);
  });
});
