/*
 * Runs the playlist store against a fake host, a real library store and local storage. The library
 * is initialised before each test so that track ids and aliases resolve, and each test injects its
 * own store after preparing what it should read.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { LibraryStore } from './library-store';
import { playlistId } from './playlist-records';
import { PlaylistStore } from './playlist-store';
import { PLAYLISTS_STORAGE_KEY } from './stored-lists';
import { resetUserStateMirror } from './user-state-mirror';

describe('PlaylistStore', () => {
  beforeEach(async () => {
    const host = new FakeHost();
    globalThis.quillmere = host;
    // Track k also answers to the alias 'a', which the resolving test relies on.
    host.answer('library.listTracks', [
      buildTrack({ id: 'k', aliases: ['a'] }),
      buildTrack({ id: 'p' }),
    ]);
    await TestBed.inject(LibraryStore).init();
  });

  // The host global, the storage and the mirror outlive a test, so they are reset to keep
  // playlists from leaking into the next one.
  afterEach(() => {
    delete globalThis.quillmere;
    localStorage.clear();
    resetUserStateMirror();
    vi.restoreAllMocks();
  });

  // In base 36, 0.5 is "0.i" and gives the digit i. Zero is plain "0" without a fraction, so the
  // id ends in the underscore.
  it.each([
    [Date.UTC(2026, 0, 1), 0.5, `pl_${Date.UTC(2026, 0, 1).toString(36)}_i`],
    [1, 0.123456789, `pl_1_${(0.123456789).toString(36).slice(2, 8)}`],
    [35, 0, 'pl_z_'],
  ])('makes the id of time %s and fraction %s', (now, random, id) => {
    expect(playlistId(now, random)).toBe(id);
  });

  it('creates playlists newest first with a trimmed name and each id once', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    // One draw is used per playlist; 0.25 is "0.9" in base 36, hence the 9 that ends the first id.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(0.75);
    const store = TestBed.inject(PlaylistStore);
    const first = store.create('  Morning  ', ['p', 'a', 'p']);
    store.create('   ', []);
    expect(first).toBe(`pl_${(1767225600000).toString(36)}_9`);
    expect(store.all().map((p) => [p.name, p.trackIds])).toEqual([
      ['Untitled playlist', []],
      ['Morning', ['p', 'a']],
    ]);
    // Storage is compared right after the calls, so the write has to happen synchronously.
    expect(JSON.parse(localStorage.getItem(PLAYLISTS_STORAGE_KEY) ?? '[]')).toEqual(store.all());
    store.remove(first);
    expect(store.all()).toHaveLength(1);
  });

  it('loads only well-formed stored playlists and keeps their text ids', () => {
    // Must be filled before the store is injected, because the store reads it while being
    // constructed.
    localStorage.setItem(
      PLAYLISTS_STORAGE_KEY,
      JSON.stringify([
        { id: 'x', name: 'Kept', trackIds: ['p', 3, 'a'], createdAt: 5, extra: true },
        { id: 'y', trackIds: [] },
        { id: 'z', name: 'No ids' },
        'junk',
      ]),
    );
    expect(TestBed.inject(PlaylistStore).all()).toEqual([
      { id: 'x', name: 'Kept', trackIds: ['p', 'a'], createdAt: 5, extra: true },
    ]);
  });

  it('resolves a playlist to library tracks, each keeper once', () => {
    const store = TestBed.inject(PlaylistStore);
    const id = store.create('Mixed', ['a', 'gone', 'p', 'k']);
    // 'a' resolves to k and takes the first place, 'gone' is dropped, and the later 'k' is skipped
    // as already seen.
    expect(store.tracksFor(id).map((t) => t.id)).toEqual(['k', 'p']);
    expect(store.tracksFor('nope')).toEqual([]);
  });
});
