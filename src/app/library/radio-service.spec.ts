/*
 * Checks how the radio service turns a seed track into a list, and how that list is played or
 * saved. A list from the host is used when it has entries; otherwise the device's own similarity
 * list takes its place. setUp decides whether the host offers a radio at all, and swaps the toast
 * service's push for a recorder before it injects the radio service. Playing is read from the
 * commands the host recorded, saving from the playlist store.
 */
import { TestBed } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import type { Track } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { ToastService } from '../ui/toast-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { PlaylistStore } from './playlist-store';
import { RadioService } from './radio-service';
import { similarTrackIds } from './similarity';
import { resetUserStateMirror } from './user-state-mirror';

describe('RadioService', () => {
  let host: FakeHost;
  let radio: RadioService;
  // Toasts in the order they were pushed, each as message, kind and detail.
  let shown: [string, string | undefined, string | undefined][];
  const seed = buildTrack({ id: 'seed', title: 'Shallows', artist: 'Nova', genre: 'Ambient' });
  // n1 shares the seed's artist and r1 its genre. The track "gone" would match by artist too, but
  // it is marked missing and so must not appear.
  const library = [
    seed,
    buildTrack({ id: 'n1', artist: 'Nova' }),
    buildTrack({ id: 'r1', artist: 'Reef', genre: 'Ambient' }),
    buildTrack({ id: 'gone', artist: 'Nova', missing: true }),
  ];

  async function setUp(tracks: Track[], options: { hostRadio?: boolean } = {}): Promise<void> {
    // The radio is taken away by default, so a test that wants an answer from the host has to pass
    // hostRadio.
    host = new FakeHost({ without: options.hostRadio ? [] : ['radio'] });
    globalThis.quillmere = host;
    host.answer('library.listTracks', tracks);
    await TestBed.inject(LibraryStore).init();
    shown = [];
    vi.spyOn(TestBed.inject(ToastService), 'push').mockImplementation((message, kind, detail) => {
      shown.push([message, kind, detail]);
      return shown.length;
    });
    radio = TestBed.inject(RadioService);
  }

  const commands = () => host.calls['playback.command'].map(([command]) => command);

  afterEach(() => {
    delete globalThis.quillmere;
    resetUserStateMirror();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('builds the device radio from similarity, favourites getting their bonus', async () => {
    await setUp(library);
    TestBed.inject(FavoritesStore).toggle('r1');
    const ids = await radio.tracksFor(seed);
    // The expected list is computed with similarTrackIds itself, so this proves that the seed goes
    // first and the favourites are passed on, not how tracks are scored.
    expect(ids).toEqual(['seed', ...similarTrackIds(seed, library, new Set(['r1']))]);
    expect(ids).not.toContain('gone');
  });

  // A null as expected result stands for the device list. In the second row the seed is at index 1
  // and must stay there: it is added in front only when it is absent.
  it.each([
    ['an empty host list falls back to the device', { trackIds: [], source: 'native' }, null],
    [
      'a host list with the seed stays as it is',
      { trackIds: ['r1', 'seed', 'x'], source: 'native' },
      ['r1', 'seed', 'x'],
    ],
    [
      'a host list without the seed gets it in front',
      { trackIds: ['x', 'y'], source: 'native' },
      ['seed', 'x', 'y'],
    ],
  ])('%s', async (_label, answer, expected) => {
    await setUp(library, { hostRadio: true });
    host.answer('radio', answer);
    const ids = await radio.tracksFor(seed);
    // One request with the seed's id, also when the answer turns out to be empty.
    expect(host.calls['radio']).toEqual([[{ trackId: 'seed' }]]);
    expect(ids).toEqual(expected ?? ['seed', ...similarTrackIds(seed, library)]);
  });

  it('falls back to the device list when the host radio fails', async () => {
    await setUp(library, { hostRadio: true });
    // The error must not reach the caller, who gets a usable list instead.
    host.reject('radio', new Error('no radio'));
    expect(await radio.tracksFor(seed)).toEqual(['seed', ...similarTrackIds(seed, library)]);
  });

  it('refuses a radio of the seed alone', async () => {
    // With the seed as the whole library its list has one entry, which both start and
    // saveAsPlaylist have to refuse with the same toast.
    await setUp([seed]);
    await radio.start(seed);
    await radio.saveAsPlaylist(seed);
    const refusal = [
      'Not enough songs for a radio',
      'error',
      'Add more music to your library first.',
    ];
    expect(shown).toEqual([refusal, refusal]);
    expect(commands()).toEqual([]);
    expect(TestBed.inject(PlaylistStore).all()).toEqual([]);
  });

  it('switches shuffle off, plays the seed in its radio and counts the others', async () => {
    await setUp(library, { hostRadio: true });
    host.answer('radio', { trackIds: ['x', 'y'], source: 'native' });
    const playback = TestBed.inject(PlaybackStore);
    await playback.init();
    // Shuffle is on beforehand, so that start has something to switch off. The store is
    // initialised first, so that it takes in this event.
    host.emitPlayback({ type: 'stateChanged', snapshot: buildPlaybackSnapshot({ shuffle: true }) });
    // Drops the calls made during initialisation, so the first recorded command comes from start.
    host.resetCalls();
    await radio.start(seed);
    // Shuffle has to go off before the play, so that the radio runs in the order of its list.
    expect(commands().slice(0, 2)).toEqual([
      { type: 'setShuffle', enabled: false },
      { type: 'play', trackId: 'seed', contextTrackIds: ['seed', 'x', 'y'] },
    ]);
    // The list has three ids, but the toast leaves out the seed and counts 2.
    expect(shown.at(-1)).toEqual(['Shallows Radio', 'success', '2 similar songs queued']);
  });

  it('shows no success when the play fails', async () => {
    await setUp(library);
    // No once option here, so every playback command fails and not just the first.
    host.fail('playback.command', 'MEDIA_UNAVAILABLE', 'gone');
    await radio.start(seed);
    expect(shown.map(([message]) => message)).not.toContain('Shallows Radio');
  });

  it('saves the radio as a playlist', async () => {
    await setUp(library, { hostRadio: true });
    host.answer('radio', { trackIds: ['x', 'y'], source: 'native' });
    await radio.saveAsPlaylist(seed);
    expect(
      TestBed.inject(PlaylistStore)
        .all()
        .map((p) => [p.name, p.trackIds]),
    ).toEqual([['Shallows Radio', ['seed', 'x', 'y']]]);
    // The count includes the seed this time: three stored ids, 3 songs.
    expect(shown).toEqual([['Saved as playlist', 'success', 'Shallows Radio · 3 songs']]);
  });
});
