import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import type { PlaybackCommand } from '../host/core/records';
import { errorResult } from '../host/core/result';
import type { PodcastEpisode, PodcastFeed } from '../host/podcast-api';
import { ToastService } from '../ui/toast-service';
import { ViewTransitionService } from '../ui/view-transition-service';
import { PodcastStore } from './podcast-store';
import { PodcastsViewComponent } from './podcasts-view.component';
import { settleFixture } from '../../testing/settle-fixture';

/**
 * Shared by all tests and never changed in place; a test that needs other settings spreads a show
 * into a new object.
 */
const showA = buildPodcastFeed({ id: 'show-a', title: 'Show A', feedUrl: 'https://a.test/feed' });
const showB = buildPodcastFeed({ id: 'show-b', title: 'Show B', feedUrl: 'https://b.test/feed' });

/** Three dated episodes of a show and one undated; the middle one played, the old one video. */
function episodesOf(feedId: string): PodcastEpisode[] {
  // Prefixes ids and titles with the show, as in 'show-a-new' and "show-a new", so episodes of
  // different shows stay apart in mixed lists. The extra fields come last and win over the
  // defaults.
  const at = (id: string, publishedAt: string | null, extra: Partial<PodcastEpisode> = {}) =>
    buildPodcastEpisode({
      id: `${feedId}-${id}`,
      episodeId: `${feedId}-${id}`,
      feedId,
      publishedAt,
      title: `${feedId} ${id}`,
      durationMs: 600_000,
      ...extra,
    });
  // Already in newest-first order, so under that sort index 0 is "new" and index 1 the played
  // "mid", which some tests pick by position.
  return [
    at('new', '2026-03-01T00:00:00Z'),
    at('mid', '2026-02-01T00:00:00Z', { played: true }),
    at('old', '2026-01-01T00:00:00Z', { mediaForm: 'video' }),
    at('undated', null),
  ];
}

describe('PodcastsViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PodcastsViewComponent>;
  let view: PodcastsViewComponent;
  let store: PodcastStore;
  let foamChanges: number;
  let dives: string[];

  async function setUp(
    options: {
      podcast?: boolean;
      feeds?: PodcastFeed[];
      supported?: boolean;
      downloaded?: string[];
    } = {},
  ): Promise<void> {
    localStorage.clear();
    // Leaving the podcast member out of the host stands for a runtime without podcast support.
    host = new FakeHost(options.podcast === false ? { without: ['podcast'] } : {});
    host.downloads.supported = options.supported ?? true;
    globalThis.quillmere = host;
    const feeds = options.feeds ?? [showA, showB];
    host.answer('podcast.listFeeds', () => feeds);
    // Builds new episode objects for whichever show is asked for, so no listing shares objects
    // with an earlier one.
    host.answer('podcast.listEpisodes', (feedId) => episodesOf(String(feedId)));
    host.answer(
      'downloads.list',
      (options.downloaded ?? []).map((trackId) => ({ trackId, verified: true })),
    );
    foamChanges = 0;
    dives = [];
    const transitions = TestBed.inject(ViewTransitionService);
    // Counts the transition and applies its change at once, which lets a test tell an animated
    // change from one that did not happen.
    vi.spyOn(transitions, 'foamChange').mockImplementation(async (change: () => void) => {
      foamChanges++;
      change();
    });
    // Only notes the target, so a test can see that the view asked for another screen without
    // leaving this one.
    vi.spyOn(transitions, 'go').mockImplementation(async (target) => {
      dives.push(target);
    });
    store = TestBed.inject(PodcastStore);
    fixture = TestBed.createComponent(PodcastsViewComponent);
    fixture.componentRef.setInput('active', true);
    view = fixture.componentInstance;
    await settle();
  }

  const settle = () => settleFixture(fixture);

  afterEach(() => {
    // Comes before the host is removed, so that the component's teardown still finds it.
    fixture?.destroy();
    delete globalThis.quillmere;
    localStorage.clear();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const tabButton = (id: string) => el().querySelector<HTMLButtonElement>(`#podcast-tab-${id}`)!;
  // An aria-label takes precedence over the visible text, and the whole name has to match. Gives
  // undefined when no button fits.
  const button = (name: string) =>
    [...el().querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent!.trim()) === name,
    );
  // Each recorded call is a list of arguments, of which the first is the command. Other commands
  // are filtered out, and with no call at all the result is an empty list.
  const plays = () =>
    (host.calls['playback.command'] ?? [])
      .map(([command]) => command as PlaybackCommand)
      .filter((command) => command.type === 'play');

  async function openShow(id: string): Promise<void> {
    // openFeed is not awaited, so the settle is what lets the episodes load and render.
    view.openFeed(id);
    await settle();
  }

  it('shows the host notice instead of the tabs without a podcast member', async () => {
    await setUp({ podcast: false });
    expect(text()).toContain('Podcasts need the desktop host');
    expect(el().querySelector('[role="tablist"]')).toBeNull();
    expect(el().querySelector('h1')!.textContent).toBe('Podcasts');
  });

  it('lists the shows and the home episodes once at start', async () => {
    await setUp();
    expect(host.calls['podcast.listFeeds']?.length).toBe(1);
    // One episode listing for each of the two shows.
    expect(host.calls['podcast.listEpisodes']?.length).toBe(2);
  });

  it('loads only show artwork the policy allows, without a referrer', async () => {
    await setUp({
      feeds: [
        { ...showA, artworkUrl: 'https://cdn.example.com/a.png' },
        { ...showB, artworkUrl: 'http://192.168.0.2/b.png' },
      ],
    });
    // Only the first show gets an image element. The artwork of the second, plain http on a
    // private network address, must not even appear as a source, because an img with a src would
    // start the request.
    const images = [...el().querySelectorAll<HTMLImageElement>('.show-card img.art__img')];
    expect(
      images.map((img) => [img.getAttribute('src'), img.getAttribute('referrerpolicy')]),
    ).toEqual([['https://cdn.example.com/a.png', 'no-referrer']]);
  });

  describe('tablist', () => {
    it('marks the current tab selected and focusable, the others not', async () => {
      await setUp();
      const list = el().querySelector('[role="tablist"]')!;
      expect(list.getAttribute('aria-label')).toBe('Podcast sections');
      // Just the selected tab has tabIndex 0, so the Tab key enters the list there and the arrow
      // keys move within it.
      const states = ['subscribed', 'downloaded', 'discovery'].map((id) => [
        tabButton(id).getAttribute('aria-selected'),
        tabButton(id).tabIndex,
      ]);
      expect(states).toEqual([
        ['true', 0],
        ['false', -1],
        ['false', -1],
      ]);
    });

    // The arrows wrap at both ends: right from discovery leads to subscribed, left from subscribed
    // to discovery. The last two rows press Home and End on the tab that is already at that end.
    it.each([
      ['subscribed', 'ArrowRight', 'downloaded'],
      ['discovery', 'ArrowRight', 'subscribed'],
      ['subscribed', 'ArrowLeft', 'discovery'],
      ['downloaded', 'ArrowLeft', 'subscribed'],
      ['discovery', 'Home', 'subscribed'],
      ['subscribed', 'End', 'discovery'],
      ['subscribed', 'Home', 'subscribed'],
      ['discovery', 'End', 'discovery'],
    ] as const)('from %s, %s selects and focuses %s', async (from, key, to) => {
      await setUp();
      // Sets the signal directly, without selectTab and therefore without its loading.
      view.tab.set(from);
      await settle();
      // Reset here so that only the key press is counted.
      foamChanges = 0;
      // Bubbling lets a handler on the surrounding tablist receive it as well as one on the
      // button.
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      tabButton(from).dispatchEvent(event);
      await settle();
      expect(event.defaultPrevented).toBe(true);
      expect(view.tab()).toBe(to);
      // A key that leads to the current tab is still consumed and still focuses it, but starts no
      // transition.
      expect(foamChanges).toBe(from === to ? 0 : 1);
      expect(document.activeElement).toBe(tabButton(to));
    });

    it('leaves other keys alone', async () => {
      await setUp();
      const event = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
      tabButton('subscribed').dispatchEvent(event);
      await settle();
      expect(event.defaultPrevented).toBe(false);
      expect(view.tab()).toBe('subscribed');
    });

    it('loads on a switch: discovery closes a category page, downloaded loads the pool', async () => {
      await setUp();
      // Puts a category page in place without running the search that browsing would start.
      store.activeCategory.set({ id: 'c', name: 'News', count: 3 });
      await view.selectTab('discovery');
      expect(store.activeCategory()).toBeNull();
      expect(host.calls['podcast.discover']?.length).toBe(1);
      const listings = host.calls['podcast.listEpisodes']?.length ?? 0;
      await view.selectTab('downloaded');
      await settle();
      // The Downloaded tab lists the episodes of each show again, so two shows add two calls to
      // the count taken before.
      expect(host.calls['podcast.listEpisodes']!.length).toBe(listings + 2);
      foamChanges = 0;
      await view.selectTab('downloaded');
      expect(foamChanges).toBe(0);
    });
  });

  describe('Downloaded tab', () => {
    it('says "Loading downloads…" first, even where downloads are not supported', async () => {
      await setUp({ supported: false });
      const gate = host.hold('podcast.listEpisodes');
      // Deliberately not awaited: the listing is held, and waiting for the switch here could block
      // the test before it opens the gate.
      void view.selectTab('downloaded');
      await settle();
      expect(el().querySelector('[role="status"]')?.textContent).toContain('Loading downloads…');
      gate.resolve();
      await settle();
      expect(text()).toContain('Offline downloads are not available in this runtime.');
    });

    it('shows the empty state without saved episodes', async () => {
      await setUp();
      await view.selectTab('downloaded');
      await settle();
      expect(text()).toContain(
        'No downloaded episodes yet. Pin an episode from a show to listen offline.',
      );
      // With nothing saved the label carries no number, not even a zero.
      expect(tabButton('downloaded').textContent!.trim()).toBe('Downloaded');
    });

    it('lists the saved episodes newest first, undated last, and counts them', async () => {
      // The ids are given out of order and from both shows, so the expected list proves one sort
      // across shows, with the missing date at the end.
      await setUp({ downloaded: ['show-a-undated', 'show-b-old', 'show-a-new'] });
      await view.selectTab('downloaded');
      await settle();
      const titles = [...el().querySelectorAll('.episode__title')].map((b) =>
        b.textContent!.trim(),
      );
      expect(titles).toEqual(['show-a new', 'show-b old', 'show-a undated']);
      expect(tabButton('downloaded').textContent!.replace(/\s+/g, ' ').trim()).toBe('Downloaded 3');
      // Finds the first such button, which belongs to the top row, the newest episode.
      button('Remove download')!.click();
      expect(host.calls['downloads.remove']?.[0]?.[0]).toBe('show-a-new');
    });
  });

  describe('the open show', () => {
    // "Play latest" takes the first episode of the list as shown, so under "oldest" it plays the
    // oldest. The unplayed filter drops only "mid", video leaves only "old", and no episode is in
    // progress, hence null.
    it.each([
      ['newest', 'all', 'show-a-new'],
      ['oldest', 'all', 'show-a-old'],
      ['newest', 'unplayed', 'show-a-new'],
      ['oldest', 'unplayed', 'show-a-old'],
      ['newest', 'video', 'show-a-old'],
      ['oldest', 'in-progress', null],
    ] as const)(
      'under "%s" with the %s filter, "Play latest" plays %s with the shown list',
      async (episodeSort, filter, expected) => {
        // The sort order is stored with the show, while the filter is state of the view.
        await setUp({ feeds: [{ ...showA, episodeSort }, showB] });
        await openShow('show-a');
        view.filter.set(filter);
        await settle();
        const playLatest = button('Play latest')!;
        expect(playLatest.disabled).toBe(expected === null);
        // Called on the view because a disabled button ignores clicks; with an empty list the
        // method itself must send nothing.
        view.playLatest();
        await settle();
        const shown = view.episodes().map((e) => e.id);
        // The shown ids go along as context only when there is more than one. Under the video
        // filter "old" stands alone, so the command has just its trackId.
        expect(plays()).toEqual(
          expected === null
            ? []
            : [
                shown.length > 1
                  ? { type: 'play', trackId: expected, contextTrackIds: shown }
                  : { type: 'play', trackId: expected },
              ],
        );
      },
    );

    it('dives to the now view after playing a video episode, even when the play failed', async () => {
      await setUp();
      await openShow('show-a');
      // Only the first play is refused; later commands get the host's normal answer.
      host.answerOnce('playback.command', () => errorResult('ENGINE_UNAVAILABLE', 'No engine'));
      view.play(view.episodes().find((e) => e.id === 'show-a-old')!);
      await settle();
      // Has a video form merely among its alternates, which is enough for the second dive. The
      // next play, of the newest episode, adds none, so two targets remain.
      view.play(buildPodcastEpisode({ id: 'alt', alternates: [{ form: 'video' } as never] }));
      view.play(view.episodes()[0]!);
      await settle();
      expect(dives).toEqual(['now', 'now']);
    });

    it('confirms "Added to podcast queue" only when the host took the episode', async () => {
      await setUp();
      await openShow('show-a');
      const toasts = TestBed.inject(ToastService);
      // The first enqueue is refused and must leave no toast; the second gets the normal answer
      // and is confirmed with the episode title as detail.
      host.answerOnce('playback.command', () => errorResult('INVALID_ARGUMENT', 'No'));
      await view.enqueue(view.episodes()[0]!);
      expect(toasts.toasts()).toEqual([]);
      await view.enqueue(view.episodes()[0]!);
      expect(toasts.toasts().map((t) => [t.message, t.detail])).toEqual([
        ['Added to podcast queue', 'show-a new'],
      ]);
    });

    it('answers progress from the saved place, or from playback for the current episode', async () => {
      await setUp();
      const saved = buildPodcastEpisode({ id: 'x', durationMs: 200_000, resumePositionMs: 50_000 });
      // 50,000 of 200,000 ms is 25 percent. A duration of 0 gives 0 instead of a division by zero,
      // and 900,000 of 200,000 ms is capped at 100.
      expect(view.progressOf(saved)).toBe(25);
      expect(view.progressOf({ ...saved, durationMs: 0 })).toBe(0);
      expect(view.progressOf({ ...saved, resumePositionMs: 900_000 })).toBe(100);
      // Makes the same episode the current one. Position and duration now both come from the
      // snapshot: 100,000 of 300,000 ms is 33 after rounding, even while paused.
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({
          context: 'podcast',
          active: true,
          state: 'paused',
          track: saved,
          positionMs: 100_000,
          durationMs: 300_000,
        }),
      });
      await settle();
      expect(view.progressOf(saved)).toBe(33);
    });

    // The number is the position of the select in the form, so reordering the fields there breaks
    // these rows. Select values are text, and the patch must hold real numbers where the field is
    // numeric.
    it.each([
      [0, '30', { refreshIntervalMinutes: 30 }],
      [1, '1.5', { defaultSpeed: 1.5 }],
      [2, '45', { skipIntroSeconds: 45 }],
      [3, '15', { skipOutroSeconds: 15 }],
      [4, 'oldest', { episodeSort: 'oldest' }],
      [5, 'video', { defaultMediaForm: 'video' }],
    ])('writes only the changed field: select %i to %s', async (index, value, patch) => {
      await setUp();
      await openShow('show-a');
      view.toggleSettings();
      await settle();
      const select = el().querySelectorAll<HTMLSelectElement>('form.settings select')[index]!;
      select.value = value;
      // Setting value from code fires nothing, so the change event is what triggers the write.
      select.dispatchEvent(new Event('change'));
      await settle();
      expect(host.calls['podcast.updateFeed']).toEqual([['show-a', patch]]);
    });

    it('writes the auto-queue check box alone, and Enter in the form saves nothing more', async () => {
      await setUp();
      await openShow('show-a');
      view.toggleSettings();
      await settle();
      const box = el().querySelector<HTMLInputElement>('form.settings input[type="checkbox"]')!;
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      // Stands for pressing Enter in the form. It has to be prevented, or the browser would submit
      // the page, and it must not add a second updateFeed call.
      const submit = new Event('submit', { cancelable: true });
      el().querySelector('form.settings')!.dispatchEvent(submit);
      await settle();
      expect(submit.defaultPrevented).toBe(true);
      expect(host.calls['podcast.updateFeed']).toEqual([['show-a', { autoQueue: true }]]);
    });

    it('marks the stored values in the form', async () => {
      await setUp({
        feeds: [
          { ...showA, defaultSpeed: 1.25, episodeSort: 'oldest', refreshIntervalMinutes: 60 },
        ],
      });
      await openShow('show-a');
      view.toggleSettings();
      await settle();
      // Reads the visible text of each chosen option in form order: 60 minutes shows as "1 hour"
      // and 1.25 as "1.25×". The fields not set here show the values of the built feed.
      const chosen = [...el().querySelectorAll<HTMLSelectElement>('form.settings select')].map(
        (select) => select.selectedOptions[0]?.textContent!.trim(),
      );
      expect(chosen).toEqual(['1 hour', '1.25×', 'Off', 'Off', 'Oldest first', 'Audio']);
    });

    it('takes two clicks on the same show to unsubscribe, then shows the tabs again', async () => {
      await setUp();
      await openShow('show-a');
      view.toggleSettings();
      button('Unsubscribe')!.click();
      await settle();
      expect(host.calls['podcast.removeFeed'] ?? []).toEqual([]);
      expect(button('Confirm unsubscribe')).toBeDefined();
      // The first back closes the settings panel and the second closes the show. The armed
      // unsubscribe outlasts both, so the reopened show still offers the confirmation.
      view.back();
      view.back();
      await settle();
      await openShow('show-a');
      // Scripted before the confirming click, so that a listing after the removal no longer has
      // the show.
      host.answer('podcast.listFeeds', [showB]);
      button('Confirm unsubscribe')!.click();
      await settle();
      expect(host.calls['podcast.removeFeed']).toEqual([['show-a']]);
      expect(store.selectedFeedId()).toBeNull();
      expect(el().querySelector('[role="tablist"]')).not.toBeNull();
      expect(view.settingsOpen()).toBe(false);
    });

    it('keeps the settings panel open for the next show and after the open show is removed', async () => {
      await setUp();
      await openShow('show-a');
      view.toggleSettings();
      await openShow('show-b');
      expect(el().querySelector('form.settings')).not.toBeNull();
      // The first call only arms the removal; the second, below, carries it out.
      view.confirmRemove(showB);
      host.answer('podcast.listFeeds', [showA]);
      view.confirmRemove(showB);
      await settle();
      expect(store.selectedFeedId()).toBeNull();
      expect(view.settingsOpen()).toBe(true);
      // The open panel does not count as a step back once no show is open, so back has nothing to
      // close and answers false.
      expect(view.back()).toBe(false);
    });

    it('moves the armed unsubscribe to the show armed last', async () => {
      await setUp();
      view.confirmRemove(showA);
      view.confirmRemove(showB);
      // A was armed first but B took its place, so this call arms A again instead of removing it.
      view.confirmRemove(showA);
      expect(host.calls['podcast.removeFeed'] ?? []).toEqual([]);
      expect(view.confirmingFeedId()).toBe('show-a');
    });

    it('keeps notes of a filtered-out episode and shows them again when it is back', async () => {
      await setUp();
      await openShow('show-a');
      // Index 1 is "mid", the played one, which the unplayed filter hides. The index becomes -1
      // while the episode stays remembered, so it is 1 again when the filter is lifted.
      view.toggleNotes(view.episodes()[1]!);
      expect(view.expandedIndex()).toBe(1);
      view.filter.set('unplayed');
      expect(view.expandedIndex()).toBe(-1);
      view.filter.set('all');
      await settle();
      expect(view.expandedIndex()).toBe(1);
      expect(text()).toContain('No show notes for this episode.');
    });

    it.each([
      [{ seasonNo: 2, episodeNo: null }, 'S2'],
      [{ seasonNo: null, episodeNo: 7 }, 'E7'],
      [{ seasonNo: 3, episodeNo: 4 }, 'S3 E4'],
    ])('shows the numbering %o as "%s"', async (numbers, expected) => {
      await setUp();
      // Fills the store directly, so a single episode with exactly these numbers is shown without
      // a listing.
      store.selectedFeedId.set('show-a');
      store.episodes.set([buildPodcastEpisode({ id: 'n', feedId: 'show-a', ...numbers })]);
      await settle();
      const meta = el().querySelector('.episode__meta')!.textContent!.replace(/\s+/g, ' ');
      expect(meta).toContain(expected);
      // For the season-only row this rules out an episode number; for the other rows the pattern
      // only demands that the text is not empty.
      expect(meta).not.toMatch(expected === 'S2' ? /E\d/ : /^$/);
    });
  });

  describe('shared actions', () => {
    it('plays from the Downloaded tab without a context list', async () => {
      await setUp({ downloaded: ['show-a-new', 'show-b-new'] });
      await view.selectTab('downloaded');
      await settle();
      button('Play episode')!.click();
      await settle();
      // Two episodes are listed, yet no contextTrackIds are sent, unlike a play from an open show.
      expect(plays()).toEqual([{ type: 'play', trackId: 'show-a-new' }]);
    });

    it('reloads only the show list from the banner after an episode-list failure', async () => {
      await setUp();
      // Scripted after setUp, so the listings at start succeed and only the one for the opened
      // show fails.
      host.reject('podcast.listEpisodes', new Error('disk gone'));
      await openShow('show-a');
      const banner = el().querySelector('[role="alert"]')!;
      expect(banner.textContent).toContain('disk gone');
      // Both counts are taken after the failure, so the checks below measure the Retry alone.
      const listings = host.calls['podcast.listEpisodes']!.length;
      const shows = host.calls['podcast.listFeeds']!.length;
      [...banner.querySelectorAll('button')]
        .find((b) => b.textContent!.trim() === 'Retry')!
        .click();
      await settle();
      expect(host.calls['podcast.listFeeds']!.length).toBe(shows + 1);
      expect(host.calls['podcast.listEpisodes']!.length).toBe(listings);
      // The episode listing is still scripted to fail, so the banner goes away because of the
      // reloaded show list and not because of a new episode listing.
      expect(el().querySelector('[role="alert"]')).toBeNull();
    });

    // A refusal shows the host's message with its code as detail; a rejected call shows a fixed
    // message with the error text as detail. The scripts are functions because host exists only
    // after setUp.
    it.each([
      [
        'a refused address',
        () => host.answer('app.openExternal', errorResult('INVALID_ARGUMENT', 'Only http')),
        ['Only http', 'INVALID_ARGUMENT'],
      ],
      [
        'a failed call',
        () => host.reject('app.openExternal', new Error('no window')),
        ['Could not open the link', 'no window'],
      ],
    ] as const)('reports %s when opening a link', async (_case, script, toast) => {
      await setUp();
      script();
      await view.openLink('https://example.com/notes');
      const toasts = TestBed.inject(ToastService).toasts();
      expect(toasts.map((t) => [t.message, t.detail])).toEqual([toast]);
    });
  });

  describe('back', () => {
    it('closes the panel, then the notes, then the show, then leaves Back to the root', async () => {
      await setUp();
      // Opens the show through the store, not through the view's openFeed, and awaits it so the
      // show is open before the first step back.
      await store.selectFeed('show-a');
      view.settingsOpen.set(true);
      view.expanded.set('show-a-new');
      // Array items are evaluated from left to right, so the two signals are read after back() has
      // run: the panel is closed and the notes are still open.
      const steps = [view.back(), view.settingsOpen(), view.expanded()];
      await settle();
      steps.push(view.back(), view.expanded());
      await settle();
      steps.push(view.back());
      await settle();
      steps.push(store.selectedFeedId(), view.back());
      // In order: the panel closes and the notes stay, the notes close, the show closes, and a
      // fourth back finds nothing and returns false, leaving the step to the caller.
      expect(steps).toEqual([true, false, 'show-a-new', true, null, true, null, false]);
      // Three things were closed, but the whole sequence ran only one page transition.
      expect(foamChanges).toBe(1);
    });
  });
});
