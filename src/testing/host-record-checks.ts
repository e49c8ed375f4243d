/**
 * What a complete host record holds: a check per field for every record the conformance suite
 * reads, and `problemsOf`, which lists the fields that are missing or of the wrong kind.
 */
export type Check = (value: unknown) => boolean;

export const text: Check = (v) => typeof v === 'string';
export const textOrNull: Check = (v) => v === null || typeof v === 'string';
/**
 * `Number.isFinite` also refuses NaN and both infinities, which `typeof` alone would let through
 * as numbers.
 */
export const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
export const numOrNull: Check = (v) => v === null || num(v);
export const bool: Check = (v) => typeof v === 'boolean';
/**
 * Compares with `includes`, so there is no coercion or case folding: `oneOf('ok', 'failed')`
 * refuses 'OK', null and a missing field.
 */
export const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
/**
 * Lets a field be absent or undefined, but hands null on to `check`, so `optional(text)` still
 * refuses null.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
/**
 * An empty array passes, because `every` is true when there is nothing to test; `aliases` below
 * adds its own length check for that reason.
 */
const textList: Check = (v) => Array.isArray(v) && v.every(text);

export const TRACK_FIELDS: Record<string, Check> = {
  id: text,
  title: text,
  artist: text,
  album: text,
  albumArtist: text,
  durationMs: num,
  // An empty string is refused, so a track without artwork has to say so with null.
  artworkUrl: (v) => v === null || (typeof v === 'string' && v !== ''),
  artistArtworkUrl: (v) => v === null || (typeof v === 'string' && v !== ''),
  sourceId: text,
  sourceLabel: text,
  sourceKind: text,
  mediaKind: oneOf('music', 'podcast'),
  mediaForm: oneOf('audio', 'video'),
  trackNo: numOrNull,
  year: numOrNull,
  genre: textOrNull,
  format: textOrNull,
  sizeBytes: num,
  bitrate: numOrNull,
  missing: bool,
  lastPlayedAt: textOrNull,
  playCount: num,
  aliases: optional((v) => textList(v) && (v as unknown[]).length > 0),
  jellyfinServerId: optional(text),
  jellyfinItemId: optional(text),
  videoAvailable: optional(bool),
};

export const SNAPSHOT_FIELDS: Record<string, Check> = {
  state: oneOf('idle', 'paused', 'buffering', 'playing', 'ended', 'error', 'waiting-network'),
  currentEntryId: textOrNull,
  positionMs: num,
  durationMs: num,
  // `num` runs first, so the comparisons only see a finite number. Both ends belong to the range:
  // 0 and 1 pass, 1.01 fails.
  volume: (v) => num(v) && (v as number) >= 0 && (v as number) <= 1,
  muted: bool,
  shuffle: bool,
  repeat: oneOf('off', 'all', 'one'),
  rate: (v) => num(v) && (v as number) >= 0.5 && (v as number) <= 3,
  context: oneOf('music', 'podcast'),
  active: bool,
  mediaForm: oneOf('audio', 'video'),
  presentation: oneOf('audio-only', 'video'),
  videoAvailable: bool,
  // A missing track fails, since `problemsOf` answers one "not a record" entry for undefined; only
  // null stands for no track. A bad field inside the track makes the whole `track` field of the
  // snapshot a problem.
  track: (v) => v === null || problemsOf(v, TRACK_FIELDS).length === 0,
};

/**
 * The fields of `appInfo` are built from a list of names that all take `text`, with `packaged`
 * joined on as the one boolean.
 */
export const RECORDS: Record<string, Record<string, Check>> = {
  appInfo: Object.fromEntries(
    [
      'name',
      'version',
      'shellVersion',
      'webEngineVersion',
      'runtimeVersion',
      'platform',
      'dataPath',
      'databasePath',
      'logPath',
    ]
      .map((k): [string, Check] => [k, text])
      .concat([['packaged', bool]]),
  ),
  diagnostics: {
    databasePath: text,
    logPath: text,
    databaseBytes: num,
    cacheBytes: num,
    schemaVersion: num,
    integrity: oneOf('ok', 'failed', 'unknown'),
    queueEntries: num,
    trackCount: num,
  },
  health: { id: text, label: text, status: oneOf('ok', 'warn', 'fail'), detail: text },
  libraryStats: { tracks: num, albums: num, artists: num, durationMs: num, missing: num },
  downloadStats: { count: num, totalBytes: num },
  downloadRecord: { trackId: text, verified: bool, profile: optional(text) },
  cacheStats: { bytes: num, budgetBytes: num, entries: num, pressure: bool },
  server: {
    id: text,
    url: text,
    name: text,
    jellyfinId: text,
    version: text,
    connected: bool,
    userName: textOrNull,
  },
};

/** The fields of `value` that are missing or of the wrong kind, as "field: value" texts. */
export function problemsOf(value: unknown, fields: Record<string, Check>): string[] {
  // `typeof null` is 'object', so null needs its own test before any field is read. An array gets
  // past this guard and is then judged field by field.
  if (value === null || typeof value !== 'object') return [`not a record: ${String(value)}`];
  const record = value as Record<string, unknown>;
  // Walks the expected fields, not those of the record, so extra fields go unreported. A missing
  // `id` reads as undefined and gives "id: undefined"; a NaN `durationMs` gives "durationMs:
  // null", as JSON has no NaN.
  return Object.entries(fields)
    .filter(([field, check]) => !check(record[field]))
    .map(([field]) => `${field}: ${JSON.stringify(record[field])}`);
}
