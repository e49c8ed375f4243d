import type { Track } from '../host/core/records';
import { yieldToPage } from './run-in-slices';
import { normalizeTasteKey, splitGenre } from './text-keys';

/**
 * Per-track features prepared once per track list, so that every pass over the library
 * (recommendations, similarity, spreading, recent plays) reads numbers instead of
 * normalising texts again. Texts become key numbers through one interner that lives as long
 * as the module; key 0 is the empty key.
 */

/** A genre text split into its terms, as key numbers with their labels. */
interface GenreSet {
  /** Term keys in the order written (repeats kept). */
  readonly termKeys: readonly number[];
  /** Term labels (the pieces trimmed), parallel to `termKeys`. */
  readonly termLabels: readonly string[];
  /** The distinct term keys. */
  readonly tokens: ReadonlySet<number>;
}

export interface TrackFeatures {
  readonly artistKey: number;
  readonly albumArtistKey: number;
  readonly albumKey: number;
  readonly genreSet: number;
  /** 0 when the track has no year. */
  readonly year: number;
}

export interface LibraryIndex {
  readonly tracks: readonly Track[];
  /** The records as they stood when the index was made, to tell whether the list changed since. */
  readonly records: readonly Track[];
  readonly size: number;
  /** Track id to the index of its first track in `tracks`. */
  readonly indexById: ReadonlyMap<string, number>;
  /** Ids held by more than one track, to every index after the first. */
  readonly repeatedIds: ReadonlyMap<string, readonly number[]>;
  readonly missing: Uint8Array;
  /** Raw numbers of the exact album text and album artist (the artist when it is absent). */
  readonly rawAlbum: Int32Array;
  readonly rawAlbumArtist: Int32Array;
  readonly artistKey: Int32Array;
  readonly albumArtistKey: Int32Array;
  readonly albumKey: Int32Array;
  readonly genreSet: Int32Array;
  readonly year: Float64Array;
  /** `lastPlayedAt` in milliseconds; NaN when absent or unparseable. */
  readonly playedMs: Float64Array;
  /** Hash of the id's code units from 0 (h = h × 31 + unit, 32-bit signed). */
  readonly idHash: Int32Array;
  /** 31 to the power of the id's length, wrapped to 32 bits. */
  readonly idPow: Int32Array;
}

// ---------------------------------------------------------------------------
// Interner

/** Exact texts to raw numbers (raw 0 is the empty text), and each raw number's key number. */
const rawIdByText = new Map<string, number>([['', 0]]);
const keyIdOfRaw: number[] = [0];
const keyIdByKey = new Map<string, number>([['', 0]]);
const keyTexts: string[] = [''];
const genreSetByRaw = new Map<string, number>();
const genreSets: GenreSet[] = [{ termKeys: [], termLabels: [], tokens: new Set() }];

function keyIdOfKey(key: string): number {
  let id = keyIdByKey.get(key);
  if (id === undefined) {
    id = keyTexts.length;
    keyTexts.push(key);
    keyIdByKey.set(key, id);
  }
  return id;
}

/** The raw number of an exact text; absent text counts as empty. */
export function rawTextId(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return 0;
  let id = rawIdByText.get(text);
  if (id === undefined) {
    id = keyIdOfRaw.length;
    keyIdOfRaw.push(keyIdOfKey(normalizeTasteKey(text)));
    rawIdByText.set(text, id);
  }
  return id;
}

/** The key number of a tag text (normalised first). */
export function tagKeyId(text: string | null | undefined): number {
  return keyIdOfRaw[rawTextId(text)] as number;
}

/** The normalised text of a key number. */
export function keyText(id: number): string {
  return keyTexts[id] ?? '';
}

/** How many key numbers exist so far (arrays indexed by key number use this length). */
export function keyCount(): number {
  return keyTexts.length;
}

function genreSetId(genre: string | null | undefined): number {
  if (typeof genre !== 'string' || genre === '') return 0;
  let id = genreSetByRaw.get(genre);
  if (id === undefined) {
    const terms = splitGenre(genre);
    if (terms.length === 0) id = 0;
    else {
      const termKeys = terms.map((t) => keyIdOfKey(t.key));
      id = genreSets.length;
      genreSets.push({
        termKeys,
        termLabels: terms.map((t) => t.label),
        tokens: new Set(termKeys),
      });
    }
    genreSetByRaw.set(genre, id);
  }
  return id;
}

export function genreSetOf(id: number): GenreSet {
  return genreSets[id] ?? (genreSets[0] as GenreSet);
}

export function genreSetCount(): number {
  return genreSets.length;
}

export function featuresOf(track: Track): TrackFeatures {
  return {
    artistKey: tagKeyId(track.artist),
    albumArtistKey: tagKeyId(track.albumArtist),
    albumKey: tagKeyId(track.album),
    genreSet: genreSetId(track.genre),
    year: yearOf(track.year),
  };
}

function yearOf(year: unknown): number {
  return typeof year === 'number' && Number.isFinite(year) ? year : 0;
}

/** `lastPlayedAt` in milliseconds, NaN when absent or unparseable. */
function playedTime(text: string | null | undefined): number {
  return typeof text === 'string' && text !== '' ? Date.parse(text) : NaN;
}

/** 32-bit signed hash h = h × 31 + code unit, starting from `start`. */
export function hashText(text: string, start = 0): number {
  let h = start;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function pow31(length: number): number {
  let p = 1;
  for (let i = 0; i < length; i++) p = Math.imul(p, 31);
  return p;
}

/** The hash of `prefix + id` from the prefix's hash and the id's prepared hash. */
export function hashAfter(prefixHash: number, index: LibraryIndex, i: number): number {
  return (Math.imul(prefixHash, index.idPow[i] as number) + (index.idHash[i] as number)) | 0;
}

// ---------------------------------------------------------------------------
// Preparing a track list

const prepared = new WeakMap<readonly Track[], LibraryIndex>();
/** Lists their owner never changes in place (the library store's): no need to check them. */
const trusted = new WeakSet<readonly Track[]>();

/** Declares that the list will never be changed in place. */
export function trustList(tracks: readonly Track[]): void {
  trusted.add(tracks);
}

function snapshot(tracks: readonly Track[]): readonly Track[] {
  return trusted.has(tracks) ? tracks : tracks.slice();
}
let lastPrepared: LibraryIndex | null = null;

/**
 * The raw number of a text, remembering the last text asked: neighbouring tracks of a library
 * (an album, an artist) mostly repeat their texts, and a comparison is cheaper than a lookup.
 */
class LastText {
  private text: string | null | undefined = '';
  private id = 0;

  idOf(text: string | null | undefined): number {
    if (text !== this.text) {
      this.text = text;
      this.id = rawTextId(text);
    }
    return this.id;
  }
}

const lastArtist = new LastText();
const lastAlbumArtist = new LastText();
const lastAlbum = new LastText();

function fill(index: LibraryIndex, i: number, track: Track): void {
  index.missing[i] = track.missing === true ? 1 : 0;
  const artist = lastArtist.idOf(track.artist);
  // Most tracks name their artist as album artist too: one lookup for both.
  const albumArtist =
    track.albumArtist === track.artist ? artist : lastAlbumArtist.idOf(track.albumArtist);
  const album = lastAlbum.idOf(track.album);
  index.rawAlbum[i] = album;
  // An absent album artist (null or left out) groups under the artist, as the album label does.
  index.rawAlbumArtist[i] = (track.albumArtist ?? null) === null ? artist : albumArtist;
  index.artistKey[i] = keyIdOfRaw[artist] as number;
  index.albumArtistKey[i] = keyIdOfRaw[albumArtist] as number;
  index.albumKey[i] = keyIdOfRaw[album] as number;
  index.genreSet[i] = genreSetId(track.genre);
  index.year[i] = yearOf(track.year);
  index.playedMs[i] = playedTime(track.lastPlayedAt);
}

function emptyIndex(tracks: readonly Track[]): LibraryIndex {
  const n = tracks.length;
  return {
    tracks,
    records: snapshot(tracks),
    size: n,
    indexById: new Map<string, number>(),
    repeatedIds: new Map<string, number[]>(),
    missing: new Uint8Array(n),
    rawAlbum: new Int32Array(n),
    rawAlbumArtist: new Int32Array(n),
    artistKey: new Int32Array(n),
    albumArtistKey: new Int32Array(n),
    albumKey: new Int32Array(n),
    genreSet: new Int32Array(n),
    year: new Float64Array(n),
    playedMs: new Float64Array(n),
    idHash: new Int32Array(n),
    idPow: new Int32Array(n),
  };
}

/** Fills the index for the tracks from `from` up to `to`, in order. */
function fillRange(index: LibraryIndex, from: number, to: number): void {
  const { tracks } = index;
  const indexById = index.indexById as Map<string, number>;
  const repeatedIds = index.repeatedIds as Map<string, number[]>;
  let powLength = -1;
  let pow = 1;
  for (let i = from; i < to; i++) {
    const track = tracks[i] as Track;
    const id = track.id;
    if (indexById.has(id)) {
      const more = repeatedIds.get(id);
      if (more) more.push(i);
      else repeatedIds.set(id, [i]);
    } else indexById.set(id, i);
    index.idHash[i] = hashText(id);
    // Ids mostly share one length.
    if (id.length !== powLength) {
      powLength = id.length;
      pow = pow31(powLength);
    }
    index.idPow[i] = pow;
    fill(index, i, track);
  }
}

function buildIndex(tracks: readonly Track[]): LibraryIndex {
  const index = emptyIndex(tracks);
  fillRange(index, 0, tracks.length);
  return index;
}

/** Tracks filled between two looks at the clock. */
const FILL_STEP = 2000;

/**
 * Prepares the index of a list in slices of about `sliceMs`, giving the page a turn between
 * them, so that a library of 100,000 tracks is prepared without one long task. Afterwards
 * `prepareLibrary` answers the same index for the list.
 */
export async function prepareLibraryInSlices(
  tracks: readonly Track[],
  sliceMs = 30,
  giveTurn: () => Promise<void> = yieldToPage,
): Promise<LibraryIndex> {
  const known = prepared.get(tracks);
  if (known && sameRecords(known, tracks)) return known;
  const index = emptyIndex(tracks);
  let from = 0;
  while (from < tracks.length) {
    const started = performance.now();
    do {
      const to = Math.min(tracks.length, from + FILL_STEP);
      fillRange(index, from, to);
      from = to;
    } while (from < tracks.length && performance.now() - started < sliceMs);
    if (from < tracks.length) await giveTurn();
  }
  // Prepared at once by someone else meanwhile: one index per list.
  const meanwhile = prepared.get(tracks);
  if (meanwhile && sameRecords(meanwhile, tracks)) return meanwhile;
  prepared.set(tracks, index);
  lastPrepared = index;
  return index;
}

function copyWith(
  previous: LibraryIndex,
  tracks: readonly Track[],
  changed: readonly number[],
): LibraryIndex {
  const index: LibraryIndex = {
    ...previous,
    tracks,
    records: snapshot(tracks),
    missing: previous.missing.slice(),
    rawAlbum: previous.rawAlbum.slice(),
    rawAlbumArtist: previous.rawAlbumArtist.slice(),
    artistKey: previous.artistKey.slice(),
    albumArtistKey: previous.albumArtistKey.slice(),
    albumKey: previous.albumKey.slice(),
    genreSet: previous.genreSet.slice(),
    year: previous.year.slice(),
    playedMs: previous.playedMs.slice(),
  };
  for (const i of changed) fill(index, i, tracks[i] as Track);
  return index;
}

/**
 * Reuses the previous index when only some records of the same ids changed: the id tables
 * are shared and only changed records are read.
 */
function updateIndex(previous: LibraryIndex, tracks: readonly Track[]): LibraryIndex | null {
  if (previous.size !== tracks.length) return null;
  const changed: number[] = [];
  const old = previous.records;
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i] as Track;
    const before = old[i] as Track;
    if (track === before) continue;
    if (track.id !== before.id) return null;
    changed.push(i);
    if (changed.length > tracks.length / 4) return null;
  }
  return copyWith(previous, tracks, changed);
}

/**
 * Tells the cache that `next` is `previous` with the records at `places` replaced by records
 * of the same ids, so its index is derived without walking the list.
 */
export function prepareReplaced(
  previous: readonly Track[],
  next: readonly Track[],
  places: readonly number[],
): void {
  const known = prepared.get(previous);
  if (!known || known.size !== next.length || !sameRecords(known, previous)) return;
  if (places.some((i) => (next[i] as Track | undefined)?.id !== (previous[i] as Track).id)) return;
  // The arrays move to the new list; the old list loses its index and is prepared afresh
  // should anyone ask for it again.
  const index: LibraryIndex = { ...known, tracks: next, records: snapshot(next) };
  for (const i of places) fill(index, i, next[i] as Track);
  prepared.delete(previous);
  prepared.set(next, index);
  lastPrepared = index;
}

/**
 * Whether the list still holds the records the index was made from. Records are never
 * changed in place; a list changed in place (records added, removed or replaced) is noticed.
 */
function sameRecords(index: LibraryIndex, tracks: readonly Track[]): boolean {
  if (trusted.has(tracks)) return true;
  const records = index.records;
  if (records.length !== tracks.length) return false;
  for (let i = 0; i < records.length; i++) if (records[i] !== tracks[i]) return false;
  return true;
}

/** The prepared index of a track list; the same list answers the same index. */
export function prepareLibrary(tracks: readonly Track[]): LibraryIndex {
  const known = prepared.get(tracks);
  if (known && sameRecords(known, tracks)) return known;
  const previous = known ?? lastPrepared;
  const index = (previous && updateIndex(previous, tracks)) ?? buildIndex(tracks);
  prepared.set(tracks, index);
  lastPrepared = index;
  return index;
}

/** Marks every index whose track has one of the ids. */
export function flagIds(
  index: LibraryIndex,
  ids: Iterable<string>,
  flags: Uint8Array = new Uint8Array(index.size),
): Uint8Array {
  for (const id of ids) {
    const i = index.indexById.get(id);
    if (i === undefined) continue;
    flags[i] = 1;
    const more = index.repeatedIds.get(id);
    if (more) for (const j of more) flags[j] = 1;
  }
  return flags;
}
