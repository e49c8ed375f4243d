/*
 * Checks how row texts are packed into page messages and how a sliced listing is sent. The helpers
 * work out page sizes on their own, from a serialized empty page plus its rows, so limits can be
 * set to the exact byte where the pager should start a new page. The sending tests use a small
 * hand-made sink to steer when the reader is open.
 */
import { describe, expect, it } from 'vitest';
import { ListingPager, PagedRows, sendPages, type PageMessage } from './listing-pages';

const COLUMNS = ['id', 'title'];
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const row = (id: string, title: string): string => JSON.stringify([id, title]);

function pack(rows: readonly string[], limit: number): string[] {
  const pages: string[] = [];
  const pager = new ListingPager(7, COLUMNS, (page) => pages.push(page), limit);
  for (const text of rows) pager.add(text);
  // The count from finish must include the last, partly filled page that it sends itself.
  expect(pager.finish()).toBe(pages.length);
  return pages;
}

/** The bytes of a page holding exactly these rows. */
function pageBytes(rows: readonly string[], index = 0): number {
  // The empty rows array already counts both closing brackets, so only the row texts and the
  // commas between them are added.
  const page: PageMessage = { t: 'page', id: 7, index, columns: COLUMNS, rows: [] };
  return (
    bytes(JSON.stringify(page)) +
    rows.reduce((sum, text) => sum + bytes(text), 0) +
    Math.max(0, rows.length - 1)
  );
}

async function* slicesOf(...slices: string[][]): AsyncGenerator<string[]> {
  for (const slice of slices) yield slice;
}

describe('ListingPager', () => {
  const rows = [row('a', 'One'), row('b', 'Two'), row('c', 'Three')];

  // A row goes to a new page only when it would pass the limit, so an exact fit stays on one page
  // and one byte less pushes the third row out.
  it.each([
    ['exactly at the limit: one page', pageBytes(rows), 1],
    ['one byte under: the last row moves on', pageBytes(rows) - 1, 2],
    ['room for one row each', pageBytes(rows.slice(0, 1)) + 1, 3],
    ['a limit smaller than any row: each still travels, alone', 10, 3],
  ])('%s', (_name, limit, count) => {
    const pages = pack(rows, limit);
    expect(pages).toHaveLength(count);
    const decoded = pages.map((page) => JSON.parse(page) as PageMessage);
    expect(decoded.map((page) => page.index)).toEqual([...Array(count).keys()]);
    expect(decoded.every((page) => page.id === 7 && page.t === 'page')).toBe(true);
    expect(decoded.flatMap((page) => page.rows)).toEqual(rows.map((text) => JSON.parse(text)));
    for (const page of pages) {
      // Pages with one row are exempt, since the pager takes a first row whatever its size.
      if (JSON.parse(page).rows.length > 1) expect(bytes(page)).toBeLessThanOrEqual(limit);
    }
  });

  it('counts bytes, not characters, so a page of accented titles stays under the limit', () => {
    const accented = Array.from({ length: 40 }, (_, i) => row(`t${i}`, 'Çà et là — ünïcödé'));
    const limit = 1024;
    const pages = pack(accented, limit);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(bytes(page)).toBeLessThanOrEqual(limit);
    // Full: the next row would not have fitted.
    const first = pages[0] ?? '';
    // The 1 is the comma before a further row. The first row has the shortest id, so if it does
    // not fit, the real next row does not either.
    expect(bytes(first) + 1 + bytes(accented[0] ?? '')).toBeGreaterThan(limit);
  });

  it('sends no page for an empty listing', () => {
    expect(pack([], 1024)).toEqual([]);
  });
});

describe('sendPages', () => {
  it('sends the pages as the slices come and answers with their count', async () => {
    const sent: string[] = [];
    // The limit holds two rows, so the first page joins rows from both slices and the third row
    // leaves only when the pager finishes.
    const closing = await sendPages(
      new PagedRows(COLUMNS, slicesOf([row('a', 'A')], [row('b', 'B'), row('c', 'C')])),
      3,
      { send: (page) => sent.push(page), isOpen: () => true, room: () => Promise.resolve() },
      pageBytes([row('a', 'A'), row('b', 'B')]),
    );
    expect(sent).toHaveLength(2);
    expect(JSON.parse(closing ?? '')).toEqual({
      t: 'answer',
      id: 3,
      ok: true,
      value: null,
      pages: 2,
    });
  });

  it('stops reading once nobody listens', async () => {
    let finished = false;
    async function* slices(): AsyncGenerator<string[]> {
      try {
        for (let i = 0; i < 10; i += 1) yield [row(`t${i}`, 'x')];
      } finally {
        finished = true;
      }
    }
    let open = true;
    let reads = 0;
    const closing = await sendPages(new PagedRows(COLUMNS, slices()), 1, {
      send: () => undefined,
      isOpen: () => open,
      room: () => {
        reads += 1;
        // Closing during the second wait lets a third slice be read before isOpen is asked again;
        // returning from the loop then closes the generator, which runs its finally block.
        if (reads === 2) open = false;
        return Promise.resolve();
      },
    });
    expect(closing).toBeNull();
    expect(reads).toBe(2);
    expect(finished).toBe(true);
  });
});
