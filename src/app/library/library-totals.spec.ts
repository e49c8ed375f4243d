/*
 * Checks that libraryTotals reports the same album and artist numbers as the lengths of the lists
 * that buildAlbumGroups and buildArtistSummaries produce. Expected numbers are not written out, so
 * a change in how those lists group tracks has to be matched by the totals.
 */
import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { buildAlbumGroups } from './album-groups';
import { libraryTotals } from './library-totals';
import { buildArtistSummaries } from './library-view-model';

describe('libraryTotals', () => {
  /** A host record without an album artist. */
  const absent = null as unknown as string;
  // The compare getter returns a function bound to its collator, so it can be passed on alone.
  const compare = new Intl.Collator().compare;
  const grouped = (tracks: readonly Track[]) => ({
    albums: buildAlbumGroups(tracks).length,
    artists: buildArtistSummaries(tracks, compare).length,
  });

  it.each<[string, Partial<Track>[]]>([
    ['an empty library', []],
    [
      'one album under two album artists, and two albums of one artist',
      [
        { album: 'A', artist: 'X', albumArtist: 'X' },
        { album: 'A', artist: 'Y', albumArtist: 'Y' },
        { album: 'A', artist: 'X', albumArtist: 'X' },
        { album: 'B', artist: 'X', albumArtist: 'X' },
        { album: 'A', artist: 'Z', albumArtist: 'Y' },
      ],
    ],
    [
      'absent, empty and present album artists',
      [
        { album: 'A', artist: 'X', albumArtist: absent },
        { album: 'A', artist: 'X', albumArtist: '' },
        { album: 'A', artist: 'X', albumArtist: 'X' },
        { album: 'A', artist: 'W', albumArtist: '' },
        { album: '', artist: 'W', albumArtist: 'V' },
        { album: '', artist: '', albumArtist: absent },
      ],
    ],
    [
      'texts that differ only in case or accents',
      [
        { album: 'Été', artist: 'émile', albumArtist: absent },
        { album: 'ete', artist: 'Émile', albumArtist: absent },
        { album: 'Été', artist: 'Émile', albumArtist: absent },
      ],
    ],
  ])('counts as the album and artist lists do: %s', (_, fields) => {
    // Ids are made distinct by position, so tracks with equal texts remain separate records and
    // any merging comes from the album and artist fields.
    const tracks = fields.map((field, i) => buildTrack({ id: `t${i}`, ...field }));
    expect(libraryTotals(tracks)).toEqual(grouped(tracks));
  });
});
