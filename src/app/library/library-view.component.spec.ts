/*
 * Drives the library screen through a component fixture over a fake host, with the real stores and
 * services taken from the test injector. The component tests await setup, which fills the shared
 * host, fixture, view, element and toast variables, then call the view's handlers directly and
 * read its signals or, after a render, the page. Tests of delays swap in a fake clock, and tests
 * of sliced work control the idle callbacks or the clock that the work consults. The common
 * cleanup then takes down the clock, injector, global host, storage and spies before the next test
 * starts.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildTrack, buildTracks } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import type { Track } from '../host/core/records';
import { okResult } from '../host/core/result';
import { PlaybackStore } from '../playback/playback-store';
import { DialogService } from '../ui/dialog-service';
import { ToastService } from '../ui/toast-service';
import { DownloadService } from './download-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { prepareSearch, type SearchEntity } from './library-search';
import { LibraryViewComponent, SLICED_SORT_TRACKS, shuffledCopy } from './library-view.component';
import { PlaylistStore } from './playlist-store';
import { resetUserStateMirror } from './user-state-mirror';

/**
 * A plain object with just the coordinates and the target stands for a Touch; the cast hides the
 * other fields, so a handler that starts reading one of them would find undefined here.
 */
function touch(x: number, y: number, target: Element) {
  return { clientX: x, clientY: y, target } as unknown as Touch;
}

/**
 * Builds a touch event from a plain Event by defining the touch lists on it. As in a browser,
 * touchend has an empty touches list and carries the lifted finger in changedTouches only. The
 * target is defined by hand because the event is passed straight to a handler and never
 * dispatched, which would leave it null.
 */
function touchEvent(type: string, points: Touch[], target: Element): TouchEvent {
  const list = Object.assign([...points], { item: (i: number) => points[i] ?? null });
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : list });
  Object.defineProperty(event, 'changedTouches', { value: list });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('LibraryViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<LibraryViewComponent>;
  let view: LibraryViewComponent;
  let element: HTMLElement;
  let appRef: ApplicationRef;
  let toasts: { kind: string; message: string; detail?: string }[];

  // Builds the whole screen for one list of tracks. The order matters: the host is global and has
  // its answer for the track list before the library store loads, and the store has loaded before
  // the component is created, so the first render already shows the tracks. Calling it again
  // within a test needs a reset of TestBed first.
  async function setup(tracks: Track[], supported = true): Promise<void> {
    host = new FakeHost({ without: ['downloadQueue'] });
    host.downloads.supported = supported;
    globalThis.quillmere = host;
    host.answer('library.listTracks', tracks);
    await TestBed.inject(LibraryStore).init();
    const toastService = TestBed.inject(ToastService);
    toasts = [];
    // Toasts are recorded instead of shown. The detail key is left out when there is none, so an
    // expected toast can be written as a plain object without an undefined field.
    vi.spyOn(toastService, 'push').mockImplementation((message, kind = 'info', detail) => {
      toasts.push({ kind, message, ...(detail ? { detail } : {}) });
      return toasts.length;
    });
    appRef = TestBed.inject(ApplicationRef);
    fixture = TestBed.createComponent(LibraryViewComponent);
    view = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    render();
  }

  // The tick covers views attached to the application outside the fixture, and detectChanges then
  // brings the fixture's own element up to date. Signals can be read without it, but queries on
  // the page need it after each change.
  const render = () => {
    appRef.tick();
    fixture.detectChanges();
  };
  // Searches the whole document rather than the fixture's element, so the menu is found wherever
  // it is attached. Labels come back in page order, which lets the tests compare order as well as
  // content.
  const menuEntries = () =>
    Array.from(document.querySelectorAll('[role="menu"] [role="menuitem"]')).map((b) =>
      b.textContent!.trim(),
    );
  const openMenuFor = (track: Track) => {
    view.openContextMenu(track, new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }));
    render();
  };

  // Real timers come back first, so nothing later waits on a stopped clock. TestBed is reset while
  // the global host still exists, so whatever runs on destruction can still reach it. Local
  // storage and the user state mirror are cleared separately because resetting the injector does
  // not empty them.
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
    delete globalThis.quillmere;
    localStorage.clear();
    resetUserStateMirror();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  describe('context menu', () => {
    // The first six entries are the same for the three sources. A local track adds only removal
    // from the library, a demo track adds the downloads and the removal, and a Jellyfin track adds
    // only the downloads.
    it.each([
      [
        'a local track',
        buildTrack({ id: 'l', sourceId: 'local', sourceKind: 'local' }),
        [
          'Play',
          'Play next',
          'Add to queue',
          'Start radio',
          'Save radio as playlist',
          'Favorite',
          'Remove from library',
        ],
      ],
      [
        'a demo track',
        buildTrack({ id: 'd', sourceId: 'demo', sourceKind: 'demo' }),
        [
          'Play',
          'Play next',
          'Add to queue',
          'Start radio',
          'Save radio as playlist',
          'Favorite',
          'Download for offline',
          'Download data saver · ~96 kbps',
          'Download balanced · ~128 kbps',
          'Remove from library',
        ],
      ],
      [
        'a Jellyfin track',
        buildTrack({ id: 'j', sourceId: 'srv', sourceKind: 'jellyfin' }),
        [
          'Play',
          'Play next',
          'Add to queue',
          'Start radio',
          'Save radio as playlist',
          'Favorite',
          'Download for offline',
          'Download data saver · ~96 kbps',
          'Download balanced · ~128 kbps',
        ],
      ],
    ])('offers the entries for %s', async (_label, track, entries) => {
      await setup([track]);
      openMenuFor(track);
      expect(menuEntries()).toEqual(entries);
      const menu = document.querySelector('[role="menu"]')!;
      expect(menu.getAttribute('aria-label')).toBe('Track actions');
      expect(menu.closest('body > .library-layer, body > div')).not.toBeNull();
    });

    it('offers removal of a saved download instead of the download entries', async () => {
      const track = buildTrack({ id: 'j', sourceId: 'srv', sourceKind: 'jellyfin' });
      await setup([track]);
      // The saved download is announced by the host and reaches the view through refresh, so the
      // menu must be opened after it.
      host.answer('downloads.list', [{ trackId: 'j', verified: true }]);
      await TestBed.inject(DownloadService).refresh();
      openMenuFor(track);
      // Skips the six entries common to all tracks; what follows depends on the source and the
      // download state.
      expect(menuEntries().slice(6)).toEqual(['Remove download']);
    });

    // The result of back tells the caller whether it had something to close: true while the menu
    // is open, false once nothing is left. Escape must be harmless with no menu open, since it can
    // be pressed at any moment.
    it('closes on Back, Escape and leaving, and Escape alone does nothing', async () => {
      const track = buildTrack({ id: 'j' });
      await setup([track]);
      expect(() => view.onEscape()).not.toThrow();
      openMenuFor(track);
      expect(view.back()).toBe(true);
      expect(view.contextMenu()).toBeNull();
      expect(view.back()).toBe(false);
      openMenuFor(track);
      view.onEscape();
      expect(view.contextMenu()).toBeNull();
      openMenuFor(track);
      view.onDestinationDeparture();
      expect(view.contextMenu()).toBeNull();
    });

    it('places a keyboard-opened menu at the margin', async () => {
      const track = buildTrack({ id: 'j' });
      await setup([track]);
      openMenuFor(track);
      expect(view.contextMenu()).toMatchObject({ x: 10, y: 10 });
      view.closeContextMenu();
      // A click event made without coordinates reports 0, 0, as a keyboard activation does, and
      // the placement lifts both to the 8 px margin. The pointer position 10, 10 above already
      // lies inside the margin and stays as it is.
      view.openContextMenu(track, new MouseEvent('click'));
      expect(view.contextMenu()).toMatchObject({ x: 8, y: 8 });
    });
  });

  describe('select mode', () => {
    // Starts a press at 100, 100 and can move it sideways, but never releases it, so only elapsed
    // time and distance decide whether the row gets selected.
    const press = (track: Track, moveBy = 0) => {
      view.onRowPointerDown(track, new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }));
      if (moveBy) {
        view.onRowPointerMove(
          new PointerEvent('pointermove', { clientX: 100 + moveBy, clientY: 100 }),
        );
      }
    };

    // The rows sit on both sides of each limit: 449 ms is too short and 450 ms is enough, while a
    // finger may drift 10 px but not 11. A press that counts also selects the pressed row, here
    // t2.
    it.each([
      [449, 0, false],
      [450, 0, true],
      [450, 10, true],
      [450, 11, false],
    ])('a press of %i ms moved %i px selects: %s', async (ms, moved, selects) => {
      const tracks = buildTracks(3);
      await setup(tracks);
      // The fake clock starts after setup, which awaits real promises, and before the press, so
      // that the long-press timer is created on it.
      vi.useFakeTimers();
      press(tracks[1]!, moved);
      vi.advanceTimersByTime(ms);
      expect(view.selectMode()).toBe(selects);
      expect([...view.selected()]).toEqual(selects ? ['t2'] : []);
    });

    it('toggles favourites of the selection and leaves select mode', async () => {
      const tracks = buildTracks(3);
      await setup(tracks);
      const favorites = TestBed.inject(FavoritesStore);
      favorites.toggle('t1');
      view.selectMode.set(true);
      ['t1', 't2', 't3'].forEach((id) => view.toggleSelect(id));
      view.favoriteSelected();
      // Each track is flipped on its own: t1 was a favourite and loses the mark, while t2 and t3
      // gain it. The selection is not brought to one common state.
      expect(['t1', 't2', 't3'].map((id) => favorites.isFavorite(id))).toEqual([false, true, true]);
      expect(toasts).toContainEqual({
        kind: 'success',
        message: 'Favorites updated',
        detail: '3 track(s).',
      });
      expect(view.selectMode()).toBe(false);
    });

    // Blanks count as no name, just like a cancelled prompt. In both cases nothing is created and
    // select mode stays on, so the selection is not lost.
    it.each([
      ['a name', 'Deep cuts', true],
      ['blanks', '   ', false],
      ['a cancel', null, false],
    ])('saves the selection as a playlist on %s', async (_label, answer, saved) => {
      const tracks = buildTracks(2);
      await setup(tracks);
      const prompt = vi.spyOn(TestBed.inject(DialogService), 'prompt').mockResolvedValue(answer);
      const create = vi.spyOn(TestBed.inject(PlaylistStore), 'create');
      view.selectMode.set(true);
      view.toggleSelect('t2');
      view.toggleSelect('t1');
      await view.saveSelectionAsPlaylist();
      expect(prompt).toHaveBeenCalledWith({
        title: 'Save selection as playlist',
        label: 'Playlist name',
        value: 'Selection (2)',
      });
      // The ids are passed in the order they were selected, t2 before t1, not in the order of the
      // list.
      expect(create.mock.calls).toEqual(saved ? [['Deep cuts', ['t2', 't1']]] : []);
      expect(view.selectMode()).toBe(!saved);
    });

    // The search hides the selected track c. Selecting all adds a and b behind it, and toggling
    // again takes away just these two, so a selection made under another search survives.
    it('selects all shown tracks and removes only those again', async () => {
      const tracks = [
        buildTrack({ id: 'a', title: 'Wave' }),
        buildTrack({ id: 'b', title: 'Wavelet' }),
        buildTrack({ id: 'c', title: 'Rock' }),
      ];
      await setup(tracks);
      view.selectMode.set(true);
      view.toggleSelect('c');
      view.search.set('wave');
      view.toggleSelectAll();
      expect([...view.selected()]).toEqual(['c', 'a', 'b']);
      expect(view.allVisibleSelected()).toBe(true);
      view.toggleSelectAll();
      expect([...view.selected()]).toEqual(['c']);
    });

    it('offers no selection download where downloads are unsupported', async () => {
      await setup(buildTracks(2));
      view.selectMode.set(true);
      render();
      // Reads the element variable at each call, because the second setup replaces it with the
      // element of a new fixture.
      const labels = () =>
        Array.from(element.querySelectorAll('.selection-bar button')).map((b) =>
          b.textContent!.trim(),
        );
      expect(labels()).toContain('Download');
      TestBed.resetTestingModule();
      await setup(buildTracks(2), false);
      view.selectMode.set(true);
      render();
      expect(labels()).toEqual(['Favorite', 'Save as playlist', 'Cancel']);
    });
  });

  describe('import summary', () => {
    const summary = (more: object) => ({
      imported: 2,
      duplicates: 0,
      missing: 0,
      rejected: [],
      tracks: [],
      cancelled: false,
      ...more,
    });

    // The same panel follows two rules. With no rejected files it clears itself after 6000 ms,
    // checked 1 ms before and exactly at the limit; with rejected files it is still there after
    // 60000 ms, so the user has time to read them.
    it('goes after 6000 ms without rejected files, and stays with them', async () => {
      await setup(buildTracks(1));
      vi.useFakeTimers();
      host.answer('library.importDemoLibrary', summary({}) as never);
      await TestBed.inject(LibraryStore).importDemo();
      render();
      expect(element.querySelector('.import-summary')?.textContent).toContain('2 imported');
      vi.advanceTimersByTime(5999);
      expect(TestBed.inject(LibraryStore).lastImport()).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(TestBed.inject(LibraryStore).lastImport()).toBeNull();
      const rejected = Array.from({ length: 30 }, (_, i) => ({
        path: `/m/${i}.mp3`,
        code: 'UNREADABLE',
        message: 'No audio',
      }));
      host.answer('library.importDemoLibrary', summary({ imported: 0, rejected }) as never);
      await TestBed.inject(LibraryStore).importDemo();
      render();
      vi.advanceTimersByTime(60000);
      render();
      const panel = element.querySelector('.import-summary')!;
      expect(panel.textContent).toContain('0 imported · 30 files rejected');
      // The heading counts all 30 rejected files, but the list stops at 25 entries.
      expect(panel.querySelectorAll('li')).toHaveLength(25);
    });

    // The summary still says 2 imported, so it is the cancelled flag alone that keeps the panel
    // away.
    it('shows nothing for a cancelled import', async () => {
      await setup(buildTracks(1));
      host.answer('library.importDemoLibrary', summary({ cancelled: true }) as never);
      await TestBed.inject(LibraryStore).importDemo();
      render();
      expect(element.querySelector('.import-summary')).toBeNull();
    });
  });

  describe('swipes', () => {
    // Begins at height 300 and ends dx and dy away, with no move events between, so the view has
    // to judge the swipe from its two end points.
    const swipe = (fromX: number, dx: number, dy: number) => {
      const target = element.querySelector('.browser')!;
      view.onBrowseTouchStart(touchEvent('touchstart', [touch(fromX, 300, target)], target));
      view.onBrowseTouchEnd(touchEvent('touchend', [touch(fromX + dx, 300 + dy, target)], target));
    };

    // A swipe to the left goes to the next mode. It counts from 60 px across, and at that length
    // 44 px of vertical drift is accepted while 45 px is not. Swiping right in the first mode
    // stays there instead of wrapping round.
    it.each([
      ['59 px', 200, -59, 0, 'tracks'],
      ['60 px with 44 px vertical', 200, -60, 44, 'albums'],
      ['60 px with 45 px vertical', 200, -60, 45, 'tracks'],
      ['from 27 px inside the left edge', 27, 100, 0, 'tracks'],
      ['to the right past the first mode', 200, 100, 0, 'tracks'],
    ])('%s', async (_label, fromX, dx, dy, mode) => {
      // The narrow width is in place before the component is created, so it applies from the first
      // read on.
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
      await setup(buildTracks(3));
      swipe(fromX, dx, dy);
      expect(view.mode()).toBe(mode);
    });

    // At the last mode the swipe changes nothing, yet it still counts as one, so the click that
    // follows must not act on whatever lies under the finger. Just one click is swallowed: the
    // second reaches the listener on the body.
    it('swallows the click after a counted swipe, even at the last mode', async () => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
      await setup(buildTracks(3));
      view.setMode('artists');
      render();
      swipe(200, -100, 0);
      expect(view.mode()).toBe('artists');
      const heard = vi.fn();
      document.body.addEventListener('click', heard);
      document.body.click();
      expect(heard).not.toHaveBeenCalled();
      document.body.click();
      expect(heard).toHaveBeenCalledTimes(1);
    });
  });

  describe('browsing', () => {
    it('prepares the search records in idle time, a slice at a time', async () => {
      const idle: IdleRequestCallback[] = [];
      // The stub must be in place before setup, so that the work scheduled there is collected
      // instead of run. The length returned by push serves as the handle.
      vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
      try {
        await setup(buildTracks(5000, (i) => ({ title: `Song ${i}`, album: `Album ${i % 40}` })));
        const records = view as unknown as Record<
          'trackEntities' | 'albumEntities' | 'artistEntities',
          () => readonly SearchEntity[]
        >;
        const lists = () => [
          records.trackEntities(),
          records.albumEntities(),
          records.artistEntities(),
        ];
        // Each idle period lets a few slices run.
        let periods = 0;
        // Plays the browser's part: each round runs one callback and grants three positive answers
        // from timeRemaining before reporting 0. Unfinished work has to queue itself again, and
        // the limit of 100 rounds ends the loop if it never finishes.
        while (idle.length > 0 && periods < 100) {
          periods++;
          let left = 3;
          idle.shift()?.({ didTimeout: false, timeRemaining: () => (left-- > 0 ? 5 : 0) });
        }
        // More than three periods prove that the work was really split, and the empty queue proves
        // that it came to an end.
        expect(periods).toBeGreaterThan(3);
        expect(idle).toHaveLength(0);
        // Prepared: a call that may do no work at all answers that the list is ready.
        expect(lists().map((list) => prepareSearch(list, () => false))).toEqual([true, true, true]);
        view.search.set('song 4999');
        expect(view.filtered().map((track) => track.title)).toEqual(['Song 4999']);
      } finally {
        // The cleanup after each test restores spies but not stubbed globals, so the idle stub is
        // removed here even when an expectation fails.
        vi.unstubAllGlobals();
      }
    });

    it('shows the first rows of a long library in order at once, and the whole order soon after', async () => {
      // The multipliers scatter artists and albums over the input, so the list does not arrive
      // sorted. Titles are unique, which lets a rendered row be traced back to its id.
      const tracks = buildTracks(SLICED_SORT_TRACKS, (i) => ({
        title: `Song ${i}`,
        artist: `Artist ${(i * 7919) % 3000}`,
        album: `Album ${(i * 31) % 500}`,
        trackNo: i % 13,
      }));
      const sorted = [...tracks]
        .sort(
          (a, b) =>
            a.artist.localeCompare(b.artist) ||
            a.album.localeCompare(b.album) ||
            (a.trackNo ?? 0) - (b.trackNo ?? 0),
        )
        .map((track) => track.id);
      // A slow clock: every slice of the work ends after one piece.
      let clock = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
      const titles = new Map(tracks.map((track) => [track.title, track.id]));
      await setup(tracks);
      // The first result already holds every track, but only its first 200 are sure to be in final
      // order. The rendered rows must fall within that part, so the user does not see them jump
      // when the full order arrives.
      const first = view.filtered().map((track) => track.id);
      expect(first).toHaveLength(tracks.length);
      expect(first.slice(0, 200)).toEqual(sorted.slice(0, 200));
      expect(first).not.toEqual(sorted);
      const rows = () =>
        Array.from(element.querySelectorAll('tr.track-row .title-cell__name'), (name) =>
          titles.get(name.textContent!.trim()),
        );
      expect(rows().length).toBeGreaterThan(0);
      expect(rows()).toEqual(sorted.slice(0, rows().length));
      await vi.waitFor(() => expect(view.filtered().map((track) => track.id)).toEqual(sorted), {
        timeout: 10000,
      });
      render();
      expect(rows()).toEqual(sorted.slice(0, rows().length));
      // The tab badges give the totals of the album and artist lists.
      const badge = (mode: string) =>
        element.querySelector(`[data-mode="${mode}"] .mode-tab__badge`)?.textContent?.trim();
      // The badges are compared with the lengths of the real album and artist lists, so a count
      // that groups tracks differently from the lists would show up here.
      expect([badge('albums'), badge('artists')]).toEqual([
        String(view.albums().length),
        String(view.artists().length),
      ]);
    });

    // The only track is neither on the device nor downloaded, so the list stays empty after the
    // search text is cleared, as long as Offline is still on.
    it('keeps Offline on when clearing filters', async () => {
      await setup([buildTrack({ id: 'j', sourceId: 'srv' })]);
      view.offlineOnly.set(true);
      view.search.set('x');
      view.clearFilters();
      render();
      expect(view.offlineOnly()).toBe(true);
      expect(element.querySelector('.no-match')?.textContent).toContain('No tracks match.');
    });

    it('follows downloads that come and go while Offline is on', async () => {
      await setup([
        buildTrack({ id: 'k', title: 'Keeper', sourceId: 'srv', aliases: ['old'] }),
        buildTrack({ id: 'p', title: 'Pearl', sourceId: 'srv' }),
        buildTrack({ id: 'h', title: 'Here', sourceId: 'local', sourceKind: 'local' }),
        buildTrack({ id: 'q', title: 'Quartz', sourceId: 'srv' }),
      ]);
      view.offlineOnly.set(true);
      const downloads = TestBed.inject(DownloadService);
      // Replaces the host's list of downloads as a whole and refreshes, so an id missing from the
      // argument means a removed download.
      const offlineAfter = async (saved: string[]) => {
        host.answer(
          'downloads.list',
          saved.map((trackId) => ({ trackId, verified: true })),
        );
        await downloads.refresh();
        return view.filtered().map((track) => track.id);
      };
      expect(view.filtered().map((track) => track.id)).toEqual(['h']);
      expect(await offlineAfter(['q'])).toEqual(['h', 'q']);
      // A download saved under the alias old counts for track k. The result keeps the library's
      // order, not the order of the downloads, and the local track h is present whatever the list
      // says.
      expect(await offlineAfter(['q', 'old'])).toEqual(['k', 'h', 'q']);
      expect(await offlineAfter(['old', 'h'])).toEqual(['k', 'h']);
      expect(await offlineAfter([])).toEqual(['h']);
    });

    it('walks back through album, artist and album with their labels', async () => {
      vi.useFakeTimers();
      await setup([
        buildTrack({ id: '1', album: 'A', artist: 'X' }),
        buildTrack({ id: '2', album: 'B', artist: 'X' }),
      ]);
      view.setMode('albums');
      view.openAlbum('A', 'X');
      view.openArtist('X');
      view.openAlbum('B', 'X');
      const labels: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The label is read before going back, since it names the place that the next step leads
        // to. The history unwinds from the artist page to album A and then to the grid.
        labels.push(view.backLabel());
        expect(view.back()).toBe(true);
      }
      expect(labels).toEqual(['X', 'A', 'Albums']);
      expect(view.detail()).toBeNull();
      expect(view.mode()).toBe('albums');
      expect(view.back()).toBe(false);
    });

    it('closes a detail and empties the history on a tab click', async () => {
      await setup([buildTrack({ id: '1', album: 'A', artist: 'X' })]);
      view.setMode('albums');
      view.openAlbum('A', 'X');
      // Choosing the mode that is already active still closes the page and drops the history, so
      // Back has no old page to return to.
      view.setMode('albums');
      expect(view.detail()).toBeNull();
      expect(view.detailHistory()).toEqual([]);
    });
  });

  describe('playing', () => {
    it('shuffles all filtered tracks and plays the shuffled list from its first id', async () => {
      const tracks = buildTracks(500);
      await setup(tracks);
      const playback = TestBed.inject(PlaybackStore);
      // Answers at once with a successful result, because the rest of the list is enqueued only
      // after the play has answered.
      const play = vi.spyOn(playback, 'playTrack').mockResolvedValue(okResult(playback.snapshot()));
      const enqueue = vi.spyOn(playback, 'enqueue').mockResolvedValue();
      vi.spyOn(playback, 'toggleShuffle').mockResolvedValue();
      await view.shuffleAll();
      const [first, list] = play.mock.calls[0]!;
      // The first id has to come from the shuffled list itself; comparing sets then shows that no
      // track was lost, whatever the random order.
      expect(first).toBe(list![0]);
      expect(new Set(list)).toEqual(new Set(tracks.map((t) => t.id)));
      expect(list).not.toEqual(view.filtered().map((t) => t.id));
      // The ids past the store's window follow once the play answered.
      expect(enqueue.mock.calls[0]![0]).toEqual(list!.slice(250));
    });

    it('plays a short album from its first track without enqueuing', async () => {
      await setup([
        buildTrack({ id: 'b', album: 'A', trackNo: 2 }),
        buildTrack({ id: 'a', album: 'A', trackNo: 1 }),
      ]);
      const playback = TestBed.inject(PlaybackStore);
      const play = vi.spyOn(playback, 'playTrack').mockResolvedValue(okResult(playback.snapshot()));
      const enqueue = vi.spyOn(playback, 'enqueue');
      view.openAlbum('A', 'Unknown artist');
      await view.playDetail(false);
      // Tracks are played by track number, so a comes before b although the library lists b first.
      // Two ids fit in the first call, which leaves nothing to enqueue.
      expect(play.mock.calls).toEqual([['a', ['a', 'b']]]);
      expect(enqueue).not.toHaveBeenCalled();
    });
  });

  it('shuffles uniformly through Fisher–Yates', () => {
    // Going from the end, 0.99 of 4 picks index 3 and leaves the 4 in place, 0 swaps the 3 with
    // the 1, and 0.5 of 2 picks index 1 and changes nothing, giving 3, 2, 1, 4.
    const draws = [0.99, 0, 0.5];
    expect(shuffledCopy([1, 2, 3, 4], () => draws.shift() ?? 0)).toEqual([3, 2, 1, 4]);
  });
});
