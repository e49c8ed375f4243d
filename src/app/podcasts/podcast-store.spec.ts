/*
 * Drives the real PodcastStore against a fake host and checks what its signals, toasts and caches
 * show afterwards. Each test scripts the host's answers, calls the store, then compares the
 * store's state or the calls the host recorded. Answers have to be set before the store call that
 * consumes them, and a held call stays pending until its gate is resolved. Fake timers drive the
 * burst, expiry and eviction tests, so no test waits in real time.
 */
import { TestBed } from '@angular/core/testing';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import {
  buildDirectoryResult,
  buildPodcastEpisode,
  buildPodcastFeed,
} from '../../testing/podcast-builders';
import { errorResult, okResult } from '../host/core/result';
import { ToastService } from '../ui/toast-service';
import { SEARCH_CACHE_KEY_PREFIX } from './podcast-caches';
import { CHANGE_BURST_MS, PodcastStore } from './podcast-store';

/**
 * Lets up to 20 chained promise steps run, for work the test holds no promise for. It does not
 * advance timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('PodcastStore', () => {
  let host: FakeHost;
  let store: PodcastStore;
  let toasts: ToastService;

  beforeEach(() => {
    // Searches are cached in localStorage, so an entry left by another test could answer a query
    // without a host call.
    localStorage.clear();
    // The fake host is installed before the store is injected, so the store never starts without
    // it.
    host = installFakeHost();
    TestBed.configureTestingModule({});
    store = TestBed.inject(PodcastStore);
    toasts = TestBed.inject(ToastService);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Destroys the store while the fake host is still installed, so its clean-up can still reach
    // the host it listened to.
    TestBed.resetTestingModule();
    uninstallFakeHost();
    localStorage.clear();
  });

  // A toast without a detail reads as null here, which lets whole lists of pairs be compared with
  // toEqual.
  const messages = () => toasts.toasts().map((toast) => [toast.message, toast.detail ?? null]);

  describe('start', () => {
    it('answers every caller the same first load, so the second caller sees the shows', async () => {
      // Holding the listing keeps the first load in flight, so the second init call arrives in the
      // middle of it.
      const gate = host.hold('podcast.listFeeds');
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'f1', unplayedCount: 3 })]);
      const first = store.init();
      const second = store.init();
      // Identity matters here: an async method would hand each caller a new promise, so init has
      // to return the stored one.
      expect(second).toBe(first);
      gate.resolve();
      await second;
      expect(store.feeds().map((feed) => feed.id)).toEqual(['f1']);
      expect(store.ready()).toBe(true);
      expect(store.unplayedTotal()).toBe(3);
      // Starting only lists what is stored; it must not set off a refresh of the feeds.
      expect(host.calls['podcast.refresh'] ?? []).toHaveLength(0);
      expect(host.calls['podcast.listFeeds']).toHaveLength(1);
    });

    it('stays empty and not ready on a host without podcasts', async () => {
      host.setFeature('podcast', false);
      await store.init();
      expect(store.feeds()).toEqual([]);
      expect(store.ready()).toBe(false);
      expect(store.available).toBe(false);
    });

    it('fills the home shelves from every show, newest first, in order and cut to 12', async () => {
      host.answer('podcast.listFeeds', [
        buildPodcastFeed({ id: 'f1' }),
        buildPodcastFeed({ id: 'f2' }),
      ]);
      // Two shows with nine episodes each give 18. Index 0 of each is played, which leaves 16
      // candidates for a shelf cut to 12. Index 8 is dated 2024-09-01, the newest, and index 1 is
      // the only one with a saved position.
      host.answer('podcast.listEpisodes', (feedId) =>
        Array.from({ length: 9 }, (_, i) =>
          buildPodcastEpisode({
            id: `${feedId}-${i}`,
            episodeId: `${feedId}-${i}`,
            feedId,
            publishedAt: `2024-0${(i % 9) + 1}-01T00:00:00.000Z`,
            played: i === 0,
            resumePositionMs: i === 1 ? 30_000 : 0,
          }),
        ),
      );
      await store.init();
      expect(store.newEpisodes()).toHaveLength(12);
      expect(store.newEpisodes()[0]?.publishedAt).toBe('2024-09-01T00:00:00.000Z');
      // Sorted before comparing because the two matches carry the same publication date, so their
      // order is not part of this check.
      expect(
        store
          .continueListening()
          .map((episode) => episode.id)
          .sort(),
      ).toEqual(['f1-1', 'f2-1']);
      // The store asks for newest first and at most 40 per show, although its shelves show fewer.
      expect(host.calls['podcast.listEpisodes']?.[0]).toEqual([
        'f1',
        { limit: 40, sort: 'newest' },
      ]);
    });

    it('orders and limits a listing itself when the host ignores the options', async () => {
      // The show's own sort is oldest, while the host answers in the order b, none, a. The store
      // must reorder to a (January), b (February), and put the undated episode last.
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'f1', episodeSort: 'oldest' })]);
      host.answer('podcast.listEpisodes', [
        buildPodcastEpisode({ id: 'b', publishedAt: '2024-02-01T00:00:00.000Z' }),
        buildPodcastEpisode({ id: 'none', publishedAt: null }),
        buildPodcastEpisode({ id: 'a', publishedAt: '2024-01-01T00:00:00.000Z' }),
      ]);
      await store.init();
      await store.selectFeed('f1');
      expect(store.episodes().map((episode) => episode.id)).toEqual(['a', 'b', 'none']);
    });
  });

  describe('playback progress', () => {
    beforeEach(async () => {
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'f1' })]);
      // Thirteen episodes, of which e1 to e12 have a saved position of 1000 ms and e0 has none.
      // Continue listening therefore starts exactly full at 12, with e0 outside it.
      host.answer(
        'podcast.listEpisodes',
        Array.from({ length: 13 }, (_, i) =>
          buildPodcastEpisode({
            id: `e${i}`,
            episodeId: `e${i}`,
            feedId: 'f1',
            publishedAt: `2024-01-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`,
            resumePositionMs: i > 0 && i < 13 ? 1000 : 0,
            lastPlayedAt: `2024-02-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`,
          }),
        ),
      );
      await store.init();
      await store.selectFeed('f1');
    });

    const resume = (id: string) =>
      store.episodes().find((episode) => episode.id === id)?.resumePositionMs;

    // Without force, 12000 is only 2000 ms past the applied 10000 and is dropped. 16000 is 6000 ms
    // past 10000 and is applied, though just 4000 ms past the dropped note, so the step counts
    // from the last applied position. With force, 12000 is applied at once.
    it.each([
      ['steps of 5 s', [[10_000], [12_000], [16_000]], false, 16_000, [10_000, 10_000, 16_000]],
      ['forced notes', [[10_000], [12_000]], true, 12_000, [10_000, 12_000]],
    ])('applies %s', (_label, notes, force, last, seen) => {
      // The position is read after each note, because the final value alone would not show that a
      // middle note was dropped.
      const positions: (number | undefined)[] = [];
      for (const [position] of notes) {
        store.notePlaybackProgress('e0', position as number, false, force);
        positions.push(resume('e0'));
      }
      expect(positions).toEqual(seen);
      expect(resume('e0')).toBe(last);
    });

    it('ignores 0 ms unless completed, and a completed note resets and marks played', () => {
      // A note of 0 ms that is not a completion must not wipe the saved 1000 ms.
      store.notePlaybackProgress('e5', 0, false);
      expect(resume('e5')).toBe(1000);
      store.notePlaybackProgress('e5', 0, true);
      const episode = store.episodes().find((item) => item.id === 'e5');
      expect([episode?.resumePositionMs, episode?.completed, episode?.played]).toEqual([
        0,
        true,
        true,
      ]);
      // A finished episode leaves both shelves at once, without a reload from the host.
      expect(store.continueListening().some((item) => item.id === 'e5')).toBe(false);
      expect(store.newEpisodes().some((item) => item.id === 'e5')).toBe(false);
    });

    it('puts an episode seen in a listing at the front of Continue listening, never past 12', () => {
      expect(store.continueListening()).toHaveLength(12);
      // The shelf is already full, so bringing e0 to the front has to push another episode out.
      store.notePlaybackProgress('e0', 20_000, false);
      expect(store.continueListening()[0]?.id).toBe('e0');
      expect(store.continueListening()).toHaveLength(12);
      // An id that appeared in no listing has no record to show, so the note adds nothing to the
      // shelf.
      store.notePlaybackProgress('unknown', 20_000, false);
      expect(store.continueListening().some((item) => item.id === 'unknown')).toBe(false);
    });
  });

  describe('changes and refreshes', () => {
    it('reloads once for a burst of change events', async () => {
      // Fake timers go in before init so that the burst timer is created on the fake clock.
      vi.useFakeTimers();
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'f1' })]);
      await store.init();
      // Counted after init, so the difference below covers only the reload caused by the events.
      const before = host.calls['podcast.listFeeds']?.length ?? 0;
      for (let i = 0; i < 500; i++)
        host.emitPodcastChange({ type: 'feeds', feedId: `f${i}`, reason: 'refreshed' });
      // Runs just past the burst window. All 500 events name different shows, yet they must share
      // a single reload.
      await vi.advanceTimersByTimeAsync(CHANGE_BURST_MS + 10);
      expect((host.calls['podcast.listFeeds']?.length ?? 0) - before).toBe(1);
    });

    it('leaves no timer or listener behind once the app is gone', async () => {
      vi.useFakeTimers();
      await store.init();
      // Leaves a burst timer pending, so the reset below has something to cancel.
      host.emitPodcastChange({ type: 'feeds', feedId: 'f1', reason: 'refreshed' });
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      const listed = host.calls['podcast.listFeeds']?.length ?? 0;
      TestBed.resetTestingModule();
      expect(vi.getTimerCount()).toBe(0);
      // Sent after the store is destroyed: a listener still attached would schedule a reload, and
      // running all timers would then raise the listing count.
      host.emitPodcastChange({ type: 'feeds', feedId: 'f1', reason: 'refreshed' });
      await vi.runAllTimersAsync();
      expect(host.calls['podcast.listFeeds']?.length ?? 0).toBe(listed);
    });

    // The detail depends on the counts: new episodes are reported when there are any, otherwise
    // the number of feeds checked. An undefined feedId refreshes every show and changes the title
    // as well.
    it.each([
      [
        'one show, one new episode',
        'f1',
        { refreshed: 1, newEpisodes: 1 },
        ['Feed refreshed', '1 new episode'],
      ],
      [
        'all of 3 shows, none new',
        undefined,
        { refreshed: 3, newEpisodes: 0 },
        ['Podcasts refreshed', '3 feeds checked'],
      ],
    ] as const)('reports a refresh of %s', async (_label, feedId, counts, toast) => {
      await store.init();
      host.answer('podcast.refresh', { feedId: feedId ?? null, failed: 0, errors: [], ...counts });
      await store.refresh(feedId);
      expect(messages()).toEqual([toast]);
    });

    it('joins the failures of a refresh', async () => {
      await store.init();
      // Three feeds did refresh, but two failures take over the toast, and their messages are
      // joined by a middle dot.
      host.answer('podcast.refresh', {
        feedId: null,
        refreshed: 3,
        newEpisodes: 0,
        failed: 2,
        errors: [
          { feedId: 'a', message: 'Timed out' },
          { feedId: 'b', message: 'Not a feed' },
        ],
      });
      await store.refresh();
      expect(messages()).toEqual([['Some feeds could not refresh', 'Timed out · Not a feed']]);
    });

    it('closes the open show before the lists reload when it is removed', async () => {
      host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'f1' })]);
      await store.init();
      await store.selectFeed('f1');
      // The list is emptied before the removal, so a reload afterwards no longer finds f1. The
      // selection and its episodes must be cleared with it.
      host.answer('podcast.listFeeds', []);
      await store.removeFeed('f1');
      expect(store.selectedFeedId()).toBeNull();
      expect(store.episodes()).toEqual([]);
      expect(messages()).toEqual([['Unsubscribed', null]]);
    });

    it('shows a failure toast when marking played is refused or throws', async () => {
      await store.init();
      const episode = buildPodcastEpisode({ id: 'e1', episodeId: 'e1' });
      // Applies to one call only, so the second attempt meets the rejection set up below instead
      // of this error result.
      host.fail('podcast.setPlayed', 'DATABASE_ERROR', 'locked', { once: true });
      await store.setPlayed(episode, true);
      host.reject('podcast.setPlayed', new Error('gone'));
      // A rejecting host call must not escape to the caller; the store resolves and adds the
      // second toast.
      await expect(store.setPlayed(episode, true)).resolves.toBeUndefined();
      expect(toasts.toasts()).toHaveLength(2);
    });
  });

  describe('directory', () => {
    it('answers a repeated search from storage, whatever its case and blanks, for 15 minutes', async () => {
      vi.useFakeTimers();
      // A fixed clock makes the age of the cached entry exact.
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
      host.answer('podcast.searchDirectory', okResult([buildDirectoryResult({ title: 'A show' })]));
      await store.search('Tides');
      // Trimmed and lower-cased, this is the same query as the first, so the host is not asked
      // again.
      await store.search('  tides ');
      expect(host.calls['podcast.searchDirectory']).toHaveLength(1);
      expect(store.searchResults().map((item) => item.title)).toEqual(['A show']);
      // One second past the 15 minutes, so the entry has expired and the host is asked a second
      // time.
      vi.setSystemTime(new Date('2026-01-01T00:15:01Z'));
      await store.search('TIDES');
      expect(host.calls['podcast.searchDirectory']).toHaveLength(2);
    });

    it('keeps the 24 newest cached searches', async () => {
      vi.useFakeTimers();
      for (let i = 0; i < 25; i++) {
        // Each search gets its own second, which gives the entries a clear age order. With 25
        // stored and 24 kept, query 0 is the one to go.
        vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 0, 0, i)));
        await store.fetchDirectoryCached(`query ${i}`);
      }
      const keys = Object.keys(localStorage).filter((key) =>
        key.startsWith(SEARCH_CACHE_KEY_PREFIX),
      );
      expect(keys).toHaveLength(24);
      expect(keys).not.toContain(`${SEARCH_CACHE_KEY_PREFIX}query 0`);
    });

    it('refuses a query that is blank or too long without asking the host', async () => {
      // Blanks alone trim to an empty query, and 201 characters is one over the limit. Both are
      // refused before the host is called.
      expect(await store.fetchDirectoryCached('   ')).toEqual(
        errorResult('INVALID_ARGUMENT', 'Search query must be 1–200 characters'),
      );
      expect((await store.fetchDirectoryCached('x'.repeat(201))).ok).toBe(false);
      expect(host.calls['podcast.searchDirectory'] ?? []).toHaveLength(0);
    });

    it('offers Retry on a refused search and hides a code-like message', async () => {
      // The message here merely repeats the error code, which means nothing to a listener, so the
      // toast must carry no detail.
      host.fail('podcast.searchDirectory', 'MEDIA_UNAVAILABLE', 'MEDIA_UNAVAILABLE', {
        once: true,
      });
      await store.search('reef');
      const toast = toasts.toasts()[0];
      expect(toast?.message).toBe(
        'Podcast search is unavailable right now. Check your connection and try again.',
      );
      expect(toast?.detail).toBeUndefined();
      expect(toast?.action?.label).toBe('Retry');
    });

    it('loads discovery once for 30 minutes and starts nothing while a load runs', async () => {
      vi.useFakeTimers();
      const gate = host.hold('podcast.discover');
      const first = store.loadDiscovery();
      // Even a forced load returns while another runs. Awaiting it before the gate opens also
      // shows that it does not wait for the running one, or the test would hang.
      await store.loadDiscovery(true);
      gate.resolve();
      await first;
      expect(host.calls['podcast.discover']).toHaveLength(1);
      await store.loadDiscovery();
      expect(host.calls['podcast.discover']).toHaveLength(1);
      // One millisecond beyond the 30 minutes, so an unforced load asks the host again.
      vi.advanceTimersByTime(30 * 60 * 1000 + 1);
      await store.loadDiscovery();
      expect(host.calls['podcast.discover']).toHaveLength(2);
    });

    it('keeps a shown discovery page and sets no error when a reload is refused', async () => {
      await store.loadDiscovery();
      host.fail('podcast.discover', 'MEDIA_UNAVAILABLE', 'offline');
      // Forced, because an unforced call this soon after the first load would not reach the host.
      // The refusal must leave the page already shown in place.
      await store.loadDiscovery(true);
      expect(store.discovery()).not.toBeNull();
      expect(store.discoveryError()).toBeNull();
    });
  });

  describe('artwork', () => {
    it('asks for Apple artwork at 300 × 300 and maps both addresses to the local copy', async () => {
      host.answer(
        'podcast.cacheArtwork',
        okResult({ url: 'http://127.0.0.1:4873/__media/podcast-art/x.jpg' }),
      );
      // The address is requested at 600 × 600, but the host must be asked for the 300 × 300
      // variant. The local copy is then looked up under either address.
      const big = 'https://is1-ssl.mzstatic.com/image/thumb/a/b/600x600bb.jpg';
      expect(await store.cachedArtwork(big)).toBe(
        'http://127.0.0.1:4873/__media/podcast-art/x.jpg',
      );
      expect(host.calls['podcast.cacheArtwork']).toEqual([
        ['https://is1-ssl.mzstatic.com/image/thumb/a/b/300x300bb.jpg'],
      ]);
      expect(store.artworkCache.get(big)).toBe(
        store.artworkCache.get(big.replace('600x600', '300x300')),
      );
    });

    it('tries a show without artwork once per run, and never by a title two results share', async () => {
      host.answer('podcast.listFeeds', [
        buildPodcastFeed({
          id: 'f1',
          title: 'Deep',
          feedUrl: 'https://x/deep.xml',
          artworkUrl: null,
        }),
      ]);
      // The start-up repair search finds nothing, which uses up the one attempt for this show.
      host.answer('podcast.searchDirectory', okResult([]));
      await store.init();
      // Gives that start-up search time to finish, since init does not hand back a promise for it.
      await flush();
      // Both titles equal the show's once case and blanks are ignored, and neither feed address is
      // the show's. A title match would be ambiguous, so no artwork may be taken from either.
      const twins = [
        buildDirectoryResult({
          title: 'deep',
          feedUrl: 'https://y/1.xml',
          artworkUrl: 'https://a/1.png',
        }),
        buildDirectoryResult({
          title: 'Deep ',
          feedUrl: 'https://y/2.xml',
          artworkUrl: 'https://a/2.png',
        }),
      ];
      await store.repairMissingArtwork(twins);
      expect(host.calls['podcast.addFeed'] ?? []).toHaveLength(0);
      // This result matches the show's feed address exactly, so only the earlier attempt can keep
      // the store from acting on it.
      await store.repairMissingArtwork([
        buildDirectoryResult({
          title: 'Deep',
          feedUrl: 'https://x/deep.xml',
          artworkUrl: 'https://a/3.png',
        }),
      ]);
      // Already tried by the start-up search in this run.
      expect(host.calls['podcast.addFeed'] ?? []).toHaveLength(0);
    });
  });
});
