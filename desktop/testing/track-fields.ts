/** Test builder: the fields an import writes for one file, with plain defaults. */
import type { TrackFields } from '../storage/track-store';

export function trackFields(id: string, overrides: Partial<TrackFields> = {}): TrackFields {
  return {
    id,
    path: `/music/${id}.mp3`,
    title: id,
    artist: 'Artist',
    album: 'Album',
    albumArtist: 'Artist',
    durationMs: 1000,
    artworkId: null,
    sourceKind: 'local',
    sourceId: 'local',
    sourceLabel: 'Local',
    trackNo: null,
    year: null,
    genre: null,
    format: 'MP3',
    sizeBytes: 1,
    bitrate: null,
    mtimeMs: 0,
    ...overrides,
  };
}
