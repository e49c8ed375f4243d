/*
 * Tests the listing of TrackStore on a database file with 1000 tracks; a file is needed because
 * `rowSlices` reads through a second connection. One test changes the library in the middle of a
 * listing, the others check that a finished listing is reused until something changes.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { openDatabase, type HostDatabase } from './database';
import { trackFields } from '../testing/track-fields';
import { TrackStore, type TrackFields } from './track-store';

function fields(i: number): TrackFields {
  // Padding keeps ids the same length: 3 gives trk_000003 with the title 'Track 3'.
  return trackFields(`trk_${String(i).padStart(6, '0')}`, { title: `Track ${i}` });
}

async function listing(tracks: TrackStore): Promise<string[]> {
  const rows: string[] = [];
  for await (const slice of tracks.rowSlices()) rows.push(...slice);
  return rows;
}

/**
 * Rows are arrays without names, so index 1 relies on the title being the second column.
 */
const titles = (rows: readonly string[]): string[] =>
  rows.map((row) => (JSON.parse(row) as unknown[])[1] as string);

describe('TrackStore listing', () => {
  let folder: FixtureFolder;
  let db: HostDatabase;
  let tracks: TrackStore;

  beforeEach(() => {
    folder = fixtureFolder();
    db = openDatabase(`${folder.root}/library.db`);
    tracks = new TrackStore(db);
    tracks.transaction(() => {
      for (let i = 0; i < 1000; i += 1) tracks.upsert(fields(i), '2026-01-01T00:00:00.000Z');
    });
  });

  afterEach(() => {
    db.close();
    folder.remove();
  });

  it('reads in slices, from one snapshot: what is written meanwhile waits for the next listing', async () => {
    // No time per slice: each slice holds the 256 rows read between two looks at the clock.
    const reading = tracks.rowSlices(0);
    // Runs the generator to its first yield, which leaves its reader open in the middle of the
    // SELECT.
    const first = await reading.next();
    expect(first.value).toHaveLength(256);
    tracks.transaction(() => {
      for (let i = 0; i < 1000; i += 1) tracks.remove(fields(i).id);
      tracks.upsert({ ...fields(5000), title: 'Added meanwhile' }, '2026-01-02T00:00:00.000Z');
    });
    const rows = [...(first.value as string[])];
    // Goes on with the same generator, so it adds the slices still to come: 256, 256 and 232 rows.
    for await (const slice of { [Symbol.asyncIterator]: () => reading }) rows.push(...slice);
    expect(rows).toHaveLength(1000);
    expect(titles(rows).slice(0, 2)).toEqual(['Track 0', 'Track 1']);
    // The finished listing was kept under the version from before the changes, so this call reads
    // again.
    expect(titles(await listing(tracks))).toEqual(['Added meanwhile']);
  });

  it.each([
    ['a change through the store', () => tracks.recordPlay(fields(3).id, '2026-02-01T00:00:00Z')],
    [
      'a change by other code on the same connection',
      () => db.prepare("UPDATE tracks SET title = 'Renamed' WHERE id = ?").run(fields(3).id),
    ],
    [
      'a change through another connection',
      () => {
        // The temporary triggers belong to the store's connection and do not fire here;
        // `data_version` is what moves.
        const other = new Database(db.name);
        other.prepare("UPDATE tracks SET title = 'Renamed' WHERE id = ?").run(fields(3).id);
        other.close();
      },
    ],
  ])('hands a listing out again until %s', async (_name, change) => {
    const before = await listing(tracks);
    expect(await listing(tracks)).toEqual(before);
    change();
    const after = await listing(tracks);
    expect(after).toHaveLength(1000);
    expect(after[3]).not.toBe(before[3]);
    // Tracks were inserted in order, so index 3 is the changed one, and the other 999 texts must
    // match at their old places.
    expect(after.filter((row, i) => row !== before[i])).toHaveLength(1);
  });
});
