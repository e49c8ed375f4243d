/*
 * Tests the favourites store against real local storage and a library loaded from a fake host. It
 * covers reading stored text, answering for merged duplicates, toggling, taking over the native
 * list, and reporting failed writes. The store reads storage as it is constructed, so a test that
 * needs stored favourites writes them before the first inject.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { ToastService } from '../ui/toast-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { FAVORITES_KEY } from './stored-lists';
import { resetUserStateMirror } from './user-state-mirror';

describe('FavoritesStore', () => {
  let host: FakeHost;

  beforeEach(async () => {
    host = new FakeHost();
    globalThis.quillmere = host;
    host.answer('library.listTracks', [
      buildTrack({ id: 'k', aliases: ['a1', 'a2'] }),
      buildTrack({ id: 'p' }),
      buildTrack({ id: 'q' }),
    ]);
    // Loads the library first, so that `a1` and `a2` are known as aliases of `k` when a test asks.
    await TestBed.inject(LibraryStore).init();
  });

  // Local storage outlives a test, so a left-over set would otherwise be loaded by the next store.
  afterEach(() => {
    delete globalThis.quillmere;
    localStorage.clear();
    resetUserStateMirror();
    vi.restoreAllMocks();
  });

  // Gives null when nothing has been written, which tells a missing entry from an empty list.
  const stored = () => JSON.parse(localStorage.getItem(FAVORITES_KEY) ?? 'null');

  it.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"a":1}', []],
    ['mixed entries', '["q", 3, null, "a1"]', ['q', 'a1']],
  ])('loads a stored entry that is %s', (_label, text, ids) => {
    if (text !== null) localStorage.setItem(FAVORITES_KEY, text);
    expect([...TestBed.inject(FavoritesStore).ids()]).toEqual(ids);
  });

  it('answers for keepers and aliases and lists keepers in library order', () => {
    localStorage.setItem(FAVORITES_KEY, '["q", "a1", "gone"]');
    const store = TestBed.inject(FavoritesStore);
    expect(['k', 'a1', 'a2', 'p', 'q', 'gone'].map((id) => store.isFavorite(id))).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    // `a1` is listed as its keeper `k`. `gone` is a favourite but has no track, so it is left out.
    expect(store.tracks().map((t) => t.id)).toEqual(['k', 'q']);
  });

  it('toggles through the alias rules and writes the set', () => {
    const store = TestBed.inject(FavoritesStore);
    // The alias `a2` is stored as `k`, then `p` joins it. Toggling `a1` finds the keeper in the
    // set and removes it, leaving `p`.
    store.toggle('a2');
    expect(stored()).toEqual(['k']);
    store.toggle('p');
    store.toggle('a1');
    expect(stored()).toEqual(['p']);
    expect(store.isFavorite('k')).toBe(false);
  });

  // Within a list, empty and non-text entries are dropped. A value that is not a list leaves both
  // the signal and the stored set untouched.
  it.each([
    ['a list of ids', ['p', '', 7, 'q'], ['p', 'q']],
    ['not a list', { favorites: ['p'] }, ['k']],
    ['nothing', undefined, ['k']],
  ])('adopts native favourites given as %s', (_label, value, after) => {
    localStorage.setItem(FAVORITES_KEY, '["k"]');
    const store = TestBed.inject(FavoritesStore);
    store.adopt(value);
    expect([...store.ids()]).toEqual(after);
    expect(stored()).toEqual(after);
  });

  it('shows one error toast while writes keep failing, and again after one succeeded', () => {
    const store = TestBed.inject(FavoritesStore);
    const errors = vi.spyOn(TestBed.inject(ToastService), 'error');
    // The methods of `localStorage` live on `Storage.prototype`, so the spy goes there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    store.toggle('p');
    store.toggle('q');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Could not save favorites');
    // A failed write does not undo the toggle in memory.
    expect(store.isFavorite('q')).toBe(true);
    setItem.mockRestore();
    // This write succeeds and arms the notice again, so the failure below brings the second toast.
    store.toggle('q');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    store.toggle('q');
    expect(errors).toHaveBeenCalledTimes(2);
  });
});
