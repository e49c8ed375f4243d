/**
 * Library scale: drives the real library stores (Angular services and signals, without a
 * page) over 100,000 synthetic tracks (about 8,000 artists, 25,000 albums, 15 genres, 10 %
 * played, 1,000 favourites) and times each budget: the median of 5 runs after a warm-up.
 *
 *   node scripts/run-ts.mjs bench/library-scale.ts
 *
 * A native user-state plugin stand-in is installed, so the car mixes are computed on every
 * change as on a phone.
 */
import '@angular/compiler';
import { ɵEffectScheduler as EffectScheduler } from '@angular/core';
import { performance } from 'node:perf_hooks';
import type { HostBridge, PlaybackEvent } from '../src/app/host/host-bridge';
import { type NativeBridge, installNativeBridge } from '../src/app/host/native-bridge';
import { DEFAULT_SETTINGS, type QueueEntry, type Track } from '../src/app/host/core/records';
import { CarRecommendationPublisher } from '../src/app/library/car-recommendation-publisher';
import { FavoritesStore } from '../src/app/library/favorites-store';
import { LibraryStore } from '../src/app/library/library-store';
import { ListeningHistoryService } from '../src/app/library/listening-history-service';
import { buildMixes } from '../src/app/library/mixes';
import { RadioService } from '../src/app/library/radio-service';
import {
  DEFAULT_QUEUE_SNAPSHOT,
  DEFAULT_SNAPSHOT,
  PlaybackStore,
} from '../src/app/playback/playback-store';
import { SettingsStore } from '../src/app/ui/settings-store';
import { rootInjector } from './root-injector';

const TRACKS = 100_000;
const ARTISTS = 8_000;
const ALBUMS = 25_000;
const GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Blues',
  'Folk',
  'Electronic',
  'Hip-Hop',
  'Classical',
  'Soul',
  'Reggae',
  'Metal',
  'Country',
  'Ambient',
  'Punk',
  'Latin',
];
const FAVORITES = 1_000;
const DAY = 86_400_000;

/**
 * A small linear congruential generator: the same seed gives the same sequence, so runs can be
 * compared. `Math.imul` keeps the low 32 bits of the product, `>>> 0` makes the state unsigned,
 * and dividing by 2^32 gives a number from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A fresh list of new records each call, as a host answer would be. */
function syntheticTracks(): Track[] {
  // The fixed seed makes repeated calls draw the same albums and play counts. The play dates count
  // back from the current time and so differ slightly.
  const rnd = random(7);
  const now = Date.now();
  const tracks: Track[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const album = Math.floor(rnd() * ALBUMS);
    // Derived from the album and not drawn, so all tracks of an album agree on the artist: albums
    // 5, 8005, 16005 and 24005 belong to artist 5.
    const artist = album % ARTISTS;
    const played = i % 10 === 3;
    const genre = GENRES[album % GENRES.length] as string;
    // The id is the index in base 36, padded to five characters: 1 gives trk-00001 and 99,999
    // gives trk-0255r. Missing, aliased and two-genre tracks are spread by the remainder of the
    // index, which mixes them through the whole list.
    tracks.push({
      id: `trk-${i.toString(36).padStart(5, '0')}`,
      title: `Song ${i}`,
      artist: `Artist ${artist}`,
      album: `Album ${album}`,
      albumArtist: `Artist ${artist}`,
      durationMs: 180_000 + (i % 120) * 1000,
      artworkUrl: i % 3 === 0 ? `/art/${album}` : null,
      artistArtworkUrl: null,
      sourceId: 'local',
      sourceLabel: 'Local',
      sourceKind: 'local',
      mediaKind: 'music',
      mediaForm: 'audio',
      trackNo: (i % 12) + 1,
      year: 1960 + (album % 60),
      genre: i % 7 === 0 ? `${genre}; ${GENRES[(album + 3) % GENRES.length]}` : genre,
      format: 'flac',
      sizeBytes: 30_000_000,
      bitrate: 900,
      missing: i % 97 === 0,
      lastPlayedAt: played ? new Date(now - rnd() * 400 * DAY).toISOString() : null,
      playCount: played ? 1 + Math.floor(rnd() * 40) : 0,
      ...(i % 50 === 1 ? { aliases: [`dup-${i}`] } : {}),
    });
  }
  return tracks;
}

// ---------------------------------------------------------------------------
// A host and a native bridge that answer what the stores ask, and local storage

let hostList: Track[] = [];
/**
 * Holds the callback most recently given to `playback.onEvent`. The line that counts a play calls
 * it to act as the host.
 */
let playbackListener: ((event: PlaybackEvent) => void) | null = null;
/**
 * Has just the members listed here. The cast hides that from the type checker, so a store that
 * starts to use another one fails at run time.
 */
const host = {
  library: {
    // Reads `hostList` at the moment of the call, so replacing that variable before a refresh is
    // how a new library is delivered.
    listTracks: async () => hostList,
    onImportProgress: () => () => undefined,
  },
  settings: { get: async () => ({ ...DEFAULT_SETTINGS, listeningHistory: true }) },
  playback: {
    onEvent: (callback: (event: PlaybackEvent) => void) => {
      playbackListener = callback;
      return () => undefined;
    },
    getSnapshot: async () => ({ ...DEFAULT_SNAPSHOT }),
    getQueue: async () => ({ ...DEFAULT_QUEUE_SNAPSHOT, entries: [] }),
  },
} as unknown as HostBridge;
const userStatePlugin = {
  getUserState: async () => ({ seeded: false, favorites: [] }),
  syncUserState: async () => undefined,
};
// Reports a web platform and still hands out the user-state plugin, so code that asks for the
// plugin itself finds one.
installNativeBridge({
  isNativePlatform: () => false,
  platformName: () => 'web',
  plugin: (name: string) => (name === 'Quillmere' ? userStatePlugin : null),
} as unknown as NativeBridge);
const stored = new Map<string, string>();
// `window` is the global object itself, so `window.quillmere` and a bare `quillmere` are the same
// host. This has to come before the first `injector.get`, as services may read these globals when
// they are created.
Object.assign(globalThis, {
  window: globalThis,
  quillmere: host,
  localStorage: {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  },
});

const injector = rootInjector();
/**
 * Without a page nothing runs pending effects at the right moment, so the lines flush them by hand
 * and can put that work inside or outside the timed span.
 */
const effects = injector.get(EffectScheduler);
const library = injector.get(LibraryStore);
const favorites = injector.get(FavoritesStore);
const history = injector.get(ListeningHistoryService);
// The instance is not kept. Creating the publisher is enough to have its recomputes run along with
// the stores.
injector.get(CarRecommendationPublisher);
const radio = injector.get(RadioService);

// ---------------------------------------------------------------------------
// Measuring

function median(values: number[]): number {
  // Sorts a copy. The five measured runs give index 2, the true middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * `run` does its own timing, so a line can prepare data or check the result without that work
 * being counted.
 */
interface Line {
  name: string;
  budgetMs: number;
  /** Runs once and answers the milliseconds that count. */
  run: () => Promise<number>;
}

/**
 * Awaiting the result covers synchronous and asynchronous work alike.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

let step = 0;
/**
 * `step` is shared by all lines and moves on with each call. The strides used have no common
 * factor with 100,000, so different steps below that number reach different places in the list:
 * stride 31 gives 0, 31, 62 and so on.
 */
const someTrack = (stride: number): Track => library.tracks()[(step++ * stride) % TRACKS] as Track;

const lines: Line[] = [
  {
    name: 'installing a new track list (alias maps, album groups, prepared features)',
    budgetMs: 300,
    run: async () => {
      // Generating the records is slow and happens before the clock starts. They must be in place
      // before `refresh`, which asks the host for them.
      hostList = syntheticTracks();
      return timed(async () => {
        await library.refresh();
        // Computed signals work when they are read. Without these two reads the alias maps and
        // album groups would be left out of the figure.
        library.identity();
        library.albums();
      });
    },
  },
  {
    name: 'a play counted (notePlayed and every recompute, recommendations and car mixes)',
    budgetMs: 16,
    run: async () => {
      const track = someTrack(7919);
      const spent = await timed(() => {
        const entry: QueueEntry = { entryId: `q_${step}`, trackId: track.id, track };
        // Enters the stores as an event from the host would. The flush then runs the effects it
        // set off, and the two reads force the values derived from them.
        playbackListener?.({ type: 'trackChanged', entry });
        effects.flush();
        history.recommendations();
        favorites.tracks();
      });
      // Makes sure that the play really arrived, since an event nobody handled would look very
      // fast. It relies on a counted play producing a new record, so that `track` still holds the
      // old count.
      if (library.trackById(track.id)?.playCount !== track.playCount + 1) {
        throw new Error(`the play of ${track.id} was not counted`);
      }
      return spent;
    },
  },
  {
    name: 'a favourite toggle (set, predicate, favourite tracks, mirror push, storage)',
    budgetMs: 5,
    run: async () => {
      const spent = await timed(() => {
        favorites.toggle(someTrack(104729).id);
        favorites.isFavorite('trk-00001');
        // Read inside the timed span, so rebuilding the list of favourite tracks is part of the
        // toggle's cost.
        favorites.tracks();
      });
      // The recompute the toggle causes next is the same as a play's, timed above.
      effects.flush();
      return spent;
    },
  },
  {
    name: 'recommendations for the view (3 implicit seeds)',
    budgetMs: 50,
    // An empty list stands for no explicit seeds, which leaves the choice of seeds to the service.
    run: () => timed(() => history.forSeeds([])),
  },
  {
    name: 'recommendations with 30 explicit seeds',
    budgetMs: 150,
    // The 30 seeds come from successive steps and are therefore 30 different list positions.
    run: () => timed(() => history.forSeeds(Array.from({ length: 30 }, () => someTrack(3331).id))),
  },
  {
    name: 'the four mixes',
    budgetMs: 60,
    run: () =>
      timed(() =>
        buildMixes(
          { tracks: library.tracks(), favorites: history.favoriteIds(), recent: history.recent() },
          Date.now(),
        ),
      ),
  },
  {
    name: 'song radio for one seed',
    budgetMs: 40,
    run: () => timed(() => radio.tracksFor(someTrack(12347))),
  },
];

async function main(): Promise<void> {
  // Must be set before `library.init`, or the stores would start from an empty library.
  hostList = syntheticTracks();
  await injector.get(SettingsStore).init();
  await injector.get(PlaybackStore).init();
  await library.init();
  // Successive steps give different tracks, so a toggle here adds a favourite and does not take an
  // earlier one back.
  while (favorites.ids().size < FAVORITES) favorites.toggle(someTrack(31).id);
  effects.flush();
  // Gives timers started by the setup a chance to fire before the first measurement.
  await new Promise((resolve) => setTimeout(resolve, 10));

  console.log(
    `library-scale: ${TRACKS} tracks, ${ARTISTS} artists, ${ALBUMS} albums, ${GENRES.length} genres, ` +
      `10 % played, ${FAVORITES} favourites; median of 5 runs after a warm-up`,
  );
  let over = 0;
  for (const line of lines) {
    const spent: number[] = [];
    // Six runs, of which the first is the warm-up: it is printed but left out of the median.
    for (let run = 0; run < 6; run++) spent.push(await line.run());
    const figure = median(spent.slice(1));
    if (figure > line.budgetMs) over++;
    console.log(
      `${figure <= line.budgetMs ? 'ok  ' : 'OVER'} ${line.name}: ${figure.toFixed(1)} ms ` +
        `(budget ${line.budgetMs} ms; warm-up run ${(spent[0] as number).toFixed(1)} ms)`,
    );
  }
  process.exitCode = over > 0 ? 1 : 0;
  // Pending mirror and publication timers would keep the process alive.
  setTimeout(() => process.exit(), 0);
}

await main();
