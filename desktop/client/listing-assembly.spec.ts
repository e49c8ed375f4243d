/*
 * Checks that a paged track listing comes out whole and in order, or is refused with a reason.
 * Small helpers build the messages as JSON lines, cut their bytes into chunks and serve them from
 * an in-memory stream. The assembly is tested first on its own, then through the reader that feeds
 * it, including how the reader shares time with other tasks. The last group compares two column
 * orders of the same track row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/app/host/core/records';
import { TRACK_COLUMNS } from '../rpc/track-table';
import { ListingAssembly, readListingResponse } from './listing-assembly';

const COLUMNS = ['id', 'title'];

/** A response whose body arrives in exactly these chunks of bytes. */
function responseOf(chunks: readonly Uint8Array[], status = 200) {
  return {
    ok: status === 200,
    status,
    body: new ReadableStream<Uint8Array>({
      // Everything is queued before the first read, so reads never wait on a timer or the network;
      // no chunks at all means an immediate end.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  };
}

/** The text cut into chunks of `size` bytes (cutting through characters of several bytes). */
function chunked(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  // The last chunk may be shorter. A size of 1 splits each é, which takes two bytes, so the reader
  // has to carry partial characters over.
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

const line = (message: object): string => `${JSON.stringify(message)}\n`;
const pageLine = (index: number, rows: unknown[][]) =>
  line({ t: 'page', id: 0, index, columns: COLUMNS, rows });
/**
 * The page count is what the reader hands to finish, so a wrong one here stands for lost or extra
 * pages.
 */
const closingLine = (pages: number) => line({ t: 'answer', id: 0, ok: true, value: null, pages });

describe('ListingAssembly', () => {
  const page = (index: number, ...ids: string[]) => ({
    index,
    columns: COLUMNS,
    rows: ids.map((id) => [id, id.toUpperCase()]),
  });

  it('puts pages that arrive out of order back in their order', () => {
    const assembly = new ListingAssembly();
    assembly.add(page(2, 'e'));
    assembly.add(page(0, 'a', 'b'));
    assembly.add(page(1, 'c', 'd'));
    expect(assembly.finish(3).map((track) => track.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Finishing a second time gives the same list, as it leaves the stored pages untouched.
    expect(assembly.finish(3)[0]).toEqual({ id: 'a', title: 'A' });
  });

  it('answers an empty list for a listing of no pages', () => {
    expect(new ListingAssembly().finish(0)).toEqual([]);
  });

  // Faults met while adding are held until finish, which is why only that call is expected to
  // throw. They are checked before the count: the malformed page comes with a count of 0, which
  // would otherwise give an empty list. Page numbers in messages start at 1, so a gap at index 1
  // reads as page 2.
  it.each([
    ['a page missing', [page(0, 'a'), page(2, 'c')], 3, /without its page 2 of 3/],
    ['the last page missing', [page(0, 'a')], 2, /without its page 2 of 2/],
    ['more pages than the answer says', [page(0, 'a'), page(1, 'b')], 1, /more than the 1 pages/],
    ['a page twice', [page(0, 'a'), page(0, 'b')], 1, /twice/],
    ['a malformed page', [{ index: -1, columns: COLUMNS, rows: [] }], 0, /malformed/],
    ['rows that are no list', [{ index: 0, columns: COLUMNS, rows: 'x' as never }], 1, /malformed/],
    ['no page count', [page(0, 'a')], undefined, /no page count/],
  ])('refuses the whole listing with %s', (_name, pages, count, message) => {
    const assembly = new ListingAssembly();
    for (const each of pages) assembly.add(each);
    expect(() => assembly.finish(count)).toThrow(message);
  });
});

describe('readListingResponse', () => {
  const body =
    pageLine(0, [
      ['a', 'Çà et là'],
      ['b', 'Été — 夏'],
    ]) +
    pageLine(1, [['c', 'Three']]) +
    closingLine(2);

  it.each([1, 3, 7, 64, 100000])('reads pages cut into chunks of %i bytes', async (size) => {
    const tracks = await readListingResponse(responseOf(chunked(body, size)));
    expect(tracks).toEqual([
      { id: 'a', title: 'Çà et là' },
      { id: 'b', title: 'Été — 夏' },
      { id: 'c', title: 'Three' },
    ]);
  });

  it.each([
    [
      'a failed listing',
      pageLine(0, [['a', 'A']]) + line({ t: 'answer', id: 0, ok: false, message: 'disk gone' }),
      /disk gone/,
    ],
    ['a body that ends before the answer', pageLine(0, [['a', 'A']]), /ended before its answer/],
    ['a page missing', pageLine(1, [['b', 'B']]) + closingLine(2), /without its page 1 of 2/],
    ['a line that is no JSON', `${pageLine(0, [['a', 'A']])}{"t":"pa\n${closingLine(1)}`, /JSON/],
  ])('refuses %s', async (_name, text, message) => {
    // Chunks of 5 bytes spread each line over several reads, so the errors arise while a line is
    // being pieced together or at the end of the stream.
    await expect(readListingResponse(responseOf(chunked(text, 5)))).rejects.toThrow(message);
  });

  it('gives other tasks a turn between pages that arrived together, once decoding took its time', async () => {
    const events: string[] = [];
    // Pages are only recorded, not stored, so the closing line must announce 0 pages for finish to
    // succeed.
    const add = vi.spyOn(ListingAssembly.prototype, 'add').mockImplementation(function (page) {
      events.push(`page ${page.index}`);
    });
    // Every look at the clock finds 10 ms gone: the second page already waits for a turn.
    let clock = 0;
    // The start reads 10. Page 0 sees 20, a gap of 10, under the 16 ms slice; page 1 sees 30, a
    // gap of 20, so a turn is given first and the start becomes 40.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    try {
      const text = [0, 1, 2, 3].map((i) => pageLine(i, [[`t${i}`, 'T']])).join('');
      // Reads of queued chunks settle without letting timers run, so this can land between pages
      // only if the reader gives up its turn.
      setTimeout(() => events.push('other task'), 0);
      await readListingResponse(responseOf([new TextEncoder().encode(text + closingLine(0))]));
      expect(events).toEqual(['page 0', 'other task', 'page 1', 'page 2', 'page 3']);
    } finally {
      // Restored even when the expectation fails, or the false clock would reach later tests.
      add.mockRestore();
      vi.restoreAllMocks();
    }
  });

  it('refuses an answer other than 200', async () => {
    await expect(readListingResponse(responseOf([], 401))).rejects.toThrow(/status 401/);
  });
});

describe('track rows', () => {
  // Each other cell holds its column name and index, so a value read into the wrong field shows
  // up.
  const row = (server: string | null, item: string | null): unknown[] =>
    TRACK_COLUMNS.map((column, index) =>
      column === 'jellyfinServerId'
        ? server
        : column === 'jellyfinItemId'
          ? item
          : `${column}-${index}`,
    );

  it.each([
    ['a local track: no Jellyfin fields', null, null],
    ['a Jellyfin track: both fields', 'srv', 'item'],
    ['only a server', 'srv', null],
  ])('reads %s the same in the host order as by name', (_name, server, item) => {
    const rows = [row(server, item)];
    const own = new ListingAssembly();
    own.add({ index: 0, columns: [...TRACK_COLUMNS], rows });
    // The same columns in another order take the reading by name.
    const order = [...TRACK_COLUMNS.keys()].reverse();
    const named = new ListingAssembly();
    named.add({
      index: 0,
      columns: order.map((i) => TRACK_COLUMNS[i] as string),
      rows: [order.map((i) => rows[0]?.[i])],
    });
    const [fast] = own.finish(1);
    const [slow] = named.finish(1);
    expect(fast).toEqual(slow);
    // toEqual ignores properties that are undefined, so the key names are compared as well.
    expect(Object.keys(fast as Track).sort()).toEqual(Object.keys(slow as Track).sort());
    // A null cell must leave the property off entirely, and each of the two fields is decided on
    // its own.
    expect('jellyfinServerId' in (fast as Track)).toBe(server !== null);
    expect('jellyfinItemId' in (fast as Track)).toBe(item !== null);
  });
});
