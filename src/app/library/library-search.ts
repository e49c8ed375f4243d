/**
 * Search ranking of the library screen: a record scores 0, 1 or 2 when its primary text
 * equals, starts with or contains the query, else 3, 4 or 5 for the same over its secondary
 * texts; ties go by identity in plain code-unit order.
 *
 * A record list is prepared once (normalised texts and the identity order) and kept as long
 * as the list itself, so ranking a list again for each keystroke is one pass that drops the
 * records into six score buckets already in identity order.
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
  primary: string[];
  /** Every secondary text, normalised, one flat list; record i owns from[i] up to from[i + 1]. */
  secondary: string[];
  from: Int32Array;
}

const prepared = new WeakMap<readonly object[], PreparedSearch<object>>();

function prepare<R extends SearchEntity>(records: readonly R[]): PreparedSearch<R> {
  const known = prepared.get(records) as PreparedSearch<R> | undefined;
  if (known) return known;
  const keys = records.map((record, index) => ({
    index,
    normalized: normalizeSearchText(record.identity),
    raw: record.identity,
  }));
  keys.sort(
    (a, b) =>
      compareText(a.normalized, b.normalized) || compareText(a.raw, b.raw) || a.index - b.index,
  );
  const ordered: R[] = [];
  const primary: string[] = [];
  const secondary: string[] = [];
  const from = new Int32Array(records.length + 1);
  keys.forEach((key, i) => {
    const record = records[key.index] as R;
    ordered.push(record);
    primary.push(normalizeSearchText(record.primary));
    from[i] = secondary.length;
    for (const text of record.secondary ?? []) secondary.push(normalizeSearchText(text));
  });
  from[records.length] = secondary.length;
  const made = { ordered, primary, secondary, from };
  prepared.set(records, made as PreparedSearch<object>);
  return made;
}

/** The records that match, by score, then by normalised and raw identity in code-unit order. */
export function rankMatches<R extends SearchEntity>(query: string, records: readonly R[]): R[] {
  const normalized = normalizeSearchText(query);
  if (normalized === '' || records.length === 0) return [];
  const { ordered, primary, secondary, from } = prepare(records);
  const buckets: R[][] = [[], [], [], [], [], []];
  for (let i = 0; i < ordered.length; i++) {
    let level = levelOf(primary[i] as string, normalized);
    if (level < 0) {
      const end = from[i + 1] as number;
      for (let j = from[i] as number; j < end; j++) {
        const found = levelOf(secondary[j] as string, normalized);
        if (found >= 0 && (level < 0 || found < level)) level = found;
        if (level === 0) break;
      }
      if (level >= 0) level += 3;
    }
    if (level >= 0) (buckets[level] as R[]).push(ordered[i] as R);
  }
  return buckets.flat();
}
