/*
 * Tests how saved ids become the offline episode list: which ones are kept, in what order, and how
 * many lookups overlap. Each test passes its own `getEpisode` stub, and the first two answer from
 * one shared store of episodes.
 */
import { describe, expect, it } from 'vitest';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import type { PodcastEpisode } from '../host/podcast-api';
import { downloadedEpisodes } from './downloaded-episodes';

/**
 * The track id and `episodeId` differ on purpose: the store is keyed by the track id, so a lookup
 * by the other would find nothing.
 */
const episode = (id: string, feedId: string, publishedAt: string | null) =>
  buildPodcastEpisode({ id, episodeId: `ep-${id}`, feedId, publishedAt });

describe('downloadedEpisodes', () => {
  const store = new Map<string, PodcastEpisode>(
    [
      episode('a-old', 'show-a', '2026-01-01T00:00:00Z'),
      episode('a-new', 'show-a', '2026-03-01T00:00:00Z'),
      episode('a-undated', 'show-a', null),
      episode('b-one', 'show-b', '2026-02-01T00:00:00Z'),
      episode('gone-show', 'show-gone', '2026-02-01T00:00:00Z'),
      episode('left', 'show-left', '2026-02-01T00:00:00Z'),
    ].map((e) => [e.id, e]),
  );
  // `show-b` comes first, so the expected order can come neither from the names nor from the
  // dates. `show-gone` is absent and `show-left` is unsubscribed; episodes of both must drop out.
  const feeds = [
    buildPodcastFeed({ id: 'show-b' }),
    buildPodcastFeed({ id: 'show-a' }),
    buildPodcastFeed({ id: 'show-left', subscribed: false }),
  ];

  it('lists saved episodes show by show in the store order, newest first within a show', async () => {
    const lookups: string[] = [];
    const podcast = {
      getEpisode: async (id: string) => {
        lookups.push(id);
        if (id === 'broken') throw new Error('no such row');
        return store.get(id) ?? null;
      },
    };
    const savedIds = [
      'a-old',
      'broken',
      'gone-show',
      'b-one',
      'unknown',
      'a-undated',
      'a-new',
      'left',
    ];
    const list = await downloadedEpisodes({ podcast, savedIds, feeds });
    // `b-one` from February precedes `a-new` from March because show order outranks date. The
    // undated episode sorts last within its show.
    expect(list.map((e) => e.id)).toEqual(['b-one', 'a-new', 'a-old', 'a-undated']);
    // Every id is asked for exactly once, the failing one included. Both sides are sorted because
    // the order of lookups is not under test.
    expect([...lookups].sort()).toEqual([...savedIds].sort());
  });

  it('runs at most six lookups at a time', async () => {
    let running = 0;
    let peak = 0;
    const podcast = {
      getEpisode: async (id: string) => {
        running++;
        peak = Math.max(peak, running);
        // The short wait keeps lookups pending long enough to overlap; without it the peak would
        // not show the limit.
        await new Promise((done) => setTimeout(done, 1));
        running--;
        return store.get(id) ?? null;
      },
    };
    // 21 ids are more than the six workers, and the one known id comes last, so the queue must be
    // drained to find it.
    const savedIds = Array.from({ length: 20 }, (_, i) => `x${i}`).concat('a-new');
    const list = await downloadedEpisodes({ podcast, savedIds, feeds });
    expect(peak).toBe(6);
    expect(list.map((e) => e.id)).toEqual(['a-new']);
  });

  it('asks nothing without shows or saved ids', async () => {
    const podcast = { getEpisode: vi.fn(async () => null) };
    expect(await downloadedEpisodes({ podcast, savedIds: ['a-new'], feeds: [] })).toEqual([]);
    expect(await downloadedEpisodes({ podcast, savedIds: [], feeds })).toEqual([]);
    expect(podcast.getEpisode).not.toHaveBeenCalled();
  });
});
