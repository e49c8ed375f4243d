/*
 * Runs the real stores and the history service against a fake host, to check which track changes
 * count as plays and what is derived from them. A test loads the stores through setUp, sends
 * playback events with trackChanged, then reads play counts back from the library store. The host
 * is a global that setUp replaces, so it is removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack, buildTracks } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import type { QueueEntry, Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { SettingsStore } from '../ui/settings-store';
import { LibraryStore } from './library-store';
import { ListeningHistoryService } from './listening-history-service';
import { recommendTracks } from './recommend-tracks';
import { resetUserStateMirror } from './user-state-mirror';

describe('ListeningHistoryService', () => {
  let host: FakeHost;
  let library: LibraryStore;
  let history: ListeningHistoryService;
  let entries = 0;

  // One podcast carries both podcast marks and the other only sourceKind, since either mark alone
  // must keep a track from being counted.
  const tracks = [
    buildTrack({ id: 'm1', lastPlayedAt: null, playCount: 0 }),
    buildTrack({ id: 'm2', lastPlayedAt: '2026-01-01T00:00:00Z', playCount: 3 }),
    buildTrack({ id: 'pod', mediaKind: 'podcast', sourceKind: 'podcast' }),
    buildTrack({ id: 'pod2', sourceKind: 'podcast' }),
  ];

  // The host must be in place before the stores are injected and initialised. The service comes
  // last, and the tick runs its effect once before any event is sent.
  async function setUp(historyOn: boolean): Promise<void> {
    host = new FakeHost({ settings: { listeningHistory: historyOn } });
    globalThis.quillmere = host;
    host.answer('library.listTracks', tracks);
    library = TestBed.inject(LibraryStore);
    await library.init();
    await TestBed.inject(SettingsStore).init();
    await TestBed.inject(PlaybackStore).init();
    history = TestBed.inject(ListeningHistoryService);
    TestBed.tick();
  }

  // Builds a fresh entry object on every call, because the service tells entries apart by
  // identity: two calls with the same track are two plays. The tick flushes the effect that does
  // the counting.
  function trackChanged(trackId: string): void {
    const track = tracks.find((t) => t.id === trackId) as Track;
    const entry: QueueEntry = { entryId: `q_${++entries}`, trackId, track };
    host.emitPlayback({ type: 'trackChanged', entry });
    TestBed.tick();
  }

  const playCount = (id: string) => library.tracks().find((t) => t.id === id)?.playCount;

  afterEach(() => {
    delete globalThis.quillmere;
    resetUserStateMirror();
  });

  it('counts every new music entry while the history is on, replays included', async () => {
    await setUp(true);
    // Only Date is faked, so promises and timers keep working. The three minutes between the plays
    // decide the order of the recent list, newest first.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T10:00:00Z'));
    trackChanged('m1');
    trackChanged('m1');
    vi.setSystemTime(Date.parse('2026-06-01T10:03:00Z'));
    trackChanged('m2');
    vi.useRealTimers();
    expect([playCount('m1'), playCount('m2')]).toEqual([2, 4]);
    expect(history.recent().map((play) => [play.track.id, play.playCount])).toEqual([
      ['m2', 4],
      ['m1', 2],
    ]);
    expect(history.recentTracks().map((t) => t.id)).toEqual(['m2', 'm1']);
  });

  it('never counts podcast items', async () => {
    await setUp(true);
    trackChanged('pod');
    trackChanged('pod2');
    expect([playCount('pod'), playCount('pod2')]).toEqual([0, 0]);
  });

  it('does not count an entry seen while off once the history is switched on; the next one counts', async () => {
    await setUp(false);
    trackChanged('m1');
    expect(history.enabled()).toBe(false);
    // The entry for m1 was already marked as handled while the history was off, so switching it on
    // must not count it afterwards. Only m2, a new entry, goes from 3 to 4.
    await TestBed.inject(SettingsStore).update({ listeningHistory: true });
    TestBed.tick();
    expect(history.enabled()).toBe(true);
    expect(playCount('m1')).toBe(0);
    trackChanged('m2');
    expect(playCount('m2')).toBe(4);
  });

  it('answers 12 recommendations without seeds and seeded ones on request', async () => {
    await setUp(true);
    host.answer(
      'library.listTracks',
      buildTracks(40, (i) => ({ artist: `A${i % 9}`, lastPlayedAt: null })),
    );
    // The new answer reaches the store only through a refresh, as setUp has already loaded the
    // first list.
    await library.refresh();
    const now = Date.now();
    const options = { tracks: library.tracks(), favorites: new Set<string>(), recent: [], now };
    // The service ranks 80 and cuts the list to 12, so this also checks that a run limited to 12
    // gives the same head.
    expect(history.recommendations()).toEqual(recommendTracks({ ...options, limit: 12 }));
    expect(history.forSeeds(['t3'], 5)).toEqual(
      recommendTracks({ ...options, seedTrackIds: ['t3'], limit: 5 }),
    );
  });
});
