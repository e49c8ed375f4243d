/*
 * Feeds the normalisers the kinds of answer a native side might send, from complete records to
 * wrong types and non-records, and compares the result with the full record expected. Most cases
 * pair a usable field with missing or mistyped ones, so one comparison shows both what is kept and
 * which default fills the rest. No phone or plugin is involved, as the functions are called
 * directly.
 */
import {
  normalizeBrowseAccess,
  normalizeDiagnostics,
  normalizeDownloadProgress,
  normalizeDownloadQueue,
  normalizeHealthChecks,
  normalizeImportProgress,
  normalizeImportSummary,
  normalizeRadio,
} from './native-records';

describe('native record normalisers', () => {
  it('fills an empty or hostile import summary with defaults', () => {
    // An array is an object to `typeof`, so `[]` is here beside the primitives: it has to end as
    // the same defaults as `{}`.
    for (const raw of [undefined, null, 42, 'x', [], {}]) {
      expect(normalizeImportSummary(raw)).toEqual({
        sourceId: null,
        sourceLabel: null,
        imported: 0,
        duplicates: 0,
        missing: 0,
        rejected: [],
        tracks: [],
        cancelled: false,
      });
    }
  });

  // The message falls back to the code and then to a fixed text, so `TOO_BIG` without a message is
  // shown as `TOO_BIG`, while `{}` and null both get the generic pair.
  it.each([
    [
      { path: '/a.mp3', code: 'UNSUPPORTED', message: 'Bad file' },
      { path: '/a.mp3', code: 'UNSUPPORTED', message: 'Bad file' },
    ],
    [
      { path: '/b.mp3', code: 'TOO_BIG' },
      { path: '/b.mp3', code: 'TOO_BIG', message: 'TOO_BIG' },
    ],
    [{}, { path: '', code: 'IMPORT_FAILED', message: 'Import failed' }],
    [null, { path: '', code: 'IMPORT_FAILED', message: 'Import failed' }],
  ])('normalises the rejection %j', (raw, expected) => {
    expect(normalizeImportSummary({ rejected: [raw] }).rejected).toEqual([expected]);
  });

  // The numeric id 7 has to come out as text, the empty artwork address as null, and the missing
  // `sourceId` is taken from `sourceKind`.
  it('turns imported native tracks into complete tracks', () => {
    const summary = normalizeImportSummary({
      sourceId: 'local',
      imported: 1,
      tracks: [{ id: 7, artworkUrl: '', sourceKind: 'jellyfin', aliases: [] }],
      cancelled: true,
    });
    const [track] = summary.tracks;
    expect(track).toMatchObject({
      id: '7',
      artworkUrl: null,
      sourceId: 'jellyfin',
      title: 'Untitled',
    });
    // `toMatchObject` ignores extra keys, so the absence of the empty alias list needs its own
    // check.
    expect(track).not.toHaveProperty('aliases');
    expect(summary).toMatchObject({ sourceId: 'local', imported: 1, cancelled: true });
  });

  // A phase other than `scanning` reads as `importing`, and a total that is not a number becomes
  // null, which keeps an unknown total apart from zero.
  it.each([
    [
      { phase: 'scanning', scanned: 3, total: 10, currentPath: '/x' },
      { phase: 'scanning', scanned: 3, total: 10, imported: 0, currentPath: '/x' },
    ],
    [
      { phase: 'copying', total: 'many' },
      { phase: 'importing', scanned: 0, total: null, imported: 0, currentPath: null },
    ],
  ])('normalises import progress %j', (raw, expected) => {
    expect(normalizeImportProgress(raw)).toEqual(expected);
  });

  // Numbers and flags are not coerced: `done: '1'` gives 0 and `finished: 'yes'` gives false. The
  // empty second entry still yields a row, so the entry count matches what was sent.
  it('normalises a download queue snapshot and its entries', () => {
    expect(
      normalizeDownloadQueue({
        total: 2,
        done: '1',
        finished: 'yes',
        totalBytes: 100,
        sizesKnown: true,
        entries: [{ trackId: 't1', state: 'active', receivedBytes: 5 }, {}],
      }),
    ).toEqual({
      total: 2,
      done: 0,
      failed: 0,
      pending: 0,
      finished: false,
      receivedBytes: 0,
      totalBytes: 100,
      sizesKnown: true,
      entries: [
        {
          trackId: 't1',
          state: 'active',
          receivedBytes: 5,
          totalBytes: null,
          attempt: 0,
          error: null,
          waitingReason: null,
        },
        {
          trackId: '',
          state: 'queued',
          receivedBytes: 0,
          totalBytes: null,
          attempt: 0,
          error: null,
          waitingReason: null,
        },
      ],
    });
    expect(normalizeDownloadQueue({ entries: 'none' }).entries).toEqual([]);
  });

  it('normalises download progress', () => {
    expect(
      normalizeDownloadProgress({ trackId: 't1', receivedBytes: 10, done: true, error: 'x' }),
    ).toEqual({
      trackId: 't1',
      receivedBytes: 10,
      totalBytes: null,
      done: true,
      error: 'x',
    });
  });

  it('shows health statuses other than ok and fail as warn, and drops a non-list', () => {
    expect(
      normalizeHealthChecks({
        checks: [
          { id: 'a', label: 'A', status: 'ok' },
          { id: 'b', status: 'fail', detail: 'gone' },
          { id: 'c', status: 'error' },
        ],
      }).map((c) => [c.id, c.label, c.status, c.detail]),
    ).toEqual([
      ['a', 'A', 'ok', ''],
      ['b', '', 'fail', 'gone'],
      ['c', '', 'warn', ''],
    ]);
    expect(normalizeHealthChecks({ checks: {} })).toEqual([]);
  });

  // The two counts follow different rules. A native `trackCount` of 20 replaces the local 9, but a
  // native `queueEntries` of 99 never replaces the local 4.
  it('keeps the local counts in diagnostics and reads integrity strictly', () => {
    const local = { queueEntries: 4, trackCount: 9 };
    expect(normalizeDiagnostics({ integrity: 'ok', trackCount: 20 }, local)).toMatchObject({
      integrity: 'ok',
      queueEntries: 4,
      trackCount: 20,
    });
    expect(normalizeDiagnostics({ integrity: 'corrupt', queueEntries: 99 }, local)).toMatchObject({
      integrity: 'unknown',
      queueEntries: 4,
      trackCount: 9,
    });
  });

  // The number 3 is dropped from the access list, whereas the radio's numeric id 1 is kept and
  // turned into `'1'`.
  it('normalises car access and radio answers', () => {
    expect(normalizeBrowseAccess({ allowed: ['a', 3], denied: 'b' })).toEqual({
      allowed: ['a'],
      denied: [],
    });
    expect(normalizeRadio({ trackIds: [1, 't2'] })).toEqual({
      trackIds: ['1', 't2'],
      source: 'local',
    });
    expect(normalizeRadio({ trackIds: 'x', source: 'native' })).toEqual({
      trackIds: [],
      source: 'native',
    });
  });
});
