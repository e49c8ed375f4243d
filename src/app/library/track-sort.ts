import type { Track } from '../host/core/records';

export type TrackSortKey = 'artist' | 'title' | 'album' | 'duration';

const collator = new Intl.Collator();

type TextField = 'artist' | 'album' | 'title';

/**
 * Collation ranks of the texts of one field: every distinct text met so far, collated once.
 * Texts the collator calls equal share a rank, so their tracks keep their list order. A list
 * whose texts are all known (the Offline part of the library, the library after a removal)
 * takes its ranks from here without collating again.
 */
class CollationTable {
  private rankOf = new Map<string, number>();
  private pending: SlicedCollation | null = null;
  private pendingList: readonly Track[] | null = null;
  /** Counts the times known texts were dropped: lists known before then are known no more. */
  private generation = 0;
  private readonly knownLists = new WeakMap<readonly Track[], number>();

  /** Whether every text of the list's field has its rank here. */
  knows(list: readonly Track[]): boolean {
    return this.knownLists.get(list) === this.generation;
  }

  ranks(list: readonly Track[], texts: readonly string[]): Int32Array {
    const ranks = new Int32Array(texts.length);
    let unknown: Set<string> | null = null;
    for (let i = 0; i < texts.length; i++) {
      const rank = this.rankOf.get(texts[i] as string);
      if (rank === undefined) (unknown ??= new Set()).add(texts[i] as string);
      else ranks[i] = rank;
    }
    if (unknown) {
      this.install(collatedRanks(this.textsToCollate(texts)));
      for (let i = 0; i < texts.length; i++) {
        ranks[i] = this.rankOf.get(texts[i] as string) as number;
      }
    }
    this.knownLists.set(list, this.generation);
    return ranks;
  }

  /**
   * Collates, in slices while `more` answers true, the texts of a list that the table does not
   * know yet; answers whether the table knows them all.
   */
  prepare(list: readonly Track[], textsOf: () => readonly string[], more: () => boolean): boolean {
    if (this.knows(list)) return true;
    if (!this.pending) {
      const texts = textsOf();
      if (texts.every((text) => this.rankOf.has(text))) {
        this.knownLists.set(list, this.generation);
        return true;
      }
      this.pending = new SlicedCollation(this.textsToCollate(texts));
      this.pendingList = list;
    }
    if (!this.pending.run(more)) return false;
    this.install(this.pending.rankOf);
    const own = this.pendingList === list;
    this.pending = null;
    this.pendingList = null;
    // Another list's texts were collated meanwhile: this list's are looked at on the next call.
    if (own) this.knownLists.set(list, this.generation);
    return own;
  }

  private install(rankOf: Map<string, number>): void {
    for (const text of this.rankOf.keys()) {
      if (!rankOf.has(text)) {
        this.generation++;
        break;
      }
    }
    this.rankOf = rankOf;
  }

  /** The distinct texts to collate: the list's, and the known ones unless they far outnumber it. */
  private textsToCollate(texts: readonly string[]): string[] {
    const kept = this.rankOf.size <= 2 * texts.length ? [...this.rankOf.keys()] : [];
    return [...new Set([...kept, ...texts])];
  }
}

function collatedRanks(distinct: string[]): Map<string, number> {
  distinct.sort(collator.compare);
  const rankOf = new Map<string, number>();
  let rank = 0;
  distinct.forEach((text, i) => {
    if (i > 0 && collator.compare(distinct[i - 1] as string, text) !== 0) rank = i;
    rankOf.set(text, rank);
  });
  return rankOf;
}

/** Texts sorted natively a run at a time before the runs are merged. */
const RUN = 512;
/** Merge steps between two looks at the clock. */
const MERGE_SLICE = 2048;

/**
 * A stable sort of distinct texts by the collator, then their ranks, done in slices: runs
 * sorted natively, then merged pairwise with doubling widths. Being stable, it orders exactly
 * as `collatedRanks` (one native sort of the whole list) does.
 */
class SlicedCollation {
  readonly rankOf = new Map<string, number>();
  private from: string[];
  private to: string[];
  private sorted = 0;
  private width = RUN;
  private at = 0;
  private merging = false;
  private i = 0;
  private j = 0;
  private k = 0;
  private ranked = 0;
  private rank = 0;

  constructor(texts: string[]) {
    this.from = texts;
    this.to = new Array<string>(texts.length);
  }

  /** Works while `more` answers true; answers whether the ranks are ready. */
  run(more: () => boolean): boolean {
    const n = this.from.length;
    while (this.sorted < n) {
      const end = Math.min(n, this.sorted + RUN);
      const run = this.from.slice(this.sorted, end).sort(collator.compare);
      for (let x = 0; x < run.length; x++) this.from[this.sorted + x] = run[x] as string;
      this.sorted = end;
      if (!more()) return false;
    }
    while (this.width < n) {
      while (this.at < n) if (!this.merge(more)) return false;
      [this.from, this.to] = [this.to, this.from];
      this.width *= 2;
      this.at = 0;
    }
    while (this.ranked < n) {
      const end = Math.min(n, this.ranked + MERGE_SLICE);
      for (let x = this.ranked; x < end; x++) {
        const text = this.from[x] as string;
        if (x > 0 && collator.compare(this.from[x - 1] as string, text) !== 0) this.rank = x;
        this.rankOf.set(text, this.rank);
      }
      this.ranked = end;
      if (this.ranked < n && !more()) return false;
    }
    return true;
  }

  /** Merges the pair of runs at `at` (or goes on with it); answers false when it paused. */
  private merge(more: () => boolean): boolean {
    const { from, to } = this;
    const n = from.length;
    const mid = Math.min(n, this.at + this.width);
    const high = Math.min(n, this.at + 2 * this.width);
    if (!this.merging) {
      this.merging = true;
      this.i = this.at;
      this.j = mid;
      this.k = this.at;
    }
    let { i, j, k } = this;
    let steps = 0;
    while (k < high) {
      if (i < mid && (j >= high || collator.compare(from[i] as string, from[j] as string) <= 0)) {
        to[k++] = from[i++] as string;
      } else {
        to[k++] = from[j++] as string;
      }
      if (++steps === MERGE_SLICE && k < high) {
        steps = 0;
        if (!more()) {
          this.i = i;
          this.j = j;
          this.k = k;
          return false;
        }
      }
    }
    this.merging = false;
    this.at = high;
    return more() || this.at >= n;
  }
}

const tables: Record<TextField, CollationTable> = {
  artist: new CollationTable(),
  album: new CollationTable(),
  title: new CollationTable(),
};

/** Per list, the sort keys already made: collation ranks by field, and each sort's order. */
interface ListKeys {
  text: Partial<Record<TextField, Int32Array>>;
  trackNo?: Int32Array;
  duration?: Int32Array;
  order: Partial<Record<TrackSortKey, Int32Array>>;
}

const keysByList = new WeakMap<readonly Track[], ListKeys>();

function keysOf(tracks: readonly Track[]): ListKeys {
  let keys = keysByList.get(tracks);
  if (!keys) keysByList.set(tracks, (keys = { text: {}, order: {} }));
  return keys;
}

function textRanks(tracks: readonly Track[], keys: ListKeys, field: TextField): Int32Array {
  return (keys.text[field] ??= tables[field].ranks(
    tracks,
    tracks.map((track) => track[field]),
  ));
}

/** Dense ranks of numbers, in ascending order (or descending). */
function numberRanks(values: Float64Array, descending = false): Int32Array {
  return integerRanks(values, descending) ?? sortedRanks(values, descending);
}

/**
 * Dense ranks of whole numbers within a span not much wider than the list (track numbers,
 * durations in milliseconds) by counting, without a sort; null for any other numbers.
 */
function integerRanks(values: Float64Array, descending: boolean): Int32Array | null {
  if (values.length === 0) return new Int32Array(0);
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if (!Number.isInteger(value)) return null;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  const span = high - low + 1;
  if (!(span <= 4 * values.length + 1024)) return null;
  const rankAt = new Int32Array(span);
  for (let i = 0; i < values.length; i++) rankAt[(values[i] as number) - low] = 1;
  let distinct = 0;
  for (let v = 0; v < span; v++) if (rankAt[v]) rankAt[v] = ++distinct;
  const ranks = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const rank = (rankAt[(values[i] as number) - low] as number) - 1;
    ranks[i] = descending ? distinct - 1 - rank : rank;
  }
  return ranks;
}

function sortedRanks(values: Float64Array, descending: boolean): Int32Array {
  const sorted = Float64Array.from(values).sort();
  let distinct = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i === 0 || sorted[i] !== sorted[distinct - 1]) sorted[distinct++] = sorted[i] as number;
  }
  const ranks = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    let low = 0;
    let high = distinct - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((sorted[middle] as number) < value) low = middle + 1;
      else high = middle;
    }
    ranks[i] = descending ? distinct - 1 - low : low;
  }
  return ranks;
}

const trackNo = (track: Track): number =>
  typeof track.trackNo === 'number' && Number.isFinite(track.trackNo) ? track.trackNo : 0;

/** A stable counting sort of the positions in `order` by their rank. */
function countingSort(order: Int32Array, ranks: Int32Array): Int32Array {
  let most = 0;
  for (let i = 0; i < ranks.length; i++) if ((ranks[i] as number) > most) most = ranks[i] as number;
  const starts = new Int32Array(most + 2);
  for (let i = 0; i < order.length; i++)
    (starts[(ranks[order[i] as number] as number) + 1] as number)++;
  for (let r = 1; r < starts.length; r++)
    starts[r] = (starts[r] as number) + (starts[r - 1] as number);
  const sorted = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const position = order[i] as number;
    sorted[(starts[ranks[position] as number] as number)++] = position;
  }
  return sorted;
}

function orderOf(tracks: readonly Track[], key: TrackSortKey): Int32Array {
  const keys = keysOf(tracks);
  const known = keys.order[key];
  if (known) return known;
  const text = (field: TextField) => textRanks(tracks, keys, field);
  const numbers = () => (keys.trackNo ??= numberRanks(Float64Array.from(tracks, trackNo)));
  // Most significant first; sorted from the least significant, each pass stable.
  const passes: Array<() => Int32Array> =
    key === 'title'
      ? [() => text('title')]
      : key === 'album'
        ? [() => text('album'), numbers, () => text('title')]
        : key === 'artist'
          ? [() => text('artist'), () => text('album'), numbers]
          : [
              () =>
                (keys.duration ??= numberRanks(
                  Float64Array.from(tracks, (track) => track.durationMs || 0),
                  true,
                )),
            ];
  let order: Int32Array = Int32Array.from({ length: tracks.length }, (_, i) => i);
  for (let pass = passes.length - 1; pass >= 0; pass--) {
    order = countingSort(order, (passes[pass] as () => Int32Array)());
  }
  keys.order[key] = order;
  return order;
}

/** The fields whose texts a sort by `key` collates, most significant first. */
const SORT_FIELDS: Record<TrackSortKey, readonly TextField[]> = {
  title: ['title'],
  album: ['album', 'title'],
  artist: ['artist', 'album'],
  duration: [],
};

/**
 * Whether `sortTracks` of this list by `key` collates nothing: its texts already have their
 * ranks (a sort by duration never collates), so the sort only looks them up and counts.
 */
export function isTrackSortCollated(tracks: readonly Track[], key: TrackSortKey): boolean {
  const keys = keysByList.get(tracks);
  return SORT_FIELDS[key].every(
    (field) => keys?.text[field] !== undefined || tables[field].knows(tracks),
  );
}

/**
 * Prepares the order of this list by `key` while `more` answers true, one piece at a time
 * (collating a field in slices, looking a field's ranks up, the counting passes); answers
 * whether it is done, after which `sortTracks` of the list by `key` only copies.
 */
export function prepareTrackOrder(
  tracks: readonly Track[],
  key: TrackSortKey,
  more: () => boolean,
): boolean {
  const keys = keysOf(tracks);
  for (const field of SORT_FIELDS[key]) {
    if (keys.text[field]) continue;
    const textsOf = () => tracks.map((track) => track[field]);
    if (!tables[field].prepare(tracks, textsOf, more)) return false;
    textRanks(tracks, keys, field);
    if (!more()) return false;
  }
  orderOf(tracks, key);
  return true;
}

/** Orders two positions of a list as `sortTracks` orders their tracks. */
function comparatorOf(
  tracks: readonly Track[],
  key: TrackSortKey,
): (a: number, b: number) => number {
  const at = (i: number) => tracks[i] as Track;
  const text = (field: TextField) => (a: number, b: number) =>
    collator.compare(at(a)[field], at(b)[field]);
  const number = (a: number, b: number) => trackNo(at(a)) - trackNo(at(b));
  const parts =
    key === 'title'
      ? [text('title')]
      : key === 'album'
        ? [text('album'), number, text('title')]
        : key === 'artist'
          ? [text('artist'), text('album'), number]
          : [(a: number, b: number) => (at(b).durationMs || 0) - (at(a).durationMs || 0)];
  return (a, b) => {
    for (const part of parts) {
      const order = part(a, b);
      if (order !== 0) return order;
    }
    return a - b;
  };
}

/**
 * The `take` smallest of `items` under `compare` (a strict order), in order: each item is
 * looked at once against the largest kept so far (a bounded max-heap).
 */
function smallest(
  items: ArrayLike<number>,
  take: number,
  compare: (a: number, b: number) => number,
): number[] {
  const heap: number[] = [];
  const swap = (x: number, y: number) => {
    const kept = heap[x] as number;
    heap[x] = heap[y] as number;
    heap[y] = kept;
  };
  for (let n = 0; n < items.length && take > 0; n++) {
    const item = items[n] as number;
    if (heap.length < take) {
      heap.push(item);
      for (let at = heap.length - 1; at > 0;) {
        const parent = (at - 1) >> 1;
        if (compare(heap[at] as number, heap[parent] as number) <= 0) break;
        swap(at, parent);
        at = parent;
      }
      continue;
    }
    if (compare(item, heap[0] as number) >= 0) continue;
    heap[0] = item;
    for (let at = 0; ;) {
      const left = 2 * at + 1;
      let largest = at;
      if (left < heap.length && compare(heap[left] as number, heap[largest] as number) > 0)
        largest = left;
      if (left + 1 < heap.length && compare(heap[left + 1] as number, heap[largest] as number) > 0)
        largest = left + 1;
      if (largest === at) break;
      swap(at, largest);
      at = largest;
    }
  }
  return heap.sort(compare);
}

/**
 * The positions of the tracks whose `field` text collates no later than the text that the
 * first `take` tracks reach: they hold the first `take` tracks of a sort led by that field.
 * Each distinct text is collated a few times instead of each track.
 */
function leadingByText(tracks: readonly Track[], field: TextField, take: number): number[] {
  const groups = new Map<string, number[]>();
  for (let i = 0; i < tracks.length; i++) {
    const text = (tracks[i] as Track)[field];
    const group = groups.get(text);
    if (group) group.push(i);
    else groups.set(text, [i]);
  }
  const texts = [...groups.keys()];
  const firstTexts = smallest(
    Int32Array.from(texts, (_, i) => i),
    take,
    (a, b) => collator.compare(texts[a] as string, texts[b] as string) || a - b,
  );
  let reached = 0;
  let last = '';
  for (const t of firstTexts) {
    last = texts[t] as string;
    reached += (groups.get(last) as number[]).length;
    if (reached >= take) break;
  }
  // Texts the collator calls equal to the last one share its place.
  const positions: number[] = [];
  for (const [text, group] of groups) {
    if (collator.compare(text, last) <= 0) for (const i of group) positions.push(i);
  }
  return positions;
}

/**
 * The first `count` tracks of `sortTracks(tracks, key)`, found without sorting the list, so
 * the first screen of a long list is right long before the whole order is.
 */
export function leadingTracks(tracks: readonly Track[], key: TrackSortKey, count: number): Track[] {
  const take = Math.max(0, Math.min(count, tracks.length));
  const known = keysByList.get(tracks)?.order[key];
  if (known) return Array.from(known.subarray(0, take), (i) => tracks[i] as Track);
  if (take === 0) return [];
  const field = key === 'duration' ? null : (SORT_FIELDS[key][0] as TextField);
  const positions =
    field && field !== 'title'
      ? leadingByText(tracks, field, take)
      : Int32Array.from({ length: tracks.length }, (_, i) => i);
  return smallest(positions, take, comparatorOf(tracks, key)).map((i) => tracks[i] as Track);
}

/**
 * Collates, in slices while `more` answers true, the texts the sorts of this list need, so a
 * later sort of it only looks ranks up; answers whether that is done.
 */
export function prepareTrackSort(tracks: readonly Track[], more: () => boolean): boolean {
  for (const field of ['title', 'album', 'artist'] as const) {
    const textsOf = () => tracks.map((track) => track[field]);
    if (!tables[field].prepare(tracks, textsOf, more)) return false;
  }
  return true;
}

/** A sorted copy of the tracks; ties keep the list order. */
export function sortTracks(tracks: readonly Track[], key: TrackSortKey): Track[] {
  return Array.from(orderOf(tracks, key), (i) => tracks[i] as Track);
}

/** Locale-aware comparison used by the screen's lists. */
export const compareLocale = collator.compare;
