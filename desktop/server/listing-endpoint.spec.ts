/*
 * Fills a test host with 12000 tracks and reads the listing both as raw HTTP lines and through the
 * client. The raw read checks page sizes and the closing answer, and the client read checks that
 * the pages join into the same list. The tracks are written once for the whole group, and the last
 * test changes one of them, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_PAGE_BYTES, LISTING_PATH } from '../rpc/listing-pages';
import type { HostMessage } from '../rpc/protocol';
import { startTestHost, type TestHost } from '../testing/test-host';
import { trackFields } from '../testing/track-fields';

/** Enough long titles for the listing to need three pages. */
const TRACKS = 12000;

describe('the library listing over HTTP', () => {
  let test: TestHost;

  beforeAll(async () => {
    test = await startTestHost();
    const { tracks } = test.host.core;
    tracks.transaction(() => {
      // The accented letters take more bytes than characters, so a page limit counted in
      // characters would fail the size check. The padded number makes track 7 the id used in the
      // last test.
      for (let i = 0; i < TRACKS; i += 1) {
        tracks.upsert(
          trackFields(`trk_${String(i).padStart(24, '0')}`, {
            title: `${'Ünïcödé title '.repeat(12)}${i}`,
            artist: `Artist ${i % 50}`,
            album: `Album ${i % 300}`,
            albumArtist: `Artist ${i % 50}`,
            sizeBytes: i,
          }),
          '2026-01-01T00:00:00.000Z',
        );
      }
    });
  });
  afterAll(() => test.close());

  it('sends the tracks in pages of at most 2 MB, and the client answers them as one list', async () => {
    const response = await fetch(`${test.host.origin}${LISTING_PATH}`, {
      headers: test.keyHeaders,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const lines = (await response.text()).split('\n');
    // The body ends with a newline, so the split leaves one empty piece at the end.
    expect(lines.pop()).toBe('');
    const messages = lines.map((line) => JSON.parse(line) as HostMessage);
    const pages = messages.filter((message) => message.t === 'page');
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const line of lines)
      expect(Buffer.byteLength(`${line}\n`)).toBeLessThanOrEqual(LISTING_PAGE_BYTES);
    expect(messages.at(-1)).toEqual({
      t: 'answer',
      id: 0,
      ok: true,
      value: null,
      pages: pages.length,
    });

    const client = await test.client();
    const listed = await client.library.listTracks();
    expect(listed).toHaveLength(TRACKS);
    // Compares the order as well as the content.
    expect(listed).toEqual(test.host.core.tracks.list());
  });

  it('refuses a request without the launch key', async () => {
    expect((await fetch(`${test.host.origin}${LISTING_PATH}`)).status).toBe(401);
  });

  it('answers small requests while a large listing is being read', async () => {
    const client = await test.client();
    // A change: the listing is read afresh from the database, slice by slice.
    test.host.core.tracks.recordPlay('trk_000000000000000000000007', '2026-03-01T00:00:00.000Z');
    let listed = false;
    const listing = client.library.listTracks().then((tracks) => {
      listed = true;
      return tracks;
    });
    let answeredMeanwhile = 0;
    // Asks for the settings again and again until the listing is in. The flag is checked once more
    // after each answer, since the listing may have finished meanwhile. A host blocked by the read
    // would leave the count too low.
    while (!listed) {
      await client.settings.get();
      if (!listed) answeredMeanwhile += 1;
    }
    expect((await listing).find((t) => t.id === 'trk_000000000000000000000007')?.playCount).toBe(1);
    expect(answeredMeanwhile).toBeGreaterThanOrEqual(2);
  });
});
