/**
 * `GET LISTING_PATH`: the library listing as lines of page messages, the closing answer last,
 * written while the rows are read. A reader that falls behind holds the reading back; one that
 * goes away stops it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../logger';
import {
  FETCHED_LISTING_ID,
  LISTING_PAGE_BYTES,
  sendPages,
  type PagedRows,
} from '../rpc/listing-pages';
import type { HostMessage } from '../rpc/protocol';

export async function sendListing(
  request: IncomingMessage,
  response: ServerResponse,
  listing: PagedRows,
  log: Logger,
): Promise<void> {
  response.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  let closing: string | null;
  try {
    closing = await sendPages(
      listing,
      FETCHED_LISTING_ID,
      {
        send: (page) => void response.write(`${page}\n`),
        isOpen: () => !response.destroyed,
        room: () => roomIn(response),
      },
      // Each page's line break counts.
      LISTING_PAGE_BYTES - 1,
    );
  } catch (error) {
    log.error('The library listing failed', error);
    closing = JSON.stringify({
      t: 'answer',
      id: FETCHED_LISTING_ID,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies HostMessage);
  }
  if (closing === null) response.destroy();
  else response.end(`${closing}\n`);
}

/** Resolves once the response has taken what was written, or has closed. */
function roomIn(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (!response.writableNeedDrain || response.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}
