/*
 * Checks how a queue snapshot becomes the banner model the download service shows as its status.
 * Entries and snapshots come from shared builders, and a fixed title function makes the expected
 * text predictable. One part pins the sum of progress in track units. The other pins which state
 * wins, the wording and the percentage, including its limit while the queue still runs.
 */
import { buildDownloadQueue, buildQueueEntry } from '../../testing/download-builders';
import { downloadStatusModel, queueProgressUnits } from './download-status-model';

const entry = buildQueueEntry;

const snapshot = buildDownloadQueue;

const titleOf = (id: string) => `Song ${id}`;

describe('queueProgressUnits', () => {
  // Units are fractions of a track, summed over entries. In the second row 50 of 200 bytes gives
  // 0.25, and 900 of 300 is held at 1 instead of counting as 3, hence 1.25. A missing or zero
  // total adds nothing, so there is no division by zero.
  it.each([
    ['finished and failed entries count whole', [entry('a', 'done'), entry('b', 'failed')], 2],
    [
      'a running entry counts its received share, at most 1',
      [
        entry('a', 'active', { receivedBytes: 50, totalBytes: 200 }),
        entry('b', 'active', { receivedBytes: 900, totalBytes: 300 }),
      ],
      1.25,
    ],
    [
      'entries without a size count nothing',
      [entry('a', 'active', { receivedBytes: 5 }), entry('b', 'queued', { totalBytes: 0 })],
      0,
    ],
  ])('%s', (_label, entries, units) => {
    expect(queueProgressUnits({ entries })).toBeCloseTo(units);
  });
});

describe('downloadStatusModel', () => {
  it('answers null without a snapshot or for an empty queue', () => {
    expect(downloadStatusModel(null, titleOf)).toBeNull();
    expect(downloadStatusModel(snapshot([]), titleOf)).toBeNull();
  });

  // Row three of the unfinished kinds matters for precedence: with one entry retrying and another
  // waiting, waiting wins. The position in the title is settled tracks plus one, capped at the
  // total, so two settled of two reads "2 of 2". That last row sets finished to false by hand,
  // because settled entries alone give a finished result in the first row.
  it.each([
    [
      'finished with a failure',
      snapshot([
        entry('a', 'done'),
        entry('b', 'done'),
        entry('c', 'done'),
        entry('d', 'failed', { error: 'Disk full' }),
      ]),
      {
        kind: 'failed',
        percent: 75,
        title: '3 saved, 1 failed',
        detail: 'Retry the failed tracks or dismiss this message.',
      },
    ],
    [
      'finished without failure, one track',
      snapshot([entry('a', 'done')]),
      { kind: 'done', percent: 100, title: '1 track saved offline', detail: 'Finished.' },
    ],
    [
      'finished without failure, several tracks',
      snapshot([entry('a', 'done'), entry('b', 'done')]),
      { kind: 'done', title: '2 tracks saved offline' },
    ],
    [
      'waiting with the host reason',
      snapshot([
        entry('a', 'done'),
        entry('b', 'retrying', { attempt: 1 }),
        entry('c', 'waiting', { waitingReason: 'Waiting for Wi-Fi' }),
      ]),
      { kind: 'waiting', title: 'Downloading 2 of 3', detail: 'Waiting for Wi-Fi' },
    ],
    [
      'waiting without a reason',
      snapshot([entry('a', 'waiting')]),
      { kind: 'waiting', detail: 'Waiting for network — will continue automatically' },
    ],
    [
      'retrying names the next attempt',
      snapshot([entry('a', 'retrying', { attempt: 2 }), entry('b', 'queued')]),
      {
        kind: 'retrying',
        title: 'Downloading 1 of 2',
        detail: 'Connection problem, retrying (attempt 3)',
      },
    ],
    [
      'active joins the running titles',
      snapshot([entry('a', 'active'), entry('b', 'active'), entry('c', 'queued')]),
      { kind: 'active', detail: 'Song a · Song b' },
    ],
    [
      'active with nothing running yet',
      snapshot([entry('a', 'queued')]),
      { kind: 'active', detail: 'Starting…', percent: 0 },
    ],
    [
      'every track settled but not yet finished',
      snapshot([entry('a', 'done'), entry('b', 'failed')], { finished: false }),
      { kind: 'active', title: 'Downloading 2 of 2', percent: 99 },
    ],
  ])('%s', (_label, queue, expected) => {
    // Only the fields a row names are compared, so a row may leave out the percentage or the
    // detail.
    expect(downloadStatusModel(queue, titleOf)).toMatchObject(expected);
  });

  // 10 of 10 bytes would be 100, but an unfinished queue is held at 99.
  it('stays at 99 while running, even when every byte arrived', () => {
    const queue = snapshot([entry('a', 'active', { receivedBytes: 10, totalBytes: 10 })], {
      sizesKnown: true,
      receivedBytes: 10,
      totalBytes: 10,
    });
    expect(downloadStatusModel(queue, titleOf)).toMatchObject({ percent: 99, totalBytes: 10 });
  });

  it('takes the byte share when sizes are known, else track units', () => {
    const entries = [entry('a', 'done'), entry('b', 'active', { receivedBytes: 1, totalBytes: 4 })];
    // The snapshot's byte totals deliberately disagree with its entries, so 30 can only come from
    // the snapshot.
    const bytes = snapshot(entries, { sizesKnown: true, receivedBytes: 30, totalBytes: 100 });
    // 1.25 of 2 tracks is 62.5 percent, which is rounded down to 62. The byte total is withheld as
    // null although the snapshot carries 100.
    const units = snapshot(entries, { sizesKnown: false, receivedBytes: 30, totalBytes: 100 });
    expect(downloadStatusModel(bytes, titleOf)).toMatchObject({ percent: 30, totalBytes: 100 });
    // (1 + 0.25) / 2 tracks
    expect(downloadStatusModel(units, titleOf)).toMatchObject({ percent: 62, totalBytes: null });
  });

  it('lists failed entries with their error, or a fallback', () => {
    const queue = snapshot([entry('a', 'failed', { error: 'Gone' }), entry('b', 'failed')]);
    // The whole list is compared, so entry order matters too.
    expect(downloadStatusModel(queue, titleOf)?.failedEntries).toEqual([
      { trackId: 'a', title: 'Song a', error: 'Gone' },
      { trackId: 'b', title: 'Song b', error: 'Download failed' },
    ]);
  });
});
