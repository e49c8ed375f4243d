/**
 * Library scale: times the library's derived state and recommendation engine at 100,000
 * synthetic tracks (about 8,000 artists, 25,000 albums, 15 genres, 10 % played), the median
 * of 5 runs after a warm-up, each against its budget.
 *
 *   node scripts/run-ts.mjs bench/library-scale.ts
 */
import { performance } from 'node:perf_hooks';
import type { Track } from '../src/app/host/records';
import { buildAlbumGroups } from '../src/app/library/album-groups';
import { favoriteMatcher, toggledFavorites } from '../src/app/library/favorite-set';
import { prepareLibrary } from '../src/app/library/library-index';
import { withPlayNoted } from '../src/app/library/library-plays';
import { buildMixes } from '../src/app/library/mixes';
import { recentPlays } from '../src/app/library/recent-plays';
import { recommendTracks } from '../src/app/library/recommend-tracks';
import { similarTrackIds } from '../src/app/library/similarity';
import { buildTrackIdentity, canonicalIdIn } from '../src/app/library/track-identity';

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
const NOW = Date.parse('2026-12-28T12:00:00Z');
const DAY = 86_400_000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A fresh list of new records each call, as a host answer would be. */
function syntheticTracks(): Track[] {
  const rnd = random(7);
  const tracks: Track[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const album = Math.floor(rnd() * ALBUMS);
    const artist = album % ARTISTS;
    const played = i % 10 === 3;
    const genre = GENRES[album % GENRES.length] as string;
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
      lastPlayedAt: played ? new Date(NOW - rnd() * 400 * DAY).toISOString() : null,
      playCount: played ? 1 + Math.floor(rnd() * 40) : 0,
      ...(i % 50 === 1 ? { aliases: [`dup-${i}`] } : {}),
    });
  }
  return tracks;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface Line {
  name: string;
  budgetMs: number;
  run: () => void;
}

function measure(line: Line): { median: number; first: number } {
  const times: number[] = [];
  let first = 0;
  for (let r = 0; r < 6; r++) {
    const start = performance.now();
    line.run();
    const spent = performance.now() - start;
    if (r === 0) first = spent;
    else times.push(spent);
  }
  return { median: median(times), first };
}

// State as the stores hold it after the first install.
let tracks = syntheticTracks();
let identity = buildTrackIdentity(tracks);
let index = prepareLibrary(tracks);
const favorites = new Set<string>();
for (let i = 0; favorites.size < FAVORITES; i += 97) {
  const track = tracks[(i * 31) % TRACKS] as Track;
  favorites.add(track.id);
}
let matcher = favoriteMatcher(favorites, identity, index.indexById);
const favoriteIds = (): Set<string> => new Set(matcher.places.map((i) => (tracks[i] as Track).id));
let playTarget = 0;
let lastMixText = '';

const lines: Line[] = [
  {
    name: 'install a new track list (alias maps, album groups, prepared features)',
    budgetMs: 300,
    run: () => {
      const fresh = syntheticTracks();
      const start = performance.now();
      identity = buildTrackIdentity(fresh);
      buildAlbumGroups(fresh);
      index = prepareLibrary(fresh);
      matcher = favoriteMatcher(favorites, identity, index.indexById);
      tracks = fresh;
      // Generating the list is the host's work, not the install's.
      installSpent = performance.now() - start;
    },
  },
  {
    name: 'a play counted (notePlayed, recent plays, recommendations, car mixes)',
    budgetMs: 16,
    run: () => {
      const id = (tracks[(playTarget++ * 7919) % TRACKS] as Track).id;
      const place = index.indexById.get(canonicalIdIn(identity, id));
      if (place === undefined) return;
      tracks = withPlayNoted(tracks, place, new Date(NOW).toISOString());
      index = prepareLibrary(tracks);
      const recent = recentPlays(tracks);
      const favs = favoriteIds();
      const candidates = recommendTracks({ tracks, favorites: favs, recent, limit: 80, now: NOW });
      candidates.slice(0, 12);
      const mixes = buildMixes({ tracks, favorites: favs, recent, candidates }, NOW);
      const text = JSON.stringify(mixes.mixes);
      if (text !== lastMixText) lastMixText = text;
    },
  },
  {
    name: 'a favourite toggle (set, predicate, favourite tracks, storage text)',
    budgetMs: 5,
    run: () => {
      const id = (tracks[(playTarget++ * 104729) % TRACKS] as Track).id;
      const next = toggledFavorites(favorites, identity, id);
      matcher = favoriteMatcher(next, identity, index.indexById);
      matcher.places.map((i) => tracks[i]);
      JSON.stringify([...next]);
    },
  },
  {
    name: 'recommendations for the view (3 implicit seeds)',
    budgetMs: 50,
    run: () => {
      const recent = recentPlays(tracks);
      recommendTracks({ tracks, favorites: favoriteIds(), recent, limit: 12, now: NOW });
    },
  },
  {
    name: 'recommendations with 30 explicit seeds',
    budgetMs: 150,
    run: () => {
      const seeds = Array.from({ length: 30 }, (_, k) => (tracks[(k * 3331) % TRACKS] as Track).id);
      recommendTracks({
        tracks,
        favorites: favoriteIds(),
        recent: recentPlays(tracks),
        seedTrackIds: seeds,
        limit: 12,
        now: NOW,
      });
    },
  },
  {
    name: 'the four mixes',
    budgetMs: 60,
    run: () => {
      buildMixes({ tracks, favorites: favoriteIds(), recent: recentPlays(tracks) }, NOW);
    },
  },
  {
    name: 'song radio for one seed',
    budgetMs: 40,
    run: () => {
      const seed = tracks[(playTarget++ * 12347) % TRACKS] as Track;
      similarTrackIds(seed, tracks, favoriteIds());
    },
  },
];

let installSpent = 0;
console.log(
  `library-scale: ${TRACKS} tracks, ${ARTISTS} artists, ${ALBUMS} albums, ${GENRES.length} genres, ` +
    `10 % played, ${FAVORITES} favourites; median of 5 runs after a warm-up`,
);
let failed = 0;
for (const line of lines) {
  let result: { median: number; first: number };
  if (line.budgetMs === 300) {
    const spent: number[] = [];
    for (let r = 0; r < 6; r++) {
      line.run();
      spent.push(installSpent);
    }
    result = { first: spent[0] as number, median: median(spent.slice(1)) };
  } else result = measure(line);
  const ok = result.median <= line.budgetMs;
  if (!ok) failed++;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${line.name}: ${result.median.toFixed(1)} ms ` +
      `(budget ${line.budgetMs} ms; first run ${result.first.toFixed(1)} ms)`,
  );
}
process.exitCode = failed > 0 ? 1 : 0;
