/*
 * Runs the offline screen's plain helpers on a handful of tracks, with no Angular set-up or host.
 * The five shared fixtures go first through the list and its byte total, then through a table that
 * checks badge and removal together. Their sizes differ, so a wrong list also shows up as a wrong
 * sum.
 */
import { describe, expect, it } from 'vitest';
import { buildTrack } from '../../testing/builders';
import { offlineBytes, offlineRemoval, offlineSourceBadge, offlineTracks } from './offline-tracks';

const demo = buildTrack({ id: 'demo', sourceKind: 'demo', sourceId: 'demo', sizeBytes: 1000 });
const local = buildTrack({ id: 'local', sourceKind: 'local', sourceId: 'local', sizeBytes: 24 });
const legacy = buildTrack({ id: 'legacy', sourceKind: '', sourceId: 'local', sizeBytes: 0 });
const remote = buildTrack({
  id: 'remote',
  sourceKind: 'jellyfin',
  sourceId: 'srv',
  sizeBytes: 5000,
});
/**
 * Neither on the device nor saved in these tests. If the filter let it through, its 7 bytes would
 * turn the expected 6024 into 6031.
 */
const other = buildTrack({ id: 'other', sourceKind: 'jellyfin', sourceId: 'srv', sizeBytes: 7 });

describe('offlineTracks', () => {
  it('keeps on-device and saved tracks in library order', () => {
    const saved = new Set(['remote']);
    // The saved track stays first because the list is filtered in place, not joined from an
    // on-device and a saved group. The sum is 5000 + 1000 + 0 + 24 = 6024.
    const list = offlineTracks([remote, other, demo, legacy, local], (id) => saved.has(id));
    expect(list.map((t) => t.id)).toEqual(['remote', 'demo', 'legacy', 'local']);
    expect(offlineBytes(list)).toBe(6024);
  });

  it('counts a track without a usable size as 0 bytes', () => {
    const odd = buildTrack({ id: 'odd', sizeBytes: Number.NaN });
    // The cast lets a track without a size past the type check. Adding its undefined, or the NaN
    // above, would make the whole total NaN instead of 24.
    const absent = { ...buildTrack({ id: 'absent' }), sizeBytes: undefined } as never;
    expect(offlineBytes([odd, absent, local])).toBe(24);
  });
});

describe('row badge and removal', () => {
  // Support for downloads matters to the removal of a saved copy alone: the legacy row keeps
  // "remove" without it, while the last saved remote row keeps its badge but loses its removal.
  it.each([
    {
      track: demo,
      downloaded: false,
      profile: null,
      badge: 'Imported',
      supported: true,
      removal: 'remove',
    },
    {
      track: legacy,
      downloaded: false,
      profile: null,
      badge: 'Imported',
      supported: false,
      removal: 'remove',
    },
    {
      track: remote,
      downloaded: true,
      profile: 'balanced',
      badge: 'Pinned · balanced',
      supported: true,
      removal: 'removeDownload',
    },
    {
      track: remote,
      downloaded: true,
      profile: null,
      badge: 'Pinned',
      supported: true,
      removal: 'removeDownload',
    },
    {
      track: remote,
      downloaded: true,
      profile: 'saver',
      badge: 'Pinned · saver',
      supported: false,
      removal: null,
    },
    { track: other, downloaded: false, profile: null, badge: null, supported: true, removal: null },
  ])('$track.id saved $downloaded ($profile), supported $supported', (c) => {
    expect(offlineSourceBadge(c.track, c.downloaded, c.profile)).toBe(c.badge);
    expect(offlineRemoval(c.track, c.supported, c.downloaded)).toBe(c.removal);
  });
});
