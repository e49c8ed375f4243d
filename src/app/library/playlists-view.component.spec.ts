/*
 * Drives the playlists screen against a fake host and checks what reaches the stores, the dialogs,
 * the toasts and the rendered page. Each test calls setUp, which fills local storage, loads the
 * library and settings, replaces the dialogs and only then creates the component. Name prompts are
 * answered from a shared queue, so a test fills it after setUp and before it calls the action.
 * Playing is checked through the commands the host recorded, saving through the playlist store.
 * Clean-up after each test drops the fixture, the global host, local storage and the user state
 * mirror.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildTrack, buildTracks } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import type { PlaybackCommand, Track } from '../host/core/records';
import { okResult } from '../host/core/result';
import { NavigationStore } from '../ui/navigation-store';
import { DialogService } from '../ui/dialog-service';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import { FavoritesStore } from './favorites-store';
import { LibraryStore } from './library-store';
import { ListeningHistoryService } from './listening-history-service';
import { PlaylistStore } from './playlist-store';
import { PlaylistsViewComponent } from './playlists-view.component';
import { resetUserStateMirror } from './user-state-mirror';

/**
 * Milliseconds in a day, 24 × 3,600 × 1,000, used to place a play a number of days before now.
 */
const DAY = 86_400_000;

describe('PlaylistsViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PlaylistsViewComponent>;
  let view: PlaylistsViewComponent;
  // Answers for the mocked prompt, taken from the front; null stands for a cancelled dialog.
  let prompts: (string | null)[];

  // Builds the whole screen for one test. Without options, history is on, downloads are supported,
  // there are no favourites and the screen is active.
  async function setUp(
    tracks: Track[],
    options: {
      history?: boolean;
      supported?: boolean;
      favorites?: string[];
      active?: boolean;
    } = {},
  ): Promise<void> {
    // Storage is cleared and filled before this function injects any store, so a store that reads
    // it on creation finds the favourites the test asked for.
    localStorage.clear();
    if (options.favorites)
      localStorage.setItem('quillmere.favorites', JSON.stringify(options.favorites));
    host = new FakeHost({ settings: { listeningHistory: options.history ?? true } });
    // Set before the component is created, because its supported field is taken from the download
    // service at construction.
    host.downloads.supported = options.supported ?? true;
    globalThis.quillmere = host;
    // The answer has to be registered before the library store is initialised, or the load would
    // not find these tracks.
    host.answer('library.listTracks', tracks);
    await TestBed.inject(LibraryStore).init();
    await TestBed.inject(SettingsStore).init();
    prompts = [];
    const dialogs = TestBed.inject(DialogService);
    // The queue is read at the time of the call, so a test may replace the array after setUp. An
    // empty queue shifts out undefined, which becomes null: a prompt without a prepared answer
    // counts as cancelled.
    vi.spyOn(dialogs, 'prompt').mockImplementation(async () => prompts.shift() ?? null);
    vi.spyOn(dialogs, 'alert').mockResolvedValue(undefined);
    fixture = TestBed.createComponent(PlaylistsViewComponent);
    view = fixture.componentInstance;
    // Has to come before the first wait. The input is true by default, so a later change would let
    // the first render work out the picks.
    if (options.active === false) fixture.componentRef.setInput('active', false);
    await fixture.whenStable();
  }

  afterEach(() => {
    // The fixture is still undefined if the very first setUp fails before creating it.
    fixture?.destroy();
    delete globalThis.quillmere;
    localStorage.clear();
    // The mirror is reset by a plain function and not through the test bed, so it needs its own
    // call to keep one test's user state out of the next.
    resetUserStateMirror();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // Finds a button by its exact accessible name: the aria-label if there is one, otherwise the
  // text with runs of white space folded to one space. The first match in document order wins, and
  // no match gives undefined, which tests use to prove that a button is absent.
  const buttonNamed = (name: string) =>
    [...el().querySelectorAll('button')].find(
      (b) =>
        (b.getAttribute('aria-label') ?? b.textContent ?? '').replace(/\s+/g, ' ').trim() === name,
    );
  // The host records each call as its argument list, so the command is the first item. A host that
  // was sent no command gives an empty list.
  const commands = () =>
    (host.calls['playback.command'] ?? []).map(([command]) => command as PlaybackCommand);
  const playlists = () => TestBed.inject(PlaylistStore).all();
  // Pairs of message and detail; the kind of toast is left out of the comparison.
  const toasts = () =>
    TestBed.inject(ToastService)
      .toasts()
      .map((t) => [t.message, t.detail]);
  // State changed straight on the component reaches the page only through change detection, so a
  // test calls this before it reads the DOM.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A track with a play time relative to now. A smaller daysAgo is more recent, so played('r1', 1)
  // is listed before played('r2', 2).
  const played = (id: string, daysAgo: number, playCount = 1) =>
    buildTrack({
      id,
      title: `Song ${id}`,
      artist: `Artist ${id}`,
      lastPlayedAt: new Date(Date.now() - daysAgo * DAY).toISOString(),
      playCount,
    });

  describe('saving as a playlist', () => {
    // Two recent plays and one track that tests star, so the favourites and the recent list have
    // no id in common and a mix-up between them would show.
    const library = () => [played('r1', 1), played('r2', 2), buildTrack({ id: 'f1' })];
    // A null in ids means the expected list can't be written down, as it depends on how the
    // history service ranks; the test then reads it from the component.
    const cases = [
      {
        action: 'saveFavorites' as const,
        title: 'Save favorites as playlist',
        proposed: 'Favorites',
        ids: ['f1'],
      },
      {
        action: 'saveRecentlyPlayed' as const,
        title: 'Save recently played',
        proposed: 'Recently played',
        ids: ['r1', 'r2'],
      },
      {
        action: 'saveRecommendations' as const,
        title: 'Save this mix',
        proposed: 'For you',
        ids: null,
      },
    ];

    it.each(cases)('$action asks "$title" with "$proposed" and saves the ids', async (c) => {
      await setUp(library(), { favorites: ['f1'] });
      prompts = ['  My list '];
      await view[c.action]();
      const dialogs = TestBed.inject(DialogService);
      expect(dialogs.prompt).toHaveBeenCalledWith({
        title: c.title,
        label: 'Playlist name',
        value: c.proposed,
      });
      expect(playlists()).toHaveLength(1);
      // The component hands the typed name to the store as it is, and the stored name has lost its
      // outer spaces. The toast below still carries the typed text.
      expect(playlists()[0]!.name).toBe('My list');
      const expectedIds = c.ids ?? view.recommendedTracks().map((pick) => pick.track.id);
      expect(playlists()[0]!.trackIds).toEqual(expectedIds);
      expect(toasts()).toContainEqual(['Playlist saved', '  My list ']);
    });

    // The blank answer is a string and not null, so it gets past the cancel check and only the
    // trimmed comparison refuses it.
    it.each([
      ['cancelled', null],
      ['blank', '   '],
    ])('saves nothing when the name is %s', async (_label, answer) => {
      await setUp(library(), { favorites: ['f1'] });
      // Favourites and recent plays both have entries here. With empty lists those actions would
      // return before asking, and the test would pass without trying the name. The queue is
      // refilled for each action because each prompt uses up one answer.
      for (const action of cases.map((c) => c.action)) {
        prompts = [answer];
        await view[action]();
      }
      expect(playlists()).toEqual([]);
    });

    it('asks nothing when there is nothing to save', async () => {
      // The single track is neither starred nor played, so both lists are empty and saveAs returns
      // before it opens a dialog.
      await setUp([buildTrack({ id: 'a' })]);
      await view.saveFavorites();
      await view.saveRecentlyPlayed();
      expect(TestBed.inject(DialogService).prompt).not.toHaveBeenCalled();
    });

    it('saves the selected recent plays in recent order and then clears the selection', async () => {
      await setUp(library());
      const click = new Event('click');
      // The clicks run against the recent order and include an id that is no recent play. The
      // result must still be r1, r2, because the order comes from the recent list, and the
      // proposed name must count 2 and not 3.
      view.toggleRecentSelection('r2', click);
      view.toggleRecentSelection('r1', click);
      view.toggleRecentSelection('gone', click);
      prompts = ['Picked'];
      await view.saveSelectedRecent();
      expect(TestBed.inject(DialogService).prompt).toHaveBeenCalledWith({
        title: 'Save selection as playlist',
        label: 'Playlist name',
        value: 'Recently played (2)',
      });
      expect(playlists()[0]!.trackIds).toEqual(['r1', 'r2']);
      // The selection is emptied because the save went through; a cancelled prompt would leave it
      // alone.
      expect(view.recentSelection().size).toBe(0);
    });
  });

  describe('smart playlist', () => {
    // The word "reef" finds a and c through their artist, while "lantern" finds a through its
    // title alone.
    const library = () => [
      buildTrack({ id: 'a', title: 'Lantern Fish', artist: 'Reef', album: 'Glow' }),
      buildTrack({ id: 'b', title: 'Trench', artist: 'Abyss', album: 'Deep' }),
      buildTrack({ id: 'c', title: 'Foam', artist: 'Reef', album: 'Surface' }),
    ];

    // The answers are the filter and then the name. A null filter ends the flow after one prompt;
    // a null or blank name ends it after the second. An empty filter takes all three tracks, and
    // the other rows show that outer spaces and letter case don't matter.
    it.each([
      { answers: [null], ids: null, secondPrompt: false },
      { answers: ['reef', null], ids: null, secondPrompt: true },
      { answers: ['reef', '  '], ids: null, secondPrompt: true },
      { answers: ['', 'Everything'], ids: ['a', 'b', 'c'], secondPrompt: true },
      { answers: [' lantern ', 'Glowing'], ids: ['a'], secondPrompt: true },
      { answers: ['REEF', 'Reefs'], ids: ['a', 'c'], secondPrompt: true },
    ])('answers $answers save $ids', async ({ answers, ids, secondPrompt }) => {
      await setUp(library());
      // A copy, because the mocked prompt shifts answers off its queue and the toast check below
      // still needs answers[1] from the row.
      prompts = [...answers];
      await view.createSmartPlaylist();
      const prompt = vi.mocked(TestBed.inject(DialogService).prompt);
      expect(prompt.mock.calls[0]![0]).toEqual({
        title: 'New smart playlist',
        label: 'Filter by artist or album (leave blank for all)',
        value: '',
        confirmLabel: 'Next',
      });
      expect(prompt).toHaveBeenCalledTimes(secondPrompt ? 2 : 1);
      expect(playlists().map((p) => p.trackIds)).toEqual(ids ? [ids] : []);
      if (ids) expect(toasts()).toContainEqual(['Playlist saved', answers[1]]);
    });

    // The null as second answer cancels the naming, so only the proposed value is looked at. "
    // reef " is trimmed before it goes into the name, giving "Smart: reef".
    it.each([
      [' reef ', 'Smart: reef'],
      ['', 'Smart playlist'],
    ])('proposes a name for the filter %j', async (filter, proposed) => {
      await setUp(library());
      prompts = [filter, null];
      await view.createSmartPlaylist();
      const prompt = vi.mocked(TestBed.inject(DialogService).prompt);
      expect(prompt.mock.calls[1]![0]).toEqual({
        title: 'Name this smart playlist',
        label: 'Playlist name',
        value: proposed,
      });
    });

    it('alerts "No matches" and saves nothing when no track matches', async () => {
      await setUp(library());
      // Both answers are needed, as the name is asked for before the filter is matched against the
      // library.
      prompts = ['whale song', 'Whales'];
      await view.createSmartPlaylist();
      expect(TestBed.inject(DialogService).alert).toHaveBeenCalledWith({
        title: 'No matches',
        message: 'No tracks matched that filter.',
      });
      expect(playlists()).toEqual([]);
    });
  });

  describe('playing', () => {
    it('shuffles the whole library and turns shuffle on only once the play answered', async () => {
      await setUp(buildTracks(5));
      // Keeps the play unanswered, so the commands can be read between the two steps. If shuffle
      // were sent without waiting for the answer, it would show up in the first check.
      const gate = host.hold('playback.command');
      const done = view.playAllShuffled();
      await Promise.resolve();
      expect(commands().map((c) => c.type)).toEqual(['play']);
      gate.resolve();
      await done;
      expect(commands().map((c) => c.type)).toEqual(['play', 'setShuffle']);
      const [play, shuffle] = commands();
      expect(shuffle).toEqual({ type: 'setShuffle', enabled: true });
      const ids = (play as { contextTrackIds: string[] }).contextTrackIds;
      // The order is random, so the ids are compared sorted. What is fixed is that the track
      // played is the first one of the list sent with it.
      expect([...ids].sort()).toEqual(['t1', 't2', 't3', 't4', 't5']);
      expect((play as { trackId: string }).trackId).toBe(ids[0]);
    });

    it('adds the ids beyond the sent window of a long list to the queue after the play', async () => {
      const tracks = buildTracks(320);
      await setUp(tracks, { favorites: tracks.map((t) => t.id) });
      // playList adds the rest only after an ok result, so the play is answered with one.
      host.answer('playback.command', () => okResult(buildPlaybackSnapshot()));
      await view.playList(view.favorites());
      const [play, enqueue] = commands();
      // The window for the first track holds 250 of the 320 ids. The 70 from index 250 on must
      // follow in a single enqueue, in the same order.
      expect((play as { contextTrackIds: string[] }).contextTrackIds).toHaveLength(250);
      expect(enqueue).toEqual({
        type: 'enqueue',
        trackIds: tracks.slice(250).map((t) => t.id),
        position: 'end',
      });
    });

    it('adds nothing when the play failed or the list fits', async () => {
      const tracks = buildTracks(320);
      await setUp(tracks);
      // Only the first play fails. It has 70 ids left over but must not queue them; the second
      // play succeeds, but its 3 ids fit in the window. Both end after one command, for different
      // reasons.
      host.fail('playback.command', 'MEDIA_UNAVAILABLE', 'gone', { once: true });
      await view.playList(tracks);
      await view.playList(tracks.slice(0, 3));
      expect(commands().map((c) => c.type)).toEqual(['play', 'play']);
    });

    it('plays a single track without a context list', async () => {
      await setUp(buildTracks(2));
      view.play(buildTrack({ id: 't2' }));
      // play returns nothing to await, so the test waits for the fixture to settle before it reads
      // the commands.
      await fixture.whenStable();
      expect(commands()).toEqual([{ type: 'play', trackId: 't2' }]);
    });
  });

  describe('mix from selected', () => {
    it('seeds the picks with two selected tracks, which never appear among them', async () => {
      // The six further tracks share the artist of r1, which gives the seeded mix something
      // similar to pick.
      const tracks = [
        played('r1', 3),
        played('r2', 4),
        ...buildTracks(6, (i) => ({ id: `n${i}`, artist: 'Artist r1' })),
      ];
      await setUp(tracks);
      const click = new Event('click');
      view.toggleRecentSelection('r1', click);
      view.toggleRecentSelection('r2', click);
      view.mixFromSelected();
      await render();
      expect(view.mixSeeds()).toEqual(['r1', 'r2']);
      expect(toasts()).toContainEqual(['Mix updated', 'Seeded by 2 tracks']);
      const picks = view.recommendedTracks().map((pick) => pick.track.id);
      // Checked first, because an empty list of picks would satisfy the two checks below without
      // proving anything.
      expect(picks.length).toBeGreaterThan(0);
      expect(picks).not.toContain('r1');
      expect(picks).not.toContain('r2');
      expect(el().textContent).toContain('Seeded by 2 selected tracks.');
      expect(buttonNamed('Clear seeds')).toBeTruthy();
      view.clearMixSeeds();
      await render();
      expect(buttonNamed('Clear seeds')).toBeUndefined();
    });

    it('does nothing when no selected id is still a recent play', async () => {
      await setUp([played('r1', 1)]);
      // The id is selected but is not in the recent list, so no usable seed is left and the seeds
      // and toasts stay untouched.
      view.toggleRecentSelection('gone', new Event('click'));
      view.mixFromSelected();
      expect(view.mixSeeds()).toEqual([]);
      expect(el().textContent).not.toContain('Mix updated');
    });
  });

  describe('screen', () => {
    it('disables the favourites controls and shows the hint without favourites', async () => {
      await setUp(buildTracks(3));
      await render();
      expect(el().textContent).toContain('Star tracks in the Library to collect them here.');
      expect(buttonNamed('Save favorites as playlist')!.disabled).toBe(true);
      // The first card belongs to the favourites and counts 0 tracks; the 3 tracks looked for
      // further down are the size of the library.
      const card = [...el().querySelectorAll<HTMLButtonElement>('.card__play')][0]!;
      expect(card.textContent).toContain('0 tracks');
      expect(card.disabled).toBe(true);
      expect(buttonNamed('Download favorites')).toBeUndefined();
      expect(el().textContent).toContain('3 tracks');
    });

    it.each([true, false])(
      'offers download buttons only when downloads are supported (%s)',
      async (supported) => {
        await setUp([played('r1', 1)], { favorites: ['r1'], supported });
        // With this playlist, the favourites, the recent list and the saved playlists all have an
        // entry, so a missing download button can only come from supported being false.
        TestBed.inject(PlaylistStore).create('Mine', ['r1']);
        await render();
        for (const name of [
          'Download favorites',
          'Download recently played',
          'Download playlist',
        ]) {
          expect(!!buttonNamed(name)).toBe(supported);
        }
      },
    );

    // History on without plays, off without plays, and off with plays from earlier. The link to
    // the settings belongs to the middle state alone: once there are plays, the list is shown with
    // a note that history is paused.
    it.each([
      {
        history: true,
        plays: false,
        texts: ['Play a song and it will appear here.'],
        settings: false,
      },
      { history: false, plays: false, texts: ['Listening history is off.'], settings: true },
      {
        history: false,
        plays: true,
        texts: ['History is paused.', 'Newest first · stored on this device'],
        settings: false,
      },
    ])(
      'shows the history state (on $history, plays $plays)',
      async ({ history, plays, texts, settings }) => {
        await setUp(plays ? [played('r1', 1)] : buildTracks(1), { history });
        await render();
        for (const text of texts) expect(el().textContent).toContain(text);
        const open = buttonNamed('Open privacy settings');
        expect(!!open).toBe(settings);
        if (open) {
          open.click();
          expect(TestBed.inject(NavigationStore).view()).toBe('settings');
        }
      },
    );

    it('lists recent plays with selection checkboxes, play counts and the selection toolbar', async () => {
      await setUp([played('r1', 1, 3), played('r2', 2)], { favorites: ['r2'] });
      await render();
      // The checkbox is found by its label, which names the track, so the test doesn't depend on
      // the position of the row.
      const box = el().querySelector<HTMLInputElement>('input[aria-label="Select Song r1"]')!;
      expect(box.checked).toBe(false);
      expect(el().textContent).toContain('3 plays');
      box.click();
      await render();
      const toolbar = el().querySelector('[role="toolbar"]')!;
      expect(toolbar.getAttribute('aria-label')).toBe('Recently played selection actions');
      expect(toolbar.textContent).toContain('1 selected');
      expect(box.closest('li')!.classList).toContain('is-selected');
      const pressed = [...el().querySelectorAll('button[aria-label="Toggle favorite"]')].map((b) =>
        b.getAttribute('aria-pressed'),
      );
      // The buttons follow the rows: r1 was played last and is not starred, r2 comes second and
      // is.
      expect(pressed).toEqual(['false', 'true']);
    });

    it('announces each pick with its reason and shows the confidence as a tooltip', async () => {
      await setUp([buildTrack({ id: 'x', title: 'Kelp', artist: 'Reef' })]);
      await render();
      const pick = view.recommendedTracks()[0]!;
      // The spoken name is made of title, artist and the first reason. Reason and confidence are
      // read from the pick, because their values depend on the ranking.
      const button = buttonNamed(`Play Kelp by Reef. ${pick.recommendation.reasons[0]!.label}`);
      expect(button).toBeTruthy();
      const chip = el().querySelector('.chip')!;
      expect(chip.getAttribute('title')).toBe(`${pick.recommendation.confidence} confidence`);
    });

    it('works the picks out only once the screen is first shown, and keeps them after', async () => {
      // The spy has to be in place before setUp creates the component, or a call made too early
      // would go unseen.
      const history = TestBed.inject(ListeningHistoryService);
      const asked = vi.spyOn(history, 'recommendations');
      await setUp([buildTrack({ id: 'x', title: 'Kelp', artist: 'Reef' })], { active: false });
      await render();
      expect(asked).not.toHaveBeenCalled();
      expect(el().querySelector('.chip')).toBeNull();
      fixture.componentRef.setInput('active', true);
      await render();
      // Going back to inactive must not empty the picks: the component remembers that it was shown
      // once.
      fixture.componentRef.setInput('active', false);
      await render();
      expect(asked).toHaveBeenCalled();
      expect(view.recommendedTracks().map((pick) => pick.track.id)).toEqual(['x']);
    });

    it('lists saved playlists with their stored count, and removes one at once', async () => {
      await setUp(buildTracks(2));
      const store = TestBed.inject(PlaylistStore);
      // The id "ghost" is not in the library, yet the playlist is stored with it.
      store.create('Old', ['t1', 'ghost']);
      store.create('New', ['t2']);
      await render();
      // The second block holds the saved playlists, the first one the favourites.
      const names = [...el().querySelectorAll('.block')[1]!.querySelectorAll('.row__title')].map(
        (n) => n.textContent,
      );
      expect(names).toEqual(['New', 'Old']);
      expect(el().textContent).toContain('2 tracks');
      // The first matching button sits in the top row, which is New, so Old is what remains. The
      // store is read straight after the click, so the removal may not wait for a dialog or a
      // render.
      buttonNamed('Remove playlist')!.click();
      expect(store.all().map((p) => p.name)).toEqual(['Old']);
    });

    // These two counts sit on either side of the limit: at 60 every favourite gets a row, while
    // one more makes the list draw only 30 until it has been measured.
    it.each([
      [60, 60],
      [61, 30],
    ])('renders %i favourites as %i rows before the first measurement', async (count, rows) => {
      const tracks = buildTracks(count);
      await setUp(tracks, { favorites: tracks.map((t) => t.id) });
      await render();
      const list = el().querySelectorAll('.block')[0]!;
      expect(list.querySelectorAll('[data-vl-row]')).toHaveLength(rows);
    });

    it('removes a favourite through its row', async () => {
      await setUp(buildTracks(2), { favorites: ['t1'] });
      await render();
      // The row's button goes through the same toggle that adds a favourite; t1 is already
      // starred, so the toggle takes it out.
      buttonNamed('Remove from favorites')!.click();
      expect(TestBed.inject(FavoritesStore).ids().has('t1')).toBe(false);
    });
  });
});
