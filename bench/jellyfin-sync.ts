/**
 * Jellyfin sync at scale, against the fake server on loopback: the first sync of 100,000
 * items, a later sync after 500 edits and 200 deletions, how fast other host calls answer
 * while a sync runs, the library listing afterwards, and streaming through `/media`. The fake
 * runs in a process of its own (bench/fake-jellyfin-process.ts).
 *
 *   node scripts/run-ts.mjs bench/jellyfin-sync.ts
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startTestHost } from '../desktop/testing/test-host';

/**
 * Drives a real host in this process against a fake server in a child process, which is steered by
 * lines on its stdin. The server has to be added and logged in to before the first sync, and the
 * later sync depends on the first one having filled the library. Edits and deletions are made
 * between the two. Listing and streaming are then measured on the synced library, and the figures
 * are printed together at the end.
 */
const ITEMS = Number(process.env['BENCH_ITEMS'] ?? 100_000);

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Takes the value at rank p of a sorted copy, without interpolation. With 20 values, p = 50 reads
 * index 10 and p = 95 reads index 19, the largest. The `min` keeps p = 100 inside the array, and
 * an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * The time runs from the request to the first chunk of the body, headers included. Cancelling
 * afterwards drops the rest of the stream, and the clock is read before that so the cancel is not
 * counted.
 */
async function firstByte(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  const reader = response.body!.getReader();
  await reader.read();
  const at = performance.now() - started;
  await reader.cancel();
  return at;
}

/** The fake server's process: its origin and id, and a command that answers one line. */
async function startFakeProcess(items: number) {
  // The script paths are relative, so the benchmark must be started from the project's root.
  // Errors of the child go straight to this terminal, which keeps its stdout free for answers.
  const child = spawn(
    process.execPath,
    ['scripts/run-ts.mjs', 'bench/fake-jellyfin-process.ts', String(items)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // One iterator serves the whole life of the child, so answers are taken in the order the
  // commands were written.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? '');
  // Waiting for the ready line also makes sure that the server is listening before its origin is
  // used. The first word is skipped.
  const [, origin = '', id = ''] = (await next()).split(' ');
  return {
    origin,
    id,
    async command(text: string): Promise<string> {
      child.stdin.write(`${text}\n`);
      // Drops the leading word of the answer: 'details 12' becomes '12'.
      return (await next()).split(' ').slice(1).join(' ');
    },
    close: () => child.kill(),
  };
}

async function main(): Promise<void> {
  const fake = await startFakeProcess(ITEMS);
  const test = await startTestHost();
  const client = await test.client();
  const { jellyfin } = test.host.core;
  await jellyfin.addServer(fake.origin);
  await jellyfin.login(fake.origin, 'ada', 'lovelace');

  // Other calls while the first sync runs: one every 20 ms.
  const latencies: number[] = [];
  let syncing = true;
  // The 20 ms pause begins after an answer, so there is at most one call under way, and a slow
  // host receives fewer calls rather than a growing pile.
  const pinger = (async () => {
    while (syncing) {
      const started = performance.now();
      await client.settings.get();
      latencies.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const started = performance.now();
  const first = await client.jellyfin.sync(fake.id);
  const firstMs = performance.now() - started;
  // The pinger sees the flag after its current round. Awaiting it keeps its calls out of the later
  // sync and completes `latencies`.
  syncing = false;
  await pinger;
  clearInterval(sampler);
  if (!first.ok) throw new Error(first.error.message);

  await fake.command('edit 500');
  await fake.command('delete 200');
  // Empties the request log after the changes, so the detail requests read below belong to the
  // later sync alone.
  await fake.command('clear-log');
  const laterStart = performance.now();
  const later = await client.jellyfin.sync(fake.id);
  const laterMs = performance.now() - laterStart;
  if (!later.ok) throw new Error(later.error.message);
  const detailed = Number(await fake.command('details'));

  const listings: number[] = [];
  const onHost: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    let at = performance.now();
    // The host's own listing as JSON, measured next to the same library received by a client.
    test.host.core.tracks.listJson();
    onHost.push(performance.now() - at);
    at = performance.now();
    await client.library.listTracks();
    listings.push(performance.now() - at);
  }

  const track = test.host.core.tracks.list().find((t) => t.sourceKind === 'jellyfin');
  const token = await fake.command('token');
  // Asks the fake directly for the same item that `/media` serves, so the difference between the
  // two figures is what the host adds.
  const upstream = `${fake.origin}/Audio/${track?.jellyfinItemId}/stream?static=true`;
  const upstreamHeaders = {
    Authorization: `MediaBrowser Client="Bench", Device="b", DeviceId="b", Version="1", Token="${token}"`,
  };
  const proxied = `${test.host.origin}/media/${track?.id}`;
  const hostHeaders = { 'X-Quillmere-Key': test.host.key };
  const direct: number[] = [];
  const through: number[] = [];
  const seeks: number[] = [];
  // Direct and proxied requests take turns, so a slow moment of the machine does not fall on one
  // kind alone.
  for (let run = 0; run < 20; run += 1) {
    direct.push(await firstByte(upstream, upstreamHeaders));
    through.push(await firstByte(proxied, hostHeaders));
    // The offset moves with the run, from 400,000 to 419,000, so no two seeks ask for the same
    // range.
    seeks.push(
      await firstByte(proxied, { ...hostHeaders, Range: `bytes=${400_000 + run * 1000}-` }),
    );
  }

  const median = (values: number[]) => percentile(values, 50);
  console.log(`Jellyfin sync against the fake server, ${ITEMS} items`);
  console.log(
    `  first sync: ${ms(firstMs)} (imported ${first.value.imported}), peak RSS of the host ${mb(peakRss)}`,
  );
  console.log(
    `  other host calls during the sync: p95 ${ms(percentile(latencies, 95))}, max ${ms(Math.max(...latencies))} over ${latencies.length} calls`,
  );
  console.log(
    `  later sync (500 edited, 200 deleted): ${ms(laterMs)}; imported ${later.value.imported}, updated ${later.value.updated}, detail requests ${detailed}`,
  );
  console.log(
    `  listTracks with ${test.host.core.tracks.count()} tracks: on the host ${ms(median(onHost))}, received by a Node client ${ms(median(listings))} (medians of 5)`,
  );
  console.log(
    `  /media first byte: direct ${median(direct).toFixed(1)} ms, through the host ${median(through).toFixed(1)} ms; seek ${median(seeks).toFixed(1)} ms`,
  );
  client.disconnect();
  await test.close();
  fake.close();
}

main().catch((error: unknown) => {
  console.error(error);
  // An open host or child would keep the process alive after an error. The fake leaves its command
  // loop by itself once its stdin closes.
  process.exit(1);
});
