/**
 * Search ranking of the library screen: a record scores 0, 1 or 2 when its primary text
 * equals, starts with or contains the query, else 3, 4 or 5 for the same over its secondary
 * texts; ties go by identity in plain code-unit order.
 *
 * A record list is prepared once (the identity order, the normalised texts with a mask of the
 * characters each holds, repeated texts numbered once) and kept as long as the list itself, so
 * ranking a list again for each keystroke is one pass that works out each distinct text's level
 * at most once and drops the records into six score buckets already in identity order.
 */

export interface SearchEntity<P = unknown> {
  /** Unique among the records ranked together. */
  identity: string;
  primary: string;
  secondary?: readonly string[];
  payload: P;
}

/** The text trimmed and lower-cased (no locale, no folding of accents or punctuation). */
export function normalizeSearchText(text: string): string {
  return text.trim().toLowerCase();
}

/** Plain code-unit order: -1, 0 or 1. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function levelOf(text: string, query: string): number {
  if (text === query) return 0;
  const at = text.indexOf(query);
  return at === 0 ? 1 : at > 0 ? 2 : -1;
}

/**
 * Which characters a text holds, as bits: one bit for each of "a" to "z", and five bits shared
 * by every other code unit. A text can only hold a query whose bits it all has; for a query of
 * one letter from "a" to "z" the bit tells exactly.
 */
function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const letter = unit - 97;
    mask |= 1 << (letter >= 0 && letter < 26 ? letter : 26 + (unit % 5));
  }
  return mask;
}

/** The match level of a normalised query over a text and its mask, as `levelOf` answers it. */
function maskedLevelOf(text: string, mask: number, query: string, queryMask: number): number {
  if ((mask & queryMask) !== queryMask) return -1;
  if (query.length === 1 && queryMask < 1 << 26) {
    // One letter that the text holds: the text is that letter, starts with it, or has it.
    return text.length === 1 ? 0 : text.charCodeAt(0) === query.charCodeAt(0) ? 1 : 2;
  }
  return levelOf(text, query);
}

/** The best match level of a normalised query over the texts (0 equal, 1 prefix, 2 inside), or null. */
export function fieldMatchRank(query: string, texts: readonly string[]): number | null {
  let best = -1;
  for (const text of texts) {
    const level = levelOf(normalizeSearchText(text), query);
    if (level >= 0 && (best < 0 || level < best)) best = level;
    if (best === 0) break;
  }
  return best < 0 ? null : best;
}

/** 0–2 for a primary match, 3–5 for a secondary one, null for none or an empty query. */
export function matchScore(query: string, record: Pick<SearchEntity, 'primary' | 'secondary'>) {
  const normalized = normalizeSearchText(query);
  if (normalized === '') return null;
  const primary = fieldMatchRank(normalized, [record.primary]);
  if (primary !== null) return primary;
  const secondary = fieldMatchRank(normalized, record.secondary ?? []);
  return secondary === null ? null : secondary + 3;
}

interface PreparedSearch<R> {
  /** The records in identity order. */
  ordered: R[];
  /** Each record's primary text, normalised (mostly distinct, so not numbered), and its mask. */
  primary: string[];
  primaryMask: Int32Array;
  /** The distinct normalised secondary texts of the whole list, each once, and their masks. */
  texts: string[];
  textMask: Int32Array;
  /**
   * The text numbers of every record's secondary texts, one flat list without repeats within
   * a record; record i owns from[i] up to from[i + 1].
   */
  secondary: Int32Array;
  from: Int32Array;
  /** Scratch for one ranking: each text's level for the query, UNKNOWN until asked. */
  levels: Int8Array;
  /** Scratch for one ranking: each record's score, or NO_MATCH. */
  scores: Int8Array;
}

const UNKNOWN = -2;
const NO_MATCH = -1;
const SCORES = 6;
/** Records handled between two looks at the clock of a sliced preparation. */
const SLICE = 2048;
/** Secondary texts taken between two looks at the clock (an artist's record may hold thousands). */
const TEXT_SLICE = 4096;

/**
 * The preparation of one record list, done in slices when asked to (so it can run in idle time)
 * or at once: first every identity is normalised, then the identity order is sorted, then the
 * texts are taken in that order.
 */
class Preparation<R extends SearchEntity> {
  private readonly n: number;
  private readonly identities: string[];
  private order: Int32Array | null = null;
  private next = 0;
  private readonly numbers = new Map<string, number>();
  private readonly lastRecord: number[] = [];
  private readonly ordered: R[];
  private readonly primary: string[];
  private readonly primaryMask: Int32Array;
  private readonly texts: string[] = [];
  private readonly textMask: number[] = [];
  private readonly from: Int32Array;
  private secondary: Int32Array;
  private used = 0;
  done: PreparedSearch<R> | null = null;

  constructor(private readonly records: readonly R[]) {
    this.n = records.length;
    this.identities = new Array<string>(this.n);
    this.ordered = new Array<R>(this.n);
    this.primary = new Array<string>(this.n);
    this.primaryMask = new Int32Array(this.n);
    this.from = new Int32Array(this.n + 1);
    this.secondary = new Int32Array(Math.max(16, this.n * 3));
  }

  /** Works until the list is ready or `more` answers false; answers whether it is ready. */
  run(more: () => boolean = () => true): boolean {
    while (!this.done) {
      if (this.order === null && this.next < this.n) this.normaliseIdentities();
      else if (this.order === null) this.sortIdentities();
      else if (this.next < this.n) this.takeTexts();
      else this.finish();
      if (!this.done && !more()) return false;
    }
    return true;
  }

  private normaliseIdentities(): void {
    const end = Math.min(this.n, this.next + SLICE);
    for (let i = this.next; i < end; i++) {
      this.identities[i] = normalizeSearchText((this.records[i] as R).identity);
    }
    this.next = end;
  }

  private sortIdentities(): void {
    const { identities, records } = this;
    const order = Int32Array.from({ length: this.n }, (_, i) => i);
    order.sort(
      (a, b) =>
        compareText(identities[a] as string, identities[b] as string) ||
        compareText((records[a] as R).identity, (records[b] as R).identity) ||
        a - b,
    );
    this.order = order;
    this.next = 0;
  }

  private takeTexts(): void {
    const order = this.order as Int32Array;
    const { lastRecord, from } = this;
    const end = Math.min(this.n, this.next + SLICE);
    let texts = 0;
    let i = this.next;
    for (; i < end && texts < TEXT_SLICE; i++) {
      const record = this.records[order[i] as number] as R;
      this.ordered[i] = record;
      const primary = normalizeSearchText(record.primary);
      this.primary[i] = primary;
      this.primaryMask[i] = charMask(primary);
      from[i] = this.used;
      for (const text of record.secondary ?? []) {
        texts++;
        const number = this.numberOf(text);
        // A text met twice in one record cannot change its level.
        if (lastRecord[number] === i) continue;
        lastRecord[number] = i;
        if (this.used === this.secondary.length) {
          const grown = new Int32Array(this.secondary.length * 2);
          grown.set(this.secondary);
          this.secondary = grown;
        }
        this.secondary[this.used++] = number;
      }
    }
    this.next = i;
  }

  private numberOf(text: string): number {
    const { numbers, texts } = this;
    let number = numbers.get(text);
    if (number === undefined) {
      // Most texts repeat as typed (an artist on every track), so the raw text is looked up first.
      const normalized = normalizeSearchText(text);
      number = normalized === text ? undefined : numbers.get(normalized);
      if (number === undefined) {
        number = texts.length;
        texts.push(normalized);
        this.textMask.push(charMask(normalized));
        this.lastRecord.push(-1);
        numbers.set(normalized, number);
      }
      numbers.set(text, number);
    }
    return number;
  }

  private finish(): void {
    this.from[this.n] = this.used;
    this.done = {
      ordered: this.ordered,
      primary: this.primary,
      primaryMask: this.primaryMask,
      texts: this.texts,
      textMask: Int32Array.from(this.textMask),
      secondary: this.secondary.slice(0, this.used),
      from: this.from,
      levels: new Int8Array(this.texts.length),
      scores: new Int8Array(this.n),
    };
  }
}

const preparations = new WeakMap<readonly object[], Preparation<SearchEntity>>();

function preparationOf<R extends SearchEntity>(records: readonly R[]): Preparation<R> {
  let preparation = preparations.get(records) as Preparation<R> | undefined;
  if (!preparation) {
    preparation = new Preparation(records);
    preparations.set(records, preparation as unknown as Preparation<SearchEntity>);
  }
  return preparation;
}

/**
 * Prepares a record list for ranking (its identity order and its numbered texts), kept as long
 * as the list itself; ranking a list prepares it first otherwise. With `more`, the work stops
 * whenever `more` answers false and goes on at the next call, so it can fill idle time; the
 * answer tells whether the list is ready.
 */
export function prepareSearch<R extends SearchEntity>(
  records: readonly R[],
  more?: () => boolean,
): boolean {
  return preparationOf(records).run(more);
}

function preparedOf<R extends SearchEntity>(records: readonly R[]): PreparedSearch<R> {
  const preparation = preparationOf(records);
  preparation.run();
  return preparation.done as PreparedSearch<R>;
}

/** The records that match, by score, then by normalised and raw identity in code-unit order. */
export function rankMatches<R extends SearchEntity>(query: string, records: readonly R[]): R[] {
  const normalized = normalizeSearchText(query);
  if (normalized === '' || records.length === 0) return [];
  const { ordered, primary, primaryMask, texts, textMask, secondary, from, levels, scores } =
    preparedOf(records);
  const queryMask = charMask(normalized);
  levels.fill(UNKNOWN);
  const counts = new Int32Array(SCORES);
  const n = ordered.length;
  for (let i = 0; i < n; i++) {
    let level = maskedLevelOf(
      primary[i] as string,
      primaryMask[i] as number,
      normalized,
      queryMask,
    );
    if (level < 0) {
      const end = from[i + 1] as number;
      for (let j = from[i] as number; j < end; j++) {
        const t = secondary[j] as number;
        let found = levels[t] as number;
        if (found === UNKNOWN) {
          found = levels[t] = maskedLevelOf(
            texts[t] as string,
            textMask[t] as number,
            normalized,
            queryMask,
          );
        }
        if (found >= 0 && (level < 0 || found < level)) {
          level = found;
          if (level === 0) break;
        }
      }
      if (level >= 0) level += 3;
    }
    scores[i] = level;
    if (level >= 0) (counts[level] as number)++;
  }
  // One pass into the six score buckets, each already in identity order.
  const next = new Int32Array(SCORES);
  let total = 0;
  for (let score = 0; score < SCORES; score++) {
    next[score] = total;
    total += counts[score] as number;
  }
  const ranked = new Array<R>(total);
  for (let i = 0; i < n; i++) {
    const score = scores[i] as number;
    if (score !== NO_MATCH) ranked[(next[score] as number)++] = ordered[i] as R;
  }
  return ranked;
}
