/**
 * The stored Jellyfin server records (never their sessions) in SQLite, in the order they were
 * added, and the address rules for adding one.
 */
import type { HostDatabase } from '../storage/database';

export interface ServerRecord {
  id: string;
  url: string;
  name: string;
  jellyfinId: string;
  version: string;
}

const SELECT = 'SELECT id, url, name, jellyfin_id AS jellyfinId, version FROM jellyfin_servers';

export class JellyfinServers {
  private readonly statements;

  constructor(private readonly db: HostDatabase) {
    this.statements = {
      list: db.prepare(`${SELECT} ORDER BY position`),
      byId: db.prepare(`${SELECT} WHERE id = ?`),
      byUrl: db.prepare(`${SELECT} WHERE url = ?`),
      positionOfUrl: db.prepare('SELECT position FROM jellyfin_servers WHERE url = ?').pluck(),
      nextPosition: db
        .prepare('SELECT coalesce(max(position), 0) + 1 FROM jellyfin_servers')
        .pluck(),
      removeUrl: db.prepare('DELETE FROM jellyfin_servers WHERE url = ?'),
      remove: db.prepare('DELETE FROM jellyfin_servers WHERE id = ?'),
      insert:
        db.prepare(`INSERT INTO jellyfin_servers (id, url, name, jellyfin_id, version, position)
        VALUES (@id, @url, @name, @jellyfinId, @version, @position)`),
      syncedThrough: db.prepare('SELECT synced_through FROM jellyfin_servers WHERE id = ?').pluck(),
      setSyncedThrough: db.prepare('UPDATE jellyfin_servers SET synced_through = ? WHERE id = ?'),
    };
  }

  list(): ServerRecord[] {
    return this.statements.list.all() as ServerRecord[];
  }

  byId(id: string): ServerRecord | null {
    return (this.statements.byId.get(id) as ServerRecord | undefined) ?? null;
  }

  byUrl(url: string): ServerRecord | null {
    return (this.statements.byUrl.get(url) as ServerRecord | undefined) ?? null;
  }

  /**
   * Stores a record: one with the same url is replaced in its place, else it goes last.
   * Answers the record it replaced, if any.
   */
  put(record: ServerRecord): ServerRecord | null {
    return this.db.transaction(() => {
      const replaced = this.byUrl(record.url);
      const position =
        (this.statements.positionOfUrl.get(record.url) as number | undefined) ??
        (this.statements.nextPosition.get() as number);
      this.statements.removeUrl.run(record.url);
      // A record that kept another url under the same id gives way (its tracks stay its own).
      this.statements.remove.run(record.id);
      this.statements.insert.run({ ...record, position });
      return replaced;
    })();
  }

  remove(id: string): boolean {
    return this.statements.remove.run(id).changes > 0;
  }

  syncedThrough(id: string): string | null {
    return (this.statements.syncedThrough.get(id) as string | null | undefined) ?? null;
  }

  setSyncedThrough(id: string, at: string | null): void {
    this.statements.setSyncedThrough.run(at, id);
  }
}

/** Why an address cannot be added, or null when it can. */
export function serverAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'Enter the server address with http:// or https:// and its host name';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'Enter the server address with http:// or https:// and its host name';
  }
  if (url.username !== '' || url.password !== '') {
    return 'Enter the server address without a user name or password';
  }
  if (url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) {
    return 'Enter the server address without a query or fragment';
  }
  if (url.hostname === '') return 'Enter the server address with its host name';
  return null;
}

/** The address as typed, trimmed and without trailing slashes. */
export function normalizeServerAddress(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The collision suffix: a 31-multiplier hash of the url, unsigned 32-bit, in base 36. */
export function urlHashSuffix(url: string): string {
  let hash = 0;
  for (let index = 0; index < url.length; index += 1) {
    hash = (Math.imul(hash, 31) + url.charCodeAt(index)) >>> 0;
  }
  return hash.toString(36);
}
