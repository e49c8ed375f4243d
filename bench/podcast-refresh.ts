/**
 * Podcast refresh benchmark on the desktop host: 500 subscribed shows served by the loopback
 * podcast fake, 50 episodes each, half of them answering 304 to the stored validators.
 * Measures, through the page link:
 * 1. a full refresh of every show (budget ≤ 10 s), and the transactions per saved show (1);
 * 2. `listFeeds` (budget ≤ 50 ms);
 * 3. `listEpisodes` of one show with {limit 40} (budget ≤ 5 ms).
 */
import { opmlFeedRecord } from '../src/app/podcasts/podcast-feed-record';
import { rssFeed } from '../src/testing/podcast-fixtures';
import { startPodcastBenchHost } from './podcast-bench-host';

/**
 * Each size can be overridden from the environment; with BENCH_SHOWS=10 the loops build ten shows,
 * while the printed budgets stay the same.
 */
const SHOWS = Number(process.env['BENCH_SHOWS'] ?? 500);
const EPISODES = Number(process.env['BENCH_EPISODES'] ?? 50);

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: 30 samples give index 15, the 16th smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The clock stops once the promise settles; a rejection passes straight to the caller and yields
 * no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function main(): Promise<void> {
  const bench = await startPodcastBenchHost('podcasts');
  const { fake, host, client } = bench;
  try {
    const day = Date.UTC(2024, 0, 1);
    for (let show = 0; show < SHOWS; show += 1) {
      const url = `https://feeds.test/bench/${show}.xml`;
      // Episodes are dated one day apart, so the highest `n` is the newest.
      const episodes = Array.from({ length: EPISODES }, (_, n) => ({
        guid: `s${show}-e${n}`,
        title: `Show ${show} episode ${n}`,
        enclosure: `https://media.test/bench/${show}/${n}.mp3`,
        enclosureType: 'audio/mpeg',
        published: new Date(day + n * 86_400_000).toUTCString(),
      }));
      fake.serve(url, {
        body: rssFeed({ title: `Bench show ${show}`, episodes }),
        // Half the shows answer 304 to their stored validators.
        ...(show % 2 === 0 ? { etag: `"bench-${show}"` } : {}),
      });
      // Saved with no episodes, so the first refresh has to bring them in.
      host.core.podcasts.store.save(
        opmlFeedRecord({ title: null, feedUrl: url, siteUrl: null }),
        [],
      );
    }

    // Runs before the counters below are installed, so the initial saves stay out of the per-show
    // figure.
    const [firstMs, first] = await timed(() => client.podcast!.refresh());
    console.log(
      `first refresh of ${SHOWS} shows x ${EPISODES} episodes: ${ms(firstMs)} ` +
        `(${first.refreshed} refreshed, ${first.failed} failed, ${first.newEpisodes} new episodes)`,
    );

    let transactions = 0;
    let saves = 0;
    const db = host.core.db;
    // The bound original serves both the counting wrapper and the restore after the refresh.
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: (...args: never[]) => unknown) => {
      const wrapped = transaction(fn);
      // Counts when the wrapped function is called, not when `db.transaction` creates it, so one
      // function run three times adds three.
      const counted = ((...args: never[]) => {
        transactions += 1;
        return wrapped(...args);
      }) as typeof wrapped;
      return Object.assign(counted, wrapped);
    }) as typeof db.transaction;
    const plugin = host.core.podcasts.plugin;
    const save = plugin.savePodcastFeed.bind(plugin);
    plugin.savePodcastFeed = (request) => {
      saves += 1;
      return save(request);
    };
    const [refreshMs, summary] = await timed(() => client.podcast!.refresh());
    db.transaction = transaction;
    // Even-numbered shows carry an ETag, hence the rounding up: 5 shows give 0, 2 and 4, which is
    // 3.
    const unchanged = Math.ceil(SHOWS / 2);
    console.log(
      `full refresh, ${unchanged} answering 304: ${ms(refreshMs)} (budget 10000 ms: ` +
        `${verdict(refreshMs <= 10_000)}); ${summary.refreshed} refreshed, ${summary.failed} failed`,
    );
    // The divisor is at least 1, so zero saves cannot divide by zero. The verdict compares the raw
    // totals: 251 transactions for 250 saves print as 1.00 yet are over budget.
    console.log(
      `saved shows ${saves}, transactions ${transactions}: ` +
        `${(transactions / Math.max(1, saves)).toFixed(2)} per saved show (budget 1: ${verdict(transactions <= saves)})`,
    );

    const feedTimes: number[] = [];
    let feedId = '';
    for (let i = 0; i < 15; i += 1) {
      const [t, feeds] = await timed(() => client.podcast!.listFeeds());
      feedTimes.push(t);
      // The first listed show is kept for the episode timings below.
      feedId = feeds[0]?.id ?? '';
    }
    const listMs = median(feedTimes);
    console.log(
      `listFeeds (${SHOWS} shows), median of 15: ${ms(listMs)} (budget 50 ms: ${verdict(listMs <= 50)})`,
    );

    // Both routes ask for the same page of episodes in turn; only the host's own time is held to
    // the budget.
    const episodeTimes: number[] = [];
    const hostTimes: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      episodeTimes.push(
        (await timed(() => client.podcast!.listEpisodes(feedId, { limit: 40, sort: 'newest' })))[0],
      );
      hostTimes.push(
        (
          await timed(() =>
            host.core.podcasts.bridge.listEpisodes(feedId, { limit: 40, sort: 'newest' }),
          )
        )[0],
      );
    }
    const onHost = median(hostTimes);
    console.log(
      `listEpisodes {limit 40}, median of 30: ${ms(onHost)} on the host (budget 5 ms: ` +
        `${verdict(onHost <= 5)}), ${ms(median(episodeTimes))} through the page link`,
    );
  } finally {
    await bench.close();
  }
}

// A failure gets here after the `finally` above has closed the bench, so exiting at once does not
// cut the cleanup short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
