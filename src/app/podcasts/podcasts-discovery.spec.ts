/*
 * Renders PodcastsViewComponent on its Discovery tab against a scripted FakeHost, then checks what
 * the page shows and which host calls were made. setUp puts the host on globalThis.quillmere and
 * scripts its answers before it injects the store and creates the component. A test then acts
 * through the form, the buttons or the view's own methods, settles, and reads the DOM, the store
 * and host.calls. The variables host, fixture, view and store are shared and replaced by setUp, so
 * each test has to await setUp before it uses a helper.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { DirectoryResult, DiscoveryData } from '../host/core/podcast-records';
import { okResult } from '../host/core/result';
import type { PodcastFeed } from '../host/podcast-api';
import { createDeferred } from '../../testing/deferred';
import { FakeHost } from '../../testing/fake-host';
import { buildDirectoryResult, buildPodcastFeed } from '../../testing/podcast-builders';
import { ViewTransitionService } from '../ui/view-transition-service';
import { PodcastStore } from './podcast-store';
import { PodcastsViewComponent } from './podcasts-view.component';
import { settleFixture } from '../../testing/settle-fixture';

/**
 * The id only shapes the feed address and the title: 't1' gives an address ending in t1.xml and
 * the title "Show t1". The overrides are spread last, so a test can replace those two as well.
 * Tests that need a subscribed show build a feed with the same address.
 */
const found = (id: string, overrides: Partial<DirectoryResult> = {}) =>
  buildDirectoryResult({
    feedUrl: `https://feeds.test/${id}.xml`,
    title: `Show ${id}`,
    ...overrides,
  });

/**
 * The count belongs to the category record and is independent of the shelves: Science announces 3
 * shows although DISCOVERY holds no shelf for it.
 */
const SCIENCE = { id: 'science', name: 'Science', count: 3 };
const NEWS = { id: 'news', name: 'News', count: 2 };

/** A chart of three, two categories, one shelf. */
const DISCOVERY: DiscoveryData = {
  top: [
    found('t1', { author: 'Top Author', descriptionText: 'The first of the chart.' }),
    found('t2'),
    found('n1'),
  ],
  categories: [SCIENCE, NEWS],
  shelves: [{ category: NEWS, shows: [found('n1'), found('n2', { source: 'fyyd' })] }],
};

describe('PodcastsViewComponent discovery', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PodcastsViewComponent>;
  let view: PodcastsViewComponent;
  let store: PodcastStore;

  /** The screen on its Discovery tab; `before` scripts the host before the screen starts. */
  async function setUp(options: { feeds?: PodcastFeed[]; before?: (host: FakeHost) => void } = {}) {
    // Storage is emptied before the store and the component exist, so nothing saved by an earlier
    // test can shape their starting state.
    localStorage.clear();
    host = new FakeHost();
    // The host has to be on the global before the store is injected and the component created, so
    // that they find this one however early they look.
    globalThis.quillmere = host;
    // The show list is answered as a bare array, while discover answers a result record that can
    // also carry a refusal.
    host.answer('podcast.listFeeds', options.feeds ?? []);
    host.answer('podcast.discover', okResult(DISCOVERY));
    // Runs after the default answers, so a script can override or delay them: a held discover
    // still yields DISCOVERY once its gate is resolved.
    options.before?.(host);
    // Applies the state change at once instead of animating it, and still returns a promise for
    // callers that await the transition.
    vi.spyOn(TestBed.inject(ViewTransitionService), 'foamChange').mockImplementation(
      async (change: () => void) => change(),
    );
    store = TestBed.inject(PodcastStore);
    fixture = TestBed.createComponent(PodcastsViewComponent);
    // Set before the first settle, so the first render already sees the screen as active.
    fixture.componentRef.setInput('active', true);
    view = fixture.componentInstance;
    // The first settle lets the start-up work finish before the tab changes; the one after
    // selectTab renders what the switch brought in.
    await settle();
    await view.selectTab('discovery');
    await settle();
  }

  const settle = () => settleFixture(fixture, 4);

  afterEach(() => {
    // Destroyed while the host is still on the global, so teardown can reach it. The optional call
    // covers a setUp that threw before any fixture existed.
    fixture?.destroy();
    delete globalThis.quillmere;
    localStorage.clear();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so a sentence that the template breaks over several lines
  // can still be matched as a whole.
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const field = () => el().querySelector<HTMLInputElement>('#podcast-search')!;
  // Matches the whole trimmed h3 text and gives null when no section has it, so the same helper
  // proves both presence and absence.
  const section = (heading: string) =>
    [...el().querySelectorAll('section')].find(
      (candidate) => candidate.querySelector('h3')?.textContent?.trim() === heading,
    ) ?? null;
  // Compares the whole trimmed label, so 'Subscribe' does not pick up a button that reads
  // "Subscribed".
  const buttons = (root: ParentNode, name: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].filter(
      (button) => button.textContent!.trim() === name,
    );

  async function type(query: string): Promise<void> {
    // Assigning value from code fires no event, so the input event has to be dispatched by hand
    // for the view to notice the text.
    field().value = query;
    field().dispatchEvent(new Event('input'));
    await settle();
  }

  async function submit(): Promise<void> {
    // The event goes straight to the form instead of through a click on the button, so it arrives
    // even while the button is disabled. The test of a running search depends on that.
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  }

  it('shows the hero, the featured pick and the home sections of the discovery record', async () => {
    await setUp();
    expect(el().querySelector('#discovery-heading')!.textContent).toBe('Find your next listen');
    expect(field().type).toBe('search');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(el().querySelector('label[for="podcast-search"]')!.textContent).toBe('Search podcasts');
    const featured = el().querySelector('article')!;
    expect(featured.textContent).toContain('Featured right now');
    expect(featured.textContent).toContain('Show t1');
    expect(featured.textContent).toContain('Top Author');
    expect(featured.textContent).toContain('The first of the chart.');
    const popular = section('Popular this week')!;
    // The places follow the order of the chart: its three entries t1, t2 and n1 are numbered 1 to
    // 3.
    expect([...popular.querySelectorAll('.pick__place')].map((n) => n.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(popular.textContent).toContain('3 shows');
    // textContent joins neighbouring elements without a space, hence "Science3"; the 3 is the
    // count of the category record.
    expect(section('Browse by category')!.textContent).toContain('Science3 top shows');
    const news = section('News')!;
    expect(news.textContent).toContain('Fyyd');
    // Science is listed as a category but has no shelf, so no section carries its name as heading.
    expect(section('Science')).toBeNull();
  });

  // The picks come from the chart and the shelves, each show once and without the subscribed ones.
  // A category found on a subscribed show moves the matching shelf to the front.
  describe('recommended', () => {
    // Without shows, the chart gives t1, t2, n1 and the News shelf adds only n2, because n1 is
    // already in: four picks. With t2 subscribed under 'NEWS', the shelf leads with n1 and n2,
    // then the chart adds t1 alone, since t2 is subscribed and n1 a repeat: three picks. The blank
    // category is passed over, 'NEWS' matches "News" whatever the case, and the label keeps the
    // spelling of the feed.
    it.each([
      {
        name: 'without shows: the chart first, then the shelves',
        feeds: [],
        label: 'Popular with listeners right now',
        picks: ['Show t1', 'Show t2', 'Show n1', 'Show n2'],
      },
      {
        name: 'a followed category puts its shelf first and leaves out subscribed shows',
        feeds: [
          buildPodcastFeed({ feedUrl: 'https://feeds.test/t2.xml', categories: [' ', 'NEWS'] }),
        ],
        label: 'Because you follow NEWS',
        picks: ['Show n1', 'Show n2', 'Show t1'],
      },
    ])('$name', async ({ feeds, label, picks }) => {
      await setUp({ feeds });
      const recommended = section('Recommended for you')!;
      expect(recommended.textContent).toContain(label);
      expect(recommended.textContent).toContain(`${picks.length} picks`);
      expect([...recommended.querySelectorAll('.pick__title')].map((n) => n.textContent)).toEqual(
        picks,
      );
    });

    it('is hidden when every candidate is subscribed', async () => {
      // These four ids are all the distinct shows in DISCOVERY, so no candidate is left to
      // recommend.
      await setUp({
        feeds: ['t1', 't2', 'n1', 'n2'].map((id) =>
          buildPodcastFeed({ id, feedUrl: `https://feeds.test/${id}.xml` }),
        ),
      });
      expect(section('Recommended for you')).toBeNull();
      // Every card of those shows reads "Subscribed" and cannot be pressed.
      const subscribe = [...el().querySelectorAll<HTMLButtonElement>('.discovery__subscribe')];
      // Needed because every() is true for an empty list, so the next check would pass with no
      // button on the page.
      expect(subscribe.length).toBeGreaterThan(0);
      expect(subscribe.every((b) => b.disabled && b.textContent!.trim() === 'Subscribed')).toBe(
        true,
      );
    });
  });

  describe('search', () => {
    it('searches the query as typed, shows the results and clears back to discovery', async () => {
      await setUp();
      host.answer(
        'podcast.searchDirectory',
        okResult([found('s1', { source: 'fyyd' }), found('s2', { author: 'Someone' })]),
      );
      await type('  Deep Sea ');
      await submit();
      // The outer blanks are trimmed while the inner space and the capitals stay. The double
      // brackets mean one call with one argument.
      expect(host.calls['podcast.searchDirectory']).toEqual([['Deep Sea']]);
      expect(view.hasSearched()).toBe(true);
      const results = section('Search results')!;
      expect(results.textContent).toContain('Fyyd');
      expect(results.textContent).toContain('Unknown author');
      expect(results.textContent).toContain('Someone');
      expect(results.querySelectorAll('li')).toHaveLength(2);
      // The other sections give way to the results.
      expect(section('Popular this week')).toBeNull();

      buttons(results, 'Back to discovery')[0]!.click();
      await settle();
      // Going back resets the text, the searched flag and the results together; a leftover in one
      // of them would show beside the discovery sections.
      expect([view.searchQuery(), view.hasSearched(), store.searchResults()]).toEqual([
        '',
        false,
        [],
      ]);
      expect(field().value).toBe('');
      expect(section('Popular this week')).not.toBeNull();
    });

    // The scripts are functions because host is only assigned inside setUp; each one runs after
    // it. An empty list, an error result and a rejected call are to look the same to the user.
    it.each([
      ['no results', () => host.answer('podcast.searchDirectory', okResult([]))],
      ['a refused search', () => host.fail('podcast.searchDirectory', 'NETWORK', 'offline')],
      ['a failed search', () => host.reject('podcast.searchDirectory', new Error('gone'))],
    ])('shows the no-match state after %s', async (_case, script) => {
      await setUp();
      script();
      await type('nothing');
      await submit();
      expect(text()).toContain('No shows matched that search. Try a different title or topic.');
      expect(section('Popular this week')).toBeNull();
      buttons(el(), 'Back to discovery')[0]!.click();
      await settle();
      expect(text()).not.toContain('No shows matched');
      expect(section('Popular this week')).not.toBeNull();
    });

    it('starts no search for a blank query, but still closes an open category page', async () => {
      await setUp();
      // Opening a category itself runs a directory search for its name. That is the single
      // 'Science' call found below, so the blank submit added none.
      await view.browseCategory(SCIENCE);
      await settle();
      expect(store.activeCategory()).toEqual(SCIENCE);
      await type('   ');
      // Built here rather than through submit(), because the test needs the event afterwards to
      // read defaultPrevented, which can only turn true on a cancelable event.
      const event = new Event('submit', { cancelable: true });
      el().querySelector('form')!.dispatchEvent(event);
      await settle();
      expect(event.defaultPrevented).toBe(true);
      expect(store.activeCategory()).toBeNull();
      expect(host.calls['podcast.searchDirectory']).toEqual([['Science']]);
      expect(view.hasSearched()).toBe(false);
      expect(text()).not.toContain('No shows matched');
    });

    it('holds the submit while a search runs and shows the searching placeholder', async () => {
      await setUp();
      // Keeps the search pending until gate.resolve(), so the busy state can be inspected.
      const gate = host.hold('podcast.searchDirectory');
      await type('tide');
      await submit();
      const submitButton = el().querySelector<HTMLButtonElement>('button[type="submit"]')!;
      expect([submitButton.disabled, submitButton.textContent!.trim()]).toEqual([
        true,
        'Searching…',
      ]);
      const status = el().querySelector('[role="status"]')!;
      expect(status.getAttribute('aria-label')).toBe('Searching podcast directories');
      expect(status.querySelectorAll('[aria-hidden="true"]')).toHaveLength(3);
      // This second submit bypasses the disabled button, so the code behind the form has to drop
      // it: 'other' never reaches the host.
      await type('other');
      await submit();
      gate.resolve();
      await settle();
      expect(host.calls['podcast.searchDirectory']).toEqual([['tide']]);
      expect(submitButton.textContent!.trim()).toBe('Search');
    });

    it('keeps the text and the results over a tab switch', async () => {
      await setUp();
      host.answer('podcast.searchDirectory', okResult([found('s1')]));
      await type('tide');
      await submit();
      // Text and results survive leaving the tab and returning, unlike an open category page,
      // which the same trip closes.
      await view.selectTab('subscribed');
      await settle();
      await view.selectTab('discovery');
      await settle();
      expect(field().value).toBe('tide');
      expect(section('Search results')!.querySelectorAll('li')).toHaveLength(1);
    });

    it('offers "Clear search" only while the field holds text', async () => {
      await setUp();
      // Looked up anew on each call, because the button leaves the page as soon as the field is
      // empty.
      const clear = () => el().querySelector<HTMLButtonElement>('[aria-label="Clear search"]');
      expect(clear()).toBeNull();
      await type('tide');
      clear()!.click();
      await settle();
      expect([field().value, clear()]).toEqual(['', null]);
    });
  });

  describe('subscribing', () => {
    it('adds the show with its artwork and opens it over the Subscribed tab', async () => {
      await setUp();
      const result = found('s1', { artworkUrl: 'https://art.test/s1.png' });
      host.answer('podcast.searchDirectory', okResult([result]));
      // Answered by a function so that the added feed carries the very address the view sent.
      host.answer('podcast.addFeed', (url) =>
        okResult(buildPodcastFeed({ id: 's1', feedUrl: String(url) })),
      );
      await type('show');
      await submit();
      // Switched just before the click, so that a listing made after the add already contains the
      // new show.
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 's1', feedUrl: result.feedUrl })]);
      buttons(section('Search results')!, 'Subscribe')[0]!.click();
      await settle();
      expect(host.calls['podcast.addFeed']).toEqual([
        [result.feedUrl, { artworkUrl: 'https://art.test/s1.png' }],
      ]);
      // A successful subscribe leaves the search state and changes the tab, yet the typed text
      // stays, as the check of searchQuery below shows.
      expect([view.tab(), view.hasSearched(), store.searchResults()]).toEqual([
        'subscribed',
        false,
        [],
      ]);
      expect(store.selectedFeedId()).toBe('s1');
      expect(view.searchQuery()).toBe('show');
      expect(view.isSubscribed(result)).toBe(true);
    });

    it('leaves the tab as it was when the host refuses the show', async () => {
      await setUp();
      host.answer('podcast.searchDirectory', okResult([found('s1')]));
      host.fail('podcast.addFeed', 'INVALID_FEED', 'Not a feed');
      await type('show');
      await submit();
      // Passes a newly built record with the same values as the listed result, and awaits the
      // whole refused attempt. Tab, searched flag and the one result must then be unchanged.
      await view.subscribeResult(found('s1'));
      await settle();
      expect([view.tab(), view.hasSearched(), store.searchResults().length]).toEqual([
        'discovery',
        true,
        1,
      ]);
    });
  });

  describe('category page', () => {
    it('opens from a category, loads, and goes back to all categories', async () => {
      await setUp();
      // The hold delays the call while the answer scripted next decides what it yields, so the
      // loading state is seen first and c1 and c2 afterwards.
      const gate = host.hold('podcast.searchDirectory');
      host.answer('podcast.searchDirectory', okResult([found('c1'), found('c2')]));
      // The first category button is Science, because it comes first in DISCOVERY.categories.
      el().querySelector<HTMLButtonElement>('.category')!.click();
      await settle();
      expect(el().querySelector('[role="status"]')!.getAttribute('aria-label')).toBe(
        'Loading category shows',
      );
      gate.resolve();
      await settle();
      const page = section('Science')!;
      // The page counts the shows that came back, here 2, and not the 3 stated by the category
      // record.
      expect(page.textContent).toContain('2 shows');
      expect(page.querySelectorAll('li')).toHaveLength(2);
      expect(section('Popular this week')).toBeNull();
      buttons(page, 'All categories')[0]!.click();
      await settle();
      expect(store.activeCategory()).toBeNull();
      expect(section('Popular this week')).not.toBeNull();
    });

    it('names the category when no show came back, and "See all" opens a shelf', async () => {
      await setUp();
      host.answer('podcast.searchDirectory', okResult([]));
      buttons(section('News')!, 'See all')[0]!.click();
      await settle();
      expect(store.activeCategory()).toEqual(NEWS);
      expect(text()).toContain('No News shows came back from the directories.');
    });

    it('is closed by every switch to the tab', async () => {
      await setUp();
      await view.browseCategory(SCIENCE);
      await view.selectTab('subscribed');
      await view.selectTab('discovery');
      await settle();
      expect(store.activeCategory()).toBeNull();
    });
  });

  describe('before the first discovery record', () => {
    it('shows the loading placeholder, then the sections, which a reload keeps', async () => {
      // Only a starting value that keeps the variable assigned for the type checker; the before
      // callback puts the real gate in its place during setUp.
      let gate = createDeferred();
      await setUp({ before: (fake) => (gate = fake.hold('podcast.discover')) });
      expect(el().querySelector('[role="status"]')!.getAttribute('aria-label')).toBe(
        'Loading podcast discovery',
      );
      gate.resolve();
      await settle();
      expect(el().querySelector('[role="status"]')).toBeNull();
      expect(section('Popular this week')).not.toBeNull();

      // With a record already present, a reload sets discoveryLoading but keeps the sections and
      // shows no placeholder.
      const again = host.hold('podcast.discover');
      view.refreshCurrent();
      await settle();
      expect(store.discoveryLoading()).toBe(true);
      expect([el().querySelector('[role="status"]'), section('Popular this week')]).toEqual([
        null,
        expect.anything(),
      ]);
      // Released so that no request is still pending when the fixture is destroyed.
      again.resolve();
      await settle();
    });

    it('shows a failed first load with a Retry that forces a reload', async () => {
      await setUp({
        // With once, only the first call fails; the Retry then gets the DISCOVERY answer that
        // setUp scripted.
        before: (fake) =>
          fake.fail('podcast.discover', 'NETWORK', 'The directory did not answer', { once: true }),
      });
      const alert = el().querySelector('.discovery [role="alert"]')!;
      expect(alert.textContent).toContain(store.discoveryError()!);
      buttons(alert, 'Retry')[0]!.click();
      await settle();
      // One call is the failed first load and the other is the Retry.
      expect(host.calls['podcast.discover']).toHaveLength(2);
      expect(el().querySelector('.discovery [role="alert"]')).toBeNull();
      expect(section('Popular this week')).not.toBeNull();
    });
  });
});
