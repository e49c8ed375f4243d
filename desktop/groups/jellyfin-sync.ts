/**
 * One catalogue sync of a Jellyfin server into the library.
 *
 * The first sync reads every audio item with its details, a page at a time, each page written
 * in its own transaction. Later syncs read only the id list, then the details of the items the
 * server saved since the last sync (and of ids not seen before); items gone from the list leave
 * the library. The point a sync reached is the server's own clock (its Date header), so a
 * skewed host clock loses no edit.
 */
import type { JellyfinSyncResult } from '../../src/app/host/core/records';
import { trackRowOf, type JellyfinCatalog, type JellyfinItem } from './jellyfin-catalog';
import type { JellyfinHttp } from './jellyfin-http';
import type { JellyfinSession } from './jellyfin-session-vault';
import type { JellyfinServers, ServerRecord } from './jellyfin-servers';

const SYNC_PAGE_SIZE = 1000;
const ID_BATCH = 200;
const DETAIL_FIELDS = 'Fields=MediaSources,Genres&EnableUserData=false&ImageTypeLimit=1';
const LEAN_FIELDS = 'EnableImages=false&EnableUserData=false';
/** How far before the server's clock at the start a later sync looks back. */
const LOOK_BACK_MS = 2000;

interface ItemsPage {
  Items?: JellyfinItem[] | null;
  TotalRecordCount?: number | null;
}

interface SyncParts {
  http: JellyfinHttp;
  catalog: JellyfinCatalog;
  servers: JellyfinServers;
  server: ServerRecord;
  session: JellyfinSession;
  now: () => number;
}

const isItem = (item: unknown): item is JellyfinItem =>
  typeof (item as JellyfinItem | null)?.Id === 'string' && (item as JellyfinItem).Id !== '';

export async function syncCatalog(parts: SyncParts): Promise<Omit<JellyfinSyncResult, 'serverId'>> {
  const { http, catalog, servers, server, session } = parts;
  const base = `/Items?userId=${encodeURIComponent(session.userId)}&IncludeItemTypes=Audio&Recursive=true`;
  const since = servers.syncedThrough(server.id);
  const known = catalog.fingerprints(server.id);
  const addedAt = new Date(parts.now()).toISOString();
  let serverClock: string | null = null;
  let imported = 0;
  let updated = 0;

  /** Reads every page of a query; answers the items of each page to `each`. */
  const readPages = async (
    query: string,
    each: (items: JellyfinItem[]) => void | Promise<void>,
  ): Promise<void> => {
    for (let start = 0; ; start += SYNC_PAGE_SIZE) {
      const { body, date } = await http.json<ItemsPage>(server.url, {
        path: `${base}&${query}&StartIndex=${start}&Limit=${SYNC_PAGE_SIZE}`,
        token: session.token,
        timeoutMs: 60000,
      });
      serverClock ??= date;
      const items = (body?.Items ?? []).filter(isItem);
      await each(items);
      const total = typeof body?.TotalRecordCount === 'number' ? body.TotalRecordCount : 0;
      if (items.length === 0 || start + SYNC_PAGE_SIZE >= total) return;
    }
  };
  const write = async (items: JellyfinItem[]): Promise<void> => {
    const rows = items.map((item) => trackRowOf(server.id, server.name, item));
    // Let calls that arrived meanwhile answer before the page's transaction.
    await new Promise((done) => setImmediate(done));
    const counts = catalog.writePage(rows, known, addedAt);
    imported += counts.imported;
    updated += counts.updated;
  };

  const seen = new Set<string>();
  if (since === null || known.size === 0) {
    await readPages(DETAIL_FIELDS, (items) => {
      for (const item of items) seen.add(item.Id);
      return write(items);
    });
  } else {
    await readPages(LEAN_FIELDS, (items) => {
      for (const item of items) seen.add(item.Id);
    });
    const detailed = new Set<string>();
    await readPages(`${DETAIL_FIELDS}&MinDateLastSaved=${encodeURIComponent(since)}`, (items) => {
      // An item saved after the id list was read is left for the next sync.
      const listed = items.filter((item) => seen.has(item.Id));
      for (const item of listed) detailed.add(item.Id);
      return write(listed);
    });
    const unseen = [...seen].filter((id) => !known.has(id) && !detailed.has(id));
    for (let start = 0; start < unseen.length; start += ID_BATCH) {
      const ids = unseen.slice(start, start + ID_BATCH).join(',');
      const { body } = await http.json<ItemsPage>(server.url, {
        path: `${base}&${DETAIL_FIELDS}&Ids=${encodeURIComponent(ids)}`,
        token: session.token,
        timeoutMs: 60000,
      });
      await write((body?.Items ?? []).filter(isItem));
    }
  }
  const gone = [...known.keys()].filter((id) => !seen.has(id));
  catalog.removeItems(server.id, gone);
  servers.setSyncedThrough(server.id, watermark(serverClock, parts.now()));
  return { total: seen.size, imported, updated };
}

function watermark(serverDate: string | null, now: number): string {
  const parsed = serverDate === null ? Number.NaN : Date.parse(serverDate);
  const at = Number.isFinite(parsed) ? parsed : now;
  return new Date(at - LOOK_BACK_MS).toISOString();
}
