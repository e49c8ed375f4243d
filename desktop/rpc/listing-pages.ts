/**
 * A listing too large for one message goes to the page as a run of `page` messages, each at
 * most `LISTING_PAGE_BYTES` of UTF-8 and each readable on its own (it carries the column
 * names), followed by the call's answer with the number of pages. The page decodes every page
 * as it arrives, so no single message or task has to carry the whole library.
 *
 * The pages travel over the page link, or (much faster in a browser, whose WebSocket moves
 * about a third of what a plain response does) as the lines of the response to
 * `GET LISTING_PATH`, the closing answer as the last line.
 */
import type { HostMessage } from './protocol';

/** The most bytes one page message may hold (with its line break, over HTTP). */
export const LISTING_PAGE_BYTES = 2 * 1024 * 1024;
/** Where the page fetches the library listing. */
export const LISTING_PATH = '/host/listing';
/** The call id that the pages and the answer of a fetched listing carry. */
export const FETCHED_LISTING_ID = 0;

export type PageMessage = Extract<HostMessage, { t: 'page' }>;

/** An answer given as rows of JSON text (arrays in `columns` order), slice by slice. */
export class PagedRows {
  constructor(
    readonly columns: readonly string[],
    readonly slices: AsyncIterable<readonly string[]>,
  ) {}
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Packs row texts into page messages of at most `limit` bytes, handing each page to `emit`
 * as soon as the next row would not fit. A single row longer than a page on its own still
 * travels, alone in its page.
 */
export class ListingPager {
  private readonly columnsJson: string;
  private rows: string[] = [];
  private bytes = 0;
  private index = 0;

  constructor(
    private readonly callId: number,
    columns: readonly string[],
    private readonly emit: (text: string) => void,
    private readonly limit = LISTING_PAGE_BYTES,
  ) {
    this.columnsJson = JSON.stringify(columns);
  }

  /** Pages handed out so far. */
  get pages(): number {
    return this.index;
  }

  add(row: string): void {
    const size = utf8Bytes(row);
    // A comma goes before every row but the first.
    const grown = this.rows.length === 0 ? this.frameBytes() + size : this.bytes + 1 + size;
    if (this.rows.length > 0 && grown > this.limit) {
      this.flush();
      this.add(row);
      return;
    }
    this.rows.push(row);
    this.bytes = grown;
  }

  /** Sends the last page; answers how many pages went out. */
  finish(): number {
    if (this.rows.length > 0) this.flush();
    return this.index;
  }

  private head(): string {
    return `{"t":"page","id":${this.callId},"index":${this.index},"columns":${this.columnsJson},"rows":[`;
  }

  /** The bytes of an empty page: everything but its rows. */
  private frameBytes(): number {
    return utf8Bytes(this.head()) + 2;
  }

  private flush(): void {
    const text = `${this.head()}${this.rows.join(',')}]}`;
    this.rows = [];
    this.bytes = 0;
    this.index += 1;
    this.emit(text);
  }
}

/** Where the pages of a listing go. */
interface PageSink {
  send(text: string): void;
  /** False once nobody reads any more: the listing stops. */
  isOpen(): boolean;
  /** Resolves when the reader has room for more (it holds the reading back meanwhile). */
  room(): Promise<void>;
}

/**
 * Sends the rows as pages while they are read and answers the closing answer's text, or null
 * when the reader went away first (reading stops there).
 */
export async function sendPages(
  answer: PagedRows,
  callId: number,
  sink: PageSink,
  limit = LISTING_PAGE_BYTES,
): Promise<string | null> {
  const pager = new ListingPager(callId, answer.columns, (page) => sink.send(page), limit);
  for await (const slice of answer.slices) {
    if (!sink.isOpen()) return null;
    for (const row of slice) pager.add(row);
    await sink.room();
  }
  const pages = pager.finish();
  return JSON.stringify({
    t: 'answer',
    id: callId,
    ok: true,
    value: null,
    pages,
  } satisfies HostMessage);
}
