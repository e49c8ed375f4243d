/**
 * One suite for every podcast group: the phone bridge over the plugin stand-in and the desktop
 * host's group over its own store run the same checks. The rig serves documents at addresses
 * (on the phone through the stand-in's fetch table, on the desktop through a loopback server
 * the host reaches by its test host map), chooses the OPML file and catches the offered file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PodcastApi, PodcastChange, PodcastFeed } from '../app/host/podcast-api';
import {
  atomFeed,
  CHAPTERS_JSON,
  opmlOf,
  pageWithFeeds,
  rssFeed,
  WEBVTT,
  type FixtureFeed,
} from './podcast-fixtures';

/** What a served address answers. */
export interface ServedDocument {
  /**
   * Text even for images: the artwork test serves the body 'png' under an image content type.
   */
  body?: string;
  contentType?: string;
  /**
   * A validator the host is expected to store and send back on the next refresh, so that an
   * unchanged document can be answered with 304.
   */
  etag?: string;
  lastModified?: string;
  /** Redirect to this address. */
  location?: string;
  /** The server fails (a 500 answer or a refused connection). */
  fails?: boolean;
}

/**
 * What a host must supply to run the suite. The suite asks for a new rig before each test and
 * closes it afterwards, so shows, served documents and request counts must not carry over from one
 * rig to the next.
 */
export interface PodcastRig {
  /**
   * The group under test. The other members only arrange its surroundings or observe what it did.
   */
  api: PodcastApi;
  /** Serves a document at an address; the query is not part of the match. */
  serve(url: string, document: ServedDocument): void;
  /** How many requests reached an address (query ignored). */
  hits(url: string): number;
  /** The text the next OPML import reads; null cancels the choice. */
  chooseOpml(text: string | null): void;
  /** The last file offered to the user. */
  offered(): { name: string; type: string; text: string } | null;
  /** Sets the allow-local-network setting. */
  allowLocalNetwork(allowed: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * The origin of the suite's own documents. The directory tests serve the addresses of the public
 * directories instead.
 */
export const HOST = 'https://feeds.test';

/**
 * `extra` is spread last, so a test can add an etag or replace the body and content type of the
 * feed.
 */
function feedDoc(feed: FixtureFeed, extra: ServedDocument = {}): ServedDocument {
  return { body: rssFeed(feed), contentType: 'application/rss+xml', ...extra };
}

/**
 * Gives background work twenty timer turns, each of which also lets pending promise callbacks run.
 * It proves nothing about completion, so a test that needs a certain result follows it with
 * `waitFor`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Unwraps a result that has to be ok. A failure throws with the host's error in the message, so
 * the test stops at the call that went wrong and not at a later check on a missing value.
 */
function value<T>(result: { ok: true; value: T } | { ok: false; error: unknown }): T {
  if (!result.ok) throw new Error(`expected ok, got ${JSON.stringify(result.error)}`);
  return result.value;
}

/**
 * Registers the suite under the host's name. `makeRig` is called once per test, not here, so
 * calling this function starts no host by itself.
 */
export function describePodcastContract(name: string, makeRig: () => Promise<PodcastRig>): void {
  describe(`podcast group contract: ${name}`, () => {
    let rig: PodcastRig;
    let api: PodcastApi;
    let changes: PodcastChange[];

    // The listener is attached before a test does anything, so `changes` holds the events from the
    // first `addFeed` on. It reads the variable at each event, which is why tests can empty the
    // array with `changes.length = 0` and go on recording.
    beforeEach(async () => {
      rig = await makeRig();
      api = rig.api;
      changes = [];
      api.onChanged((change) => changes.push(change));
    });
    afterEach(async () => {
      await rig.close();
    });

    // Serves a feed and subscribes to it in one step, failing the test if the host refuses.
    // Calling it again with the same path serves the new document and adds the same address again.
    // It leaves its own events in `changes`, so tests about later events empty the list first.
    const add = async (path: string, feed: FixtureFeed, extra?: ServedDocument) => {
      rig.serve(`${HOST}${path}`, feedDoc(feed, extra));
      return value(await api.addFeed(`${HOST}${path}`, { artworkUrl: null }));
    };

    describe('adding shows', () => {
      it('saves the show with its episodes and announces feeds/added, then episodes/refreshed', async () => {
        const feed = await add('/a.xml', {
          title: 'Alpha',
          episodes: [
            { guid: 'a1', published: 'Mon, 01 Jan 2024 10:00:00 GMT' },
            { guid: 'a2', inlineChapters: [['00:00:00', 'Start']] },
          ],
        });
        expect(feed).toMatchObject({ feedUrl: `${HOST}/a.xml`, title: 'Alpha', feedType: 'rss' });
        expect(feed.subscribed).toBe(true);
        expect(feed.failureCount).toBe(0);
        // Compares the whole list, which fixes the order of the two events and also rules out a
        // third.
        expect(changes).toEqual([
          { type: 'feeds', feedId: feed.id, reason: 'added' },
          { type: 'episodes', feedId: feed.id, reason: 'refreshed' },
        ]);
        expect((await api.listFeeds()).map((f) => f.id)).toEqual([feed.id]);
        const episodes = await api.listEpisodes(feed.id, {});
        // Sorted here because this test is about which episodes were saved; their order has a test
        // of its own.
        expect(episodes.map((e) => e.guid).sort()).toEqual(['a1', 'a2']);
        const a2 = episodes.find((e) => e.guid === 'a2');
        expect(a2).toMatchObject({
          feedId: feed.id,
          sourceKind: 'podcast',
          mediaKind: 'podcast',
          played: false,
          completed: false,
          resumePositionMs: 0,
        });
        // The optional chaining cannot hide a missing episode: `toMatchObject` above has already
        // failed on undefined, which the `not.toBe` checks below would accept.
        expect(a2?.inlineChapters.map((c) => c.title)).toEqual(['Start']);
        expect(a2?.id).not.toBe('');
        expect(a2?.episodeId).not.toBe('');
        // Both episodes count, since a newly saved episode starts unplayed.
        expect(feed.unplayedCount).toBe(2);
      });

      // Three different reasons for refusal, one answer: text that does not parse as an address, a
      // private network address and a scheme that is not a web address all give the same code and
      // message.
      it.each([
        ['an address that is not one', 'not a url'],
        ['a local network address', 'http://192.168.1.10/feed.xml'],
        ['a script address', 'javascript:alert(1)'],
      ])('refuses %s', async (_label, address) => {
        expect(await api.addFeed(address, { artworkUrl: null })).toEqual({
          ok: false,
          error: { code: 'INVALID_ARGUMENT', message: 'The feed URL is invalid or blocked' },
        });
        // A refused address must not announce a show, so listeners have nothing to reload.
        expect(changes).toEqual([]);
      });

      // The page's own address does not become the show key; the feed found on it does. Both feeds
      // are served, so zero hits on the second shows that the host chose by position and did not
      // fetch the rest.
      it('subscribes the first feed a page names', async () => {
        rig.serve(`${HOST}/site`, {
          body: pageWithFeeds(['/one.xml', '/two.xml']),
          contentType: 'text/html',
        });
        rig.serve(`${HOST}/one.xml`, feedDoc({ title: 'One' }));
        rig.serve(`${HOST}/two.xml`, feedDoc({ title: 'Two' }));
        const feed = value(await api.addFeed(`${HOST}/site`, { artworkUrl: null }));
        expect(feed).toMatchObject({ title: 'One', feedUrl: `${HOST}/one.xml` });
        expect(rig.hits(`${HOST}/two.xml`)).toBe(0);
      });

      // The page itself loads, so this is not a failed request. The message tells the user that
      // the page has no feed.
      it('fails a page without a feed link', async () => {
        rig.serve(`${HOST}/plain`, { body: pageWithFeeds([]), contentType: 'text/html' });
        expect(await api.addFeed(`${HOST}/plain`, { artworkUrl: null })).toEqual({
          ok: false,
          error: {
            code: 'MEDIA_UNAVAILABLE',
            message: 'No RSS or Atom feed was found on that page',
          },
        });
      });

      it('fails a server error as MEDIA_UNAVAILABLE and stores nothing', async () => {
        rig.serve(`${HOST}/down.xml`, { fails: true });
        const result = await api.addFeed(`${HOST}/down.xml`, { artworkUrl: null });
        expect(result.ok).toBe(false);
        // The condition narrows the result type so that `error` can be read. It cannot skip the
        // check unnoticed, because the line above fails on an ok result.
        if (!result.ok) expect(result.error.code).toBe('MEDIA_UNAVAILABLE');
        expect(await api.listFeeds()).toEqual([]);
      });

      // The opposite of a page that names a feed: after a redirect the show stays under the
      // address the user gave, and the target is kept only as `resolvedUrl`. Adding the old
      // address again can then still find the stored show.
      it('follows a redirect and keeps the added address as the show key', async () => {
        rig.serve(`${HOST}/old.xml`, { location: `${HOST}/new.xml` });
        rig.serve(`${HOST}/new.xml`, feedDoc({ title: 'Moved' }));
        const feed = value(await api.addFeed(`${HOST}/old.xml`, { artworkUrl: null }));
        expect(feed.feedUrl).toBe(`${HOST}/old.xml`);
        expect(feed.resolvedUrl).toBe(`${HOST}/new.xml`);
      });

      // `add` passes no artwork address, so the picture comes from the feed's own image.
      // `imageUrl` keeps the remote address while `artworkUrl` holds the cached one; the form of
      // the latter is left to each host.
      it('caches the show artwork and answers a local address for it', async () => {
        rig.serve(`${HOST}/art.png`, { body: 'png', contentType: 'image/png' });
        const feed = await add('/art.xml', { imageUrl: `${HOST}/art.png` });
        expect(typeof feed.artworkUrl).toBe('string');
        expect(feed.artworkUrl).not.toBe('');
        expect(feed.imageUrl).toBe(`${HOST}/art.png`);
      });

      // The second document has another title, so "After" proves that the feed was read again,
      // while the equal ids prove that the stored show was updated and not replaced.
      it('adding a stored show again refreshes it and keeps one show', async () => {
        const first = await add('/again.xml', { title: 'Before' });
        const second = await add('/again.xml', { title: 'After' });
        expect(second.id).toBe(first.id);
        expect((await api.listFeeds()).map((f) => f.title)).toEqual(['After']);
      });
    });

    describe('refreshing', () => {
      // An unchanged answer still counts as `refreshed: 1`, with no new episodes and no event. The
      // etag has to survive it, or the next refresh would have nothing to send.
      it('sends the stored validators and saves only the unchanged record on 304', async () => {
        const feed = await add('/v.xml', { episodes: [{ guid: 'v1' }] }, { etag: '"one"' });
        changes.length = 0;
        const summary = await api.refresh(feed.id);
        expect(summary).toEqual({
          feedId: feed.id,
          refreshed: 1,
          newEpisodes: 0,
          failed: 0,
          errors: [],
        });
        expect(changes).toEqual([]);
        const [stored] = await api.listFeeds();
        expect(stored?.etag).toBe('"one"');
        expect(stored?.fetchError).toBeNull();
      });

      // A 304 carries no body to read the type from, so the host must keep the stored `feedType`
      // and not fall back to a default such as 'rss'.
      it('keeps an Atom show Atom across an unchanged answer', async () => {
        rig.serve(`${HOST}/atom.xml`, {
          body: atomFeed({ episodes: [{ guid: 'x1' }] }),
          contentType: 'application/atom+xml',
          lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
        });
        const feed = value(await api.addFeed(`${HOST}/atom.xml`, { artworkUrl: null }));
        expect(feed.feedType).toBe('atom');
        await api.refresh(feed.id);
        expect((await api.listFeeds())[0]?.feedType).toBe('atom');
      });

      // The second document repeats n1 and adds n2, so one episode is new. n1 must be matched by
      // its guid and keep both its id and its played mark, which leaves 2 - 1 = 1 unplayed.
      it('counts new episodes and keeps listening state across a refresh', async () => {
        const feed = await add('/n.xml', { episodes: [{ guid: 'n1' }] });
        const [first] = await api.listEpisodes(feed.id, {});
        value(await api.setPlayed(first?.episodeId ?? '', true));
        rig.serve(`${HOST}/n.xml`, feedDoc({ episodes: [{ guid: 'n1' }, { guid: 'n2' }] }));
        changes.length = 0;
        const summary = await api.refresh(feed.id);
        expect(summary.newEpisodes).toBe(1);
        expect(changes).toEqual([{ type: 'episodes', feedId: feed.id, reason: 'refreshed' }]);
        const episodes = await api.listEpisodes(feed.id, {});
        expect(episodes.find((e) => e.guid === 'n1')?.played).toBe(true);
        expect(episodes.find((e) => e.guid === 'n1')?.id).toBe(first?.id);
        expect((await api.listFeeds())[0]?.unplayedCount).toBe(1);
      });

      // The show is fetched in each round although its next check already lies ahead: naming a
      // show, or refreshing without `due`, ignores the waiting time.
      it('backs off after failures, reports each, and resets after a success', async () => {
        const feed = await add('/flaky.xml', {});
        rig.serve(`${HOST}/flaky.xml`, { fails: true });
        const counts: number[] = [];
        const delays: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          // Taken before the call, because the host sets `nextFetchAt` from its own clock during
          // it. Rounding to whole minutes absorbs the time between the two readings.
          const before = Date.now();
          const summary = await api.refresh(feed.id);
          expect(summary.failed).toBe(1);
          expect(summary.errors[0]?.feedId).toBe(feed.id);
          const [stored] = await api.listFeeds();
          // -1 can never be an expected count, so a show that has vanished fails the comparison
          // and is not mistaken for one without failures.
          counts.push(stored?.failureCount ?? -1);
          delays.push(Math.round((Date.parse(stored?.nextFetchAt ?? '') - before) / 60_000));
          expect(stored?.fetchError).toBe(summary.errors[0]?.message);
        }
        expect(counts).toEqual([1, 2, 3]);
        // Minutes until the next check, doubling with each failure in a row: 120, then 240, then
        // 480.
        expect(delays).toEqual([120, 240, 480]);
        rig.serve(`${HOST}/flaky.xml`, feedDoc({}));
        await api.refresh(feed.id);
        const [stored] = await api.listFeeds();
        expect(stored?.failureCount).toBe(0);
        expect(stored?.fetchError).toBeNull();
      });

      // One failing show must not stop the others: r3 comes after the broken r2 and is still
      // refreshed, giving 2 + 1 = 3. `feedId` is null because the call named no show.
      it('answers refreshed 2, failed 1 over three shows of which one fails', async () => {
        await add('/r1.xml', {});
        const bad = await add('/r2.xml', {});
        await add('/r3.xml', {});
        rig.serve(`${HOST}/r2.xml`, { fails: true });
        const summary = await api.refresh();
        expect(summary).toMatchObject({ feedId: null, refreshed: 2, failed: 1 });
        expect(summary.errors.map((e) => e.feedId)).toEqual([bad.id]);
      });

      // `refresh` answers a summary and not a result with `ok`, so an unknown id is reported
      // through `failed` and `errors`.
      it('answers an unknown show as one failure', async () => {
        expect(await api.refresh('no-such-show')).toEqual({
          feedId: 'no-such-show',
          refreshed: 0,
          newEpisodes: 0,
          failed: 1,
          errors: [{ feedId: 'no-such-show', message: 'The show does not exist' }],
        });
      });

      // Adding a show already plans its next check in the future, so it is not due straight
      // afterwards.
      it('with due set leaves shows whose next check lies ahead; without it fetches all', async () => {
        const later = await add('/later.xml', {});
        expect(Date.parse(later.nextFetchAt ?? '')).toBeGreaterThan(Date.now());
        // Adding the show has made requests of its own, so the later checks compare with this
        // count and not with zero.
        const before = rig.hits(`${HOST}/later.xml`);
        const due = await api.refresh(undefined, { due: true });
        // A sum of zero means that the show was neither refreshed nor failed, so it was left out
        // altogether.
        expect(due.refreshed + due.failed).toBe(0);
        expect(rig.hits(`${HOST}/later.xml`)).toBe(before);
        const all = await api.refresh();
        expect(all.refreshed).toBe(1);
        expect(rig.hits(`${HOST}/later.xml`)).toBe(before + 1);
      });
    });

    describe('episodes', () => {
      // The undated episode comes first in the document, so its last place cannot be a leftover of
      // document order. It stays last in both directions, which simply reversing the newest-first
      // list would not give.
      it('sorts by publication with undated episodes last in both orders, then limits', async () => {
        const feed = await add('/s.xml', {
          episodes: [
            { guid: 'undated' },
            { guid: 'mid', published: 'Tue, 02 Jan 2024 10:00:00 GMT' },
            { guid: 'old', published: 'Mon, 01 Jan 2024 10:00:00 GMT' },
            { guid: 'new', published: 'Wed, 03 Jan 2024 10:00:00 GMT' },
          ],
        });
        const guids = async (options: Parameters<PodcastApi['listEpisodes']>[1]) =>
          (await api.listEpisodes(feed.id, options)).map((e) => e.guid);
        expect(await guids({ sort: 'newest' })).toEqual(['new', 'mid', 'old', 'undated']);
        expect(await guids({ sort: 'oldest' })).toEqual(['old', 'mid', 'new', 'undated']);
        // The limit applies after sorting. Cutting the document order to two first would keep
        // 'undated' and 'mid' and lose the newest episode.
        expect(await guids({ sort: 'newest', limit: 2 })).toEqual(['new', 'mid']);
      });

      // An unknown episode is answered in two ways: reading it gives null, as nothing was asked to
      // change, while marking it played gives an error result.
      it('finds an episode by its episode id and marks it played', async () => {
        const feed = await add('/p.xml', { episodes: [{ guid: 'p1' }] });
        const [episode] = await api.listEpisodes(feed.id, {});
        const found = await api.getEpisode(episode?.episodeId ?? '');
        expect(found?.guid).toBe('p1');
        expect(await api.getEpisode('missing')).toBeNull();
        changes.length = 0;
        const played = value(await api.setPlayed(episode?.episodeId ?? '', true));
        expect(played.played).toBe(true);
        expect(changes).toEqual([{ type: 'episodes', feedId: feed.id, reason: 'played' }]);
        expect(await api.setPlayed('missing', true)).toEqual({
          ok: false,
          error: { code: 'TRACK_NOT_FOUND', message: 'The episode does not exist' },
        });
      });
    });

    describe('chapters and transcripts', () => {
      // The first call uses the track id and the second the episode id. One hit over both shows
      // that the two ids lead to the same episode and that the loaded list is kept.
      it('loads chapters by track id and answers the cached list afterwards', async () => {
        rig.serve(`${HOST}/c.json`, { body: CHAPTERS_JSON, contentType: 'application/json' });
        const feed = await add('/c.xml', { episodes: [{ guid: 'c1', chaptersUrl: '/c.json' }] });
        const [episode] = await api.listEpisodes(feed.id, {});
        const chapters = value(await api.getChapters!(episode?.id ?? ''));
        expect(chapters.map((c) => [c.startMs, c.title])).toEqual([
          [0, 'Opening'],
          [30000, 'Main part'],
        ]);
        value(await api.getChapters!(episode?.episodeId ?? ''));
        expect(rig.hits(`${HOST}/c.json`)).toBe(1);
      });

      it('answers the stored inline chapters of an episode without a chapters document', async () => {
        const feed = await add('/i.xml', {
          episodes: [{ guid: 'i1', inlineChapters: [['00:00:05', 'Inline']] }],
        });
        // Counted after the show was added, so an equal count later means that the chapters came
        // from the store and the feed was not read again.
        const hitsBefore = rig.hits(`${HOST}/i.xml`);
        const [episode] = await api.listEpisodes(feed.id, {});
        const chapters = value(await api.getChapters!(episode?.id ?? ''));
        expect(chapters.map((c) => c.title)).toEqual(['Inline']);
        expect(rig.hits(`${HOST}/i.xml`)).toBe(hitsBefore);
      });

      // The episode has no inline chapters to fall back on, so the failed fetch has to surface as
      // an error and not as an empty list.
      it('fails a chapters document that cannot be fetched, with no inline chapters', async () => {
        rig.serve(`${HOST}/gone.json`, { fails: true });
        const feed = await add('/g.xml', { episodes: [{ guid: 'g1', chaptersUrl: '/gone.json' }] });
        const [episode] = await api.listEpisodes(feed.id, {});
        const result = await api.getChapters!(episode?.id ?? '');
        expect(result.ok).toBe(false);
        if (!result.ok) {
          expect(result.error.code).toBe('MEDIA_UNAVAILABLE');
          // Only the start of the message is fixed, which leaves a host free to add its own detail
          // after it.
          expect(result.error.message).toMatch(/^Chapters could not be loaded/);
        }
      });

      // Here an unknown id is INVALID_ARGUMENT, whereas `setPlayed` and `updateFeed` answer
      // TRACK_NOT_FOUND for one. Callers that branch on the code depend on this difference.
      it('answers "Episode not found" for an unknown id', async () => {
        expect(await api.getChapters!('nope')).toEqual({
          ok: false,
          error: { code: 'INVALID_ARGUMENT', message: 'Episode not found' },
        });
        expect(await api.getTranscript!('nope')).toEqual({
          ok: false,
          error: { code: 'INVALID_ARGUMENT', message: 'Episode not found' },
        });
      });

      // An episode without a transcript address is a success with null, so a screen can tell
      // "there is none" from "it could not be loaded". The speaker is split from the cue text into
      // its own field.
      it('loads a WebVTT transcript and answers null without a transcript address', async () => {
        rig.serve(`${HOST}/t.vtt`, { body: WEBVTT, contentType: 'text/vtt' });
        const feed = await add('/t.xml', {
          episodes: [{ guid: 't1', transcriptUrl: '/t.vtt' }, { guid: 't2' }],
        });
        const episodes = await api.listEpisodes(feed.id, {});
        const withText = episodes.find((e) => e.guid === 't1');
        const without = episodes.find((e) => e.guid === 't2');
        const transcript = value(await api.getTranscript!(withText?.id ?? ''));
        expect(transcript).toEqual({
          kind: 'synced',
          cues: [{ startMs: 0, endMs: 2000, text: 'Hello there', speaker: 'Ana' }],
        });
        expect(value(await api.getTranscript!(without?.id ?? ''))).toBeNull();
      });
    });

    describe('show settings and removal', () => {
      // The update announces the show and not its episodes, even though the setting changed here
      // is their sort order.
      it('updates per-show defaults and refuses an unknown show', async () => {
        const feed = await add('/u.xml', {});
        changes.length = 0;
        const updated = value(await api.updateFeed(feed.id, { episodeSort: 'oldest' }));
        expect(updated.episodeSort).toBe('oldest');
        expect(changes).toEqual([{ type: 'feeds', feedId: feed.id, reason: 'updated' }]);
        expect(await api.updateFeed('nope', { autoQueue: true })).toEqual({
          ok: false,
          error: { code: 'TRACK_NOT_FOUND', message: 'The show does not exist' },
        });
      });

      // Removing twice is not an error: the second call succeeds with `removed: false` and
      // announces nothing, so the list holds a single event.
      it('removes a show once and answers removed false for an unknown one', async () => {
        const feed = await add('/x.xml', { episodes: [{ guid: 'x1' }] });
        changes.length = 0;
        expect(value(await api.removeFeed(feed.id))).toEqual({ removed: true });
        expect(value(await api.removeFeed(feed.id))).toEqual({ removed: false });
        expect(changes).toEqual([{ type: 'feeds', feedId: feed.id, reason: 'removed' }]);
        expect(await api.listFeeds()).toEqual([]);
      });
    });

    describe('OPML', () => {
      // The four outlines are counted once each: 2 added, 1 duplicate and 1 invalid for the ftp
      // address. Only the two added shows are scheduled for a refresh.
      it('imports new shows, counts a stored one as a duplicate and refreshes them', async () => {
        const stored = await add('/o1.xml', { title: 'Stored' });
        rig.serve(`${HOST}/o2.xml`, feedDoc({ title: 'Two from file' }));
        rig.serve(`${HOST}/o3.xml`, feedDoc({ title: 'Three from file' }));
        rig.chooseOpml(
          opmlOf([
            { title: 'Stored', xmlUrl: stored.feedUrl },
            { title: 'Two', xmlUrl: `${HOST}/o2.xml` },
            { title: 'Three', xmlUrl: `${HOST}/o3.xml` },
            { title: 'Bad', xmlUrl: 'ftp://feeds.test/x' },
          ]),
        );
        const summary = await api.importOpml();
        expect(summary).toMatchObject({ added: 2, duplicates: 1, invalid: 1, scheduled: 2 });
        // These are the titles from the OPML file. The served feeds carry other titles, which lets
        // the wait below recognise when a show has really been fetched.
        expect(summary.feeds.map((f: PodcastFeed) => f.title)).toEqual(['Two', 'Three']);
        await settle();
        // The import may answer before its refreshes have finished, so the stored title is polled
        // until the feed's own one replaces that of the file.
        await waitFor(async () =>
          (await api.listFeeds()).some((f) => f.title === 'Three from file'),
        );
      });

      // Cancelling is a normal outcome with the same shape as any import, so callers need no
      // special case for it.
      it('answers the empty summary when the choice is cancelled', async () => {
        rig.chooseOpml(null);
        expect(await api.importOpml()).toEqual({
          added: 0,
          duplicates: 0,
          invalid: 0,
          scheduled: 0,
          feeds: [],
        });
      });

      // The ampersand in the title checks the escaping: unescaped, it would make the file invalid
      // XML.
      it('exports the subscribed shows as the OPML file', async () => {
        await add('/e.xml', { title: 'Export & Co' });
        const result = value(await api.exportOpml());
        const file = rig.offered();
        expect(file?.name).toBe('quillmere-podcasts.opml');
        expect(file?.type).toBe('text/x-opml');
        expect(file?.text).toContain('<title>Quillmere Podcasts</title>');
        expect(file?.text).toContain('text="Export &amp; Co"');
        // `bytes` is the UTF-8 length of the offered text, which exceeds the string length as soon
        // as a title holds a character outside ASCII. The path is null because the file is offered
        // to the user and not written to a known place.
        expect(result).toEqual({ path: null, bytes: new TextEncoder().encode(file?.text).length });
      });
    });

    describe('directories', () => {
      // The status is the same without any setup, since the searches need no key; given
      // credentials are refused with an error and not silently dropped.
      it('answers its fixed status and refuses credentials', async () => {
        expect(await api.directoryStatus()).toEqual({
          configured: true,
          provider: 'multiple',
          providers: ['apple', 'fyyd'],
        });
        expect(await api.setDirectoryCredentials({ key: 'x' })).toEqual({
          ok: false,
          error: {
            code: 'INVALID_ARGUMENT',
            message:
              'Directory credentials are not configured by users; Quillmere uses keyless Apple and Fyyd search',
          },
        });
      });

      // The two ends of the allowed range: a single space is one character long but counts as
      // empty, and 201 characters is one more than the limit of 200.
      it.each([' ', 'x'.repeat(201)])('refuses the query %j without a fetch', async (query) => {
        expect(await api.searchDirectory(query)).toEqual({
          ok: false,
          error: { code: 'INVALID_ARGUMENT', message: 'Search query must be 1–200 characters' },
        });
      });

      // The rig ignores the query when it matches an address, so the search addresses are served
      // without their parameters. One failing directory must not turn the whole search into an
      // error while the other has results.
      it('answers the results of one directory while the other fails', async () => {
        rig.serve('https://itunes.apple.com/search', { fails: true });
        rig.serve('https://api.fyyd.de/0.2/search/podcast', {
          body: JSON.stringify({
            data: [{ id: 7, title: 'Found', xmlURL: 'https://feeds.test/found.xml' }],
          }),
          contentType: 'application/json',
        });
        const results = value(await api.searchDirectory('found'));
        expect(results.map((r) => [r.title, r.source])).toEqual([['Found', 'fyyd']]);
      });

      // Unlike a search, discovery has no second source to answer from in this test, so the failed
      // chart fails the call.
      it('fails discovery when the chart cannot be fetched', async () => {
        rig.serve('https://itunes.apple.com/us/rss/toppodcasts/limit=100/json', { fails: true });
        expect(await api.discover()).toEqual({
          ok: false,
          error: {
            code: 'MEDIA_UNAVAILABLE',
            message: 'The podcast directory is unavailable right now',
          },
        });
      });

      // Artwork is optional, so a failed image is an ok result with a null address and not an
      // error the caller has to handle.
      it('answers a null artwork address when the image cannot be cached', async () => {
        rig.serve(`${HOST}/broken.png`, { fails: true });
        expect(await api.cacheArtwork!(`${HOST}/broken.png`)).toEqual({
          ok: true,
          value: { url: null },
        });
      });
    });
  });
}

/**
 * Polls every 20 ms until the check holds. The deadline is looked at only after a failed check, so
 * the check runs at least once and a late success still counts. An error thrown by the check ends
 * the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
