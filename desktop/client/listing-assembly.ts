/**
 * The page's side of a paged listing: each page is turned into track records as it arrives,
 * and the pages are put together in their order once the answer says how many there were.
 * A listing with a page missing, repeated or malformed is refused whole, never answered in part.
 */
import type { Track } from '../../src/app/host/core/records';
import type { PageMessage } from '../rpc/listing-pages';
import type { HostMessage } from '../rpc/protocol';
import { tracksFromRows } from '../rpc/track-table';

export class ListingAssembly {
  private readonly pages: Track[][] = [];
  private fault: string | null = null;

  add(page: Pick<PageMessage, 'index' | 'columns' | 'rows'>): void {
    const { index, columns, rows } = page;
    if (
      !Number.isSafeInteger(index) ||
      index < 0 ||
      !Array.isArray(columns) ||
      !Array.isArray(rows)
    ) {
      this.fault ??= 'The host sent a malformed page of the library listing';
      return;
    }
    if (this.pages[index] !== undefined) {
      this.fault ??= `The host sent page ${index + 1} of the library listing twice`;
      return;
    }
    this.pages[index] = tracksFromRows(columns, rows);
  }

  /** The whole listing of `count` pages; throws when the pages do not add up to it. */
  finish(count: unknown): Track[] {
    if (this.fault !== null) throw new Error(this.fault);
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw new Error('The host answered no page count for the library listing');
    }
    if (this.pages.length > count) {
      throw new Error(`The host sent more than the ${count} pages of the library listing`);
    }
    const tracks: Track[] = [];
    for (let index = 0; index < count; index += 1) {
      const page = this.pages[index];
      if (page === undefined) {
        throw new Error(`The library listing arrived without its page ${index + 1} of ${count}`);
      }
      for (const track of page) tracks.push(track);
    }
    return tracks;
  }
}

/** Decoding time after which a listing gives the page a turn before its next page. */
const DECODE_SLICE_MS = 16;

/** A turn for the page: the scheduler's yield where there is one, else a zero timeout. */
function giveTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?(): Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/** What a fetched listing needs of the platform's `Response`. */
export interface ListingResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * Reads a fetched listing: page lines are decoded as they arrive, and the closing answer
 * gives the list, or the reason the host could not finish it. Pages that arrived together
 * are decoded in tasks of their own once one has taken its time, so a listing of 100,000
 * tracks never holds the page in one task.
 */
export async function readListingResponse(response: ListingResponse): Promise<Track[]> {
  if (!response.ok || !response.body) {
    throw new Error(`The host answered the library listing with status ${response.status}`);
  }
  const assembly = new ListingAssembly();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  /** The pieces of the line being received, joined once its line break arrives. */
  let pieces: string[] = [];
  let result: { tracks: Track[] } | null = null;
  const take = (line: string): void => {
    if (result !== null || line === '') return;
    const message = JSON.parse(line) as HostMessage;
    if (message.t === 'page') assembly.add(message);
    else if (message.t === 'answer') {
      if (!message.ok) throw new Error(message.message);
      result = { tracks: assembly.finish(message.pages) };
    }
  };
  let since = performance.now();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      let from = 0;
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
        if (performance.now() - since > DECODE_SLICE_MS) {
          await giveTurn();
          since = performance.now();
        }
        pieces.push(text.slice(from, at));
        take(pieces.join(''));
        pieces = [];
        from = at + 1;
      }
      if (from < text.length) pieces.push(text.slice(from));
      if (done) break;
    }
  } catch (error) {
    // The rest is of no use: stop the transfer.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (result === null) throw new Error('The library listing ended before its answer');
  return (result as { tracks: Track[] }).tracks;
}
