import { buildTrack } from '../../testing/builders';
import type { Track } from '../host/core/records';
import { prepareLibrary } from './library-index';
import { OfflineTally, coveredIn, savedCover } from './offline-tally';
import { buildTrackIdentity } from './track-identity';

// A keeper with two aliases in the library, a keeper whose alias is not listed, two keepers
// sharing an alias, plain remote tracks and one imported on this device.
const tracks: Track[] = [
  buildTrack({ id: 'k', aliases: ['a1', 'a2'], sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'a1', sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'a2', sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'm', aliases: ['gone'], sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'x', aliases: ['shared'], sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'y', aliases: ['shared'], sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'p', sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'q', sourceId: 'jf', sourceKind: 'jellyfin' }),
  buildTrack({ id: 'here', sourceId: 'local', sourceKind: 'local' }),
];
const identity = buildTrackIdentity(tracks);
const places = prepareLibrary(tracks).indexById;

/** The answer of a pass over every track, as the badge and the Offline part worked before. */
function filterAll(saved: ReadonlySet<string>): Track[] {
  const cover = savedCover(saved, identity);
  return tracks.filter(
    (track) => track.sourceKind === 'local' || coveredIn(cover, identity, track.id),
  );
}

describe('OfflineTally', () => {
  it('follows a run of saved sets as a full count would', () => {
    const steps: { saved: string[]; expected: number }[] = [
      { saved: [], expected: 1 },
      { saved: ['p'], expected: 2 },
      // An alias saved: the alias and its keeper count, the other alias through its keeper.
      { saved: ['p', 'a1'], expected: 5 },
      { saved: ['p', 'a1', 'k'], expected: 5 },
      { saved: ['p', 'k'], expected: 5 },
      { saved: ['p'], expected: 2 },
      // An id outside the library saves its keeper; a shared alias saves both keepers.
      { saved: ['gone', 'shared'], expected: 4 },
      { saved: ['shared', 'q', 'unknown'], expected: 4 },
      { saved: [], expected: 1 },
    ];
    const tally = new OfflineTally();
    for (const step of steps) {
      const saved = new Set(step.saved);
      const counted = tally.count(tracks, identity, saved, places);
      expect({ saved: step.saved, counted }).toEqual({ saved: step.saved, counted: step.expected });
      expect(counted).toBe(filterAll(saved).length);
    }
  });

  it('lists the same tracks in library order, and the same list while they stay the same', () => {
    const tally = new OfflineTally();
    const lists = [[], ['p'], ['p', 'unknown'], ['p', 'here'], ['a1'], ['a1', 'k'], ['q'], []].map(
      (ids) => {
        const saved = new Set(ids);
        const list = tally.list(tracks, identity, saved, places);
        expect(list).toEqual(filterAll(saved));
        return list;
      },
    );
    // Saving an id outside the library or a track that is on the device anyway changes nothing.
    expect(lists[2]).toBe(lists[1]);
    expect(lists[3]).toBe(lists[1]);
    expect(lists[5]).toBe(lists[4]);
    expect(lists[4]).not.toBe(lists[3]);
  });

  it('takes its own test for tracks on the device', () => {
    const bySource = new OfflineTally((track) => track.sourceId === 'jf' && track.id === 'q');
    expect(bySource.list(tracks, identity, new Set(['p']), places).map((t) => t.id)).toEqual([
      'p',
      'q',
    ]);
  });

  it('walks the library only when the library or its identity changes', () => {
    const walked = vi.fn();
    const watched = new Proxy(tracks, {
      get(target, key, receiver) {
        if (key === Symbol.iterator || key === 'forEach' || key === 'filter') walked();
        return Reflect.get(target, key, receiver);
      },
    });
    const tally = new OfflineTally();
    expect(tally.count(watched, identity, new Set(), places)).toBe(1);
    expect(walked).toHaveBeenCalledTimes(1);
    expect(tally.count(watched, identity, new Set(['p', 'a2']), places)).toBe(5);
    expect(tally.count(watched, identity, new Set(['a2']), places)).toBe(4);
    expect(walked).toHaveBeenCalledTimes(1);

    const fewer = tracks.filter((track) => track.id !== 'a2');
    const fewerIdentity = buildTrackIdentity(fewer);
    expect(
      tally.count(fewer, fewerIdentity, new Set(['a2']), prepareLibrary(fewer).indexById),
    ).toBe(3);
  });
});
