/**
 * Normalisers that turn the native plugin's answers into complete host records: every field is
 * present, whatever the native side sent, with the default each normaliser below gives it (the
 * empty records come from `core/records.ts`).
 */
import type {
  BrowseAccess,
  DiagnosticsInfo,
  DownloadProgressEvent,
  DownloadQueueEntry,
  DownloadQueueSnapshot,
  HealthCheck,
  ImportProgress,
  ImportRejection,
  ImportSummary,
  RadioResult,
  Track,
} from '../core/records';
import { emptyImportSummary } from '../core/records';
import { normalizeTrack } from '../core/track-normalizer';

/**
 * Values stay `unknown`, so the compiler makes each normaliser check a field before using it.
 */
type Loose = Record<string, unknown>;

/**
 * Reads anything that is not a plain keyed object as an empty record, so callers can look up
 * fields without a guard of their own. Arrays are excluded explicitly because they pass the
 * `typeof` test. A real record is returned itself, not copied.
 */
export function looseRecord(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Loose)
    : {};
}

/** A finite number, else the fallback. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  // NaN and the infinities take the fallback, as does numeric text such as `'1'`. Negative and
  // fractional numbers pass unchanged.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Only a value that is not a string takes the fallback; an empty string is kept. Callers where
 * empty must count as missing test for it themselves.
 */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Drops items that are not text instead of converting them, so `['a', 3]` becomes `['a']`.
 */
function textList(value: unknown): string[] {
  return listOf(value).filter((item): item is string => typeof item === 'string');
}

export function normalizeTracks(value: unknown): Track[] {
  return listOf(value).map((raw) => normalizeTrack(raw));
}

/**
 * Empty strings are first turned into null because `??` would otherwise keep them. The message
 * then tries its own text, the code and the fixed text in that order.
 */
function normalizeRejection(raw: unknown): ImportRejection {
  const r = looseRecord(raw);
  const code = typeof r['code'] === 'string' && r['code'] !== '' ? r['code'] : null;
  const message = typeof r['message'] === 'string' && r['message'] !== '' ? r['message'] : null;
  return {
    path: textOr(r['path'], ''),
    code: code ?? 'IMPORT_FAILED',
    message: message ?? code ?? 'Import failed',
  };
}

/**
 * The counts are taken as sent and not compared with the lists, so `imported` may differ from the
 * length of `tracks`. Flags need a real `true`; 1 or `'yes'` reads as false.
 */
export function normalizeImportSummary(raw: unknown): ImportSummary {
  const r = looseRecord(raw);
  return {
    sourceId: textOr(r['sourceId'], null),
    sourceLabel: textOr(r['sourceLabel'], null),
    imported: numberOr(r['imported'], 0),
    duplicates: numberOr(r['duplicates'], 0),
    missing: numberOr(r['missing'], 0),
    rejected: listOf(r['rejected']).map(normalizeRejection),
    tracks: normalizeTracks(r['tracks']),
    cancelled: r['cancelled'] === true,
  };
}

/**
 * Reports a failure as an ordinary summary with a single rejection that has no path, so it can be
 * shown like any rejected file. The message is used as given, even when empty.
 */
export function failedImportSummary(message: string): ImportSummary {
  return emptyImportSummary({ rejected: [{ path: '', code: 'IMPORT_FAILED', message }] });
}

/** What the phone answers for the demo library, which only the desktop host has. */
export function cancelledImportSummary(): ImportSummary {
  return emptyImportSummary({ cancelled: true });
}

export function normalizeImportProgress(raw: unknown): ImportProgress {
  const r = looseRecord(raw);
  return {
    phase: r['phase'] === 'scanning' ? 'scanning' : 'importing',
    scanned: numberOr(r['scanned'], 0),
    total: numberOr(r['total'], null),
    imported: numberOr(r['imported'], 0),
    currentPath: textOr(r['currentPath'], null),
  };
}

/**
 * The state is passed through as any string, without a check against known states; only a
 * non-string becomes `queued`. A null `totalBytes` means the size was not given, which 0 would
 * hide.
 */
function normalizeQueueEntry(raw: unknown): DownloadQueueEntry {
  const r = looseRecord(raw);
  return {
    trackId: textOr(r['trackId'], ''),
    state: textOr(r['state'], 'queued'),
    receivedBytes: numberOr(r['receivedBytes'], 0),
    totalBytes: numberOr(r['totalBytes'], null),
    attempt: numberOr(r['attempt'], 0),
    error: textOr(r['error'], null),
    waitingReason: textOr(r['waitingReason'], null),
  };
}

/**
 * Totals and entries are read independently: nothing is summed from the entries, and `sizesKnown`
 * can be true while `totalBytes` is null.
 */
export function normalizeDownloadQueue(raw: unknown): DownloadQueueSnapshot {
  const r = looseRecord(raw);
  return {
    total: numberOr(r['total'], 0),
    done: numberOr(r['done'], 0),
    failed: numberOr(r['failed'], 0),
    pending: numberOr(r['pending'], 0),
    finished: r['finished'] === true,
    receivedBytes: numberOr(r['receivedBytes'], 0),
    totalBytes: numberOr(r['totalBytes'], null),
    sizesKnown: r['sizesKnown'] === true,
    entries: listOf(r['entries']).map(normalizeQueueEntry),
  };
}

export function normalizeDownloadProgress(raw: unknown): DownloadProgressEvent {
  const r = looseRecord(raw);
  return {
    trackId: textOr(r['trackId'], ''),
    receivedBytes: numberOr(r['receivedBytes'], 0),
    totalBytes: numberOr(r['totalBytes'], null),
    done: r['done'] === true,
    error: textOr(r['error'], null),
  };
}

export function normalizeHealthChecks(raw: unknown): HealthCheck[] {
  const checks = looseRecord(raw)['checks'];
  // Without a list there is nothing to report, so the answer is empty and not a made-up warning.
  // An unusable item inside a list, by contrast, still gives a `warn` row with empty texts.
  if (!Array.isArray(checks)) return [];
  return checks.map((item) => {
    const r = looseRecord(item);
    const status = r['status'] === 'ok' || r['status'] === 'fail' ? r['status'] : 'warn';
    return {
      id: textOr(r['id'], ''),
      label: textOr(r['label'], ''),
      status,
      detail: textOr(r['detail'], ''),
    };
  });
}

/**
 * `local` holds the host's own counts. The queue count always comes from there, while the track
 * count is only a fallback: a native 0 is a finite number and wins over a local 9.
 */
export function normalizeDiagnostics(
  raw: unknown,
  local: { queueEntries: number; trackCount: number },
): DiagnosticsInfo {
  const r = looseRecord(raw);
  const integrity =
    r['integrity'] === 'ok' || r['integrity'] === 'failed' ? r['integrity'] : 'unknown';
  return {
    databasePath: textOr(r['databasePath'], ''),
    logPath: textOr(r['logPath'], ''),
    databaseBytes: numberOr(r['databaseBytes'], 0),
    cacheBytes: numberOr(r['cacheBytes'], 0),
    schemaVersion: numberOr(r['schemaVersion'], 0),
    integrity,
    queueEntries: local.queueEntries,
    trackCount: numberOr(r['trackCount'], local.trackCount),
  };
}

export function normalizeBrowseAccess(raw: unknown): BrowseAccess {
  const r = looseRecord(raw);
  return { allowed: textList(r['allowed']), denied: textList(r['denied']) };
}

/**
 * Ids are converted with `String`, so numeric ids survive, but a null item would become the text
 * `null`. An empty source counts as missing and gives `local`.
 */
export function normalizeRadio(raw: unknown): RadioResult {
  const r = looseRecord(raw);
  return {
    trackIds: listOf(r['trackIds']).map((id) => String(id)),
    source: typeof r['source'] === 'string' && r['source'] !== '' ? r['source'] : 'local',
  };
}
