/**
 * Jellyfin items as library tracks: the mapping of an item to a track row, stable track ids,
 * and the SQL that writes a page of items, lists a server's items and removes them.
 */
import { createHash } from 'node:crypto';
import type { HostDatabase } from '../storage/database';

/** The parts of a Jellyfin audio item the library keeps. */
export interface JellyfinItem {
  Id: string;
  Name?: string | null;
  Album?: string | null;
  AlbumArtist?: string | null;
  Artists?: string[] | null;
  RunTimeTicks?: number | null;
  IndexNumber?: number | null;
  ProductionYear?: number | null;
  Genres?: string[] | null;
  Container?: string | null;
  ImageTags?: Record<string, string> | null;
  AlbumPrimaryImageTag?: string | null;
  MediaSources?:
    { Size?: number | null; Bitrate?: number | null; Container?: string | null }[] | null;
}

/** A stable track id for an item of a server: "jf-" and 32 characters of a hash (35 in all). */
function jellyfinTrackId(serverId: string, itemId: string): string {
  const digest = createHash('sha256').update(`${serverId}\u0000${itemId}`).digest('base64url');
  return `jf-${digest.slice(0, 32)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

interface JellyfinTrackRow {
  id: string;
  path: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  durationMs: number;
  artworkId: string | null;
  sourceLabel: string;
  trackNo: number | null;
  year: number | null;
  genre: string | null;
  format: string | null;
  sizeBytes: number;
  bitrate: number | null;
  serverId: string;
  itemId: string;
  fingerprint: string;
}

export function trackRowOf(
  serverId: string,
  serverName: string,
  item: JellyfinItem,
): JellyfinTrackRow {
  const id = jellyfinTrackId(serverId, item.Id);
  const source = item.MediaSources?.[0];
  const artists = (item.Artists ?? []).map(text).filter((a) => a !== '');
  const albumArtist = text(item.AlbumArtist);
  const artist = artists.length > 0 ? artists.join(', ') : albumArtist || 'Unknown Artist';
  const container = text(item.Container) || text(source?.Container);
  const hasArt = Boolean(item.ImageTags?.['Primary'] || item.AlbumPrimaryImageTag);
  const ticks = whole(item.RunTimeTicks);
  const row = {
    id,
    path: `jellyfin:${serverId}/${item.Id}`,
    title: text(item.Name) || 'Untitled',
    artist,
    album: text(item.Album) || 'Unknown Album',
    albumArtist: albumArtist || artist,
    durationMs: ticks !== null && ticks > 0 ? Math.round(ticks / 10000) : 0,
    artworkId: hasArt ? id : null,
    sourceLabel: serverName,
    trackNo: whole(item.IndexNumber),
    year: whole(item.ProductionYear),
    genre: text(item.Genres?.[0]) || null,
    format: container ? (container.split(',')[0] ?? container).toLowerCase() : null,
    sizeBytes: Math.max(0, whole(source?.Size) ?? 0),
    bitrate: whole(source?.Bitrate),
    serverId,
    itemId: item.Id,
    fingerprint: '',
  };
  const { fingerprint: _unused, ...fields } = row;
  row.fingerprint = createHash('sha1').update(JSON.stringify(fields)).digest('base64url');
  return row;
}

/** The library's Jellyfin rows, written a page at a time. */
export class JellyfinCatalog {
  private readonly statements;

  constructor(private readonly db: HostDatabase) {
    this.statements = {
      fingerprints: db.prepare(
        'SELECT jellyfin_item_id AS itemId, remote_fingerprint AS fingerprint FROM tracks WHERE jellyfin_server_id = ?',
      ),
      upsert: db.prepare(`INSERT INTO tracks (id, path, title, artist, album, album_artist,
          duration_ms, artwork_id, source_kind, source_id, source_label, track_no, year, genre,
          format, size_bytes, bitrate, mtime_ms, missing, added_at, jellyfin_server_id,
          jellyfin_item_id, remote_fingerprint)
        VALUES (@id, @path, @title, @artist, @album, @albumArtist, @durationMs, @artworkId,
          'jellyfin', 'jellyfin', @sourceLabel, @trackNo, @year, @genre, @format, @sizeBytes,
          @bitrate, 0, 0, @addedAt, @serverId, @itemId, @fingerprint)
        ON CONFLICT (id) DO UPDATE SET path = excluded.path, title = excluded.title,
          artist = excluded.artist, album = excluded.album, album_artist = excluded.album_artist,
          duration_ms = excluded.duration_ms, artwork_id = excluded.artwork_id,
          source_label = excluded.source_label, track_no = excluded.track_no,
          year = excluded.year, genre = excluded.genre, format = excluded.format,
          size_bytes = excluded.size_bytes, bitrate = excluded.bitrate,
          remote_fingerprint = excluded.remote_fingerprint, missing = 0`),
      // By primary key: the id follows from server and item, and a scan per item would make
      // removing a few hundred items of a large server take seconds.
      removeItem: db.prepare('DELETE FROM tracks WHERE id = ? AND jellyfin_server_id = ?'),

      trackIds: db.prepare('SELECT id FROM tracks WHERE jellyfin_server_id = ?').pluck(),
      removeServer: db.prepare('DELETE FROM tracks WHERE jellyfin_server_id = ?'),
      downloadPaths: db
        .prepare(
          'SELECT d.path FROM downloads d JOIN tracks t ON t.id = d.track_id WHERE t.jellyfin_server_id = ?',
        )
        .pluck(),
      removeDownloads: db.prepare(
        'DELETE FROM downloads WHERE track_id IN (SELECT id FROM tracks WHERE jellyfin_server_id = ?)',
      ),
      orphanArtwork: db.prepare(
        'DELETE FROM artwork WHERE id NOT IN (SELECT artwork_id FROM tracks WHERE artwork_id IS NOT NULL)',
      ),
      renameSource: db.prepare('UPDATE tracks SET source_label = ? WHERE jellyfin_server_id = ?'),
      item: db.prepare(
        'SELECT jellyfin_server_id AS serverId, jellyfin_item_id AS itemId, source_label AS serverName FROM tracks WHERE id = ? AND jellyfin_server_id IS NOT NULL',
      ),
    };
  }

  /** Item id to fingerprint of every stored item of a server. */
  fingerprints(serverId: string): Map<string, string> {
    const rows = this.statements.fingerprints.all(serverId) as {
      itemId: string;
      fingerprint: string | null;
    }[];
    return new Map(rows.map((r) => [r.itemId, r.fingerprint ?? '']));
  }

  /** Writes one page in one transaction; answers how many were new and how many changed. */
  writePage(
    rows: readonly JellyfinTrackRow[],
    known: Map<string, string>,
    addedAt: string,
  ): { imported: number; updated: number } {
    let imported = 0;
    let updated = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        const before = known.get(row.itemId);
        if (before === row.fingerprint) continue;
        this.statements.upsert.run({ ...row, addedAt });
        if (before === undefined) imported += 1;
        else updated += 1;
        known.set(row.itemId, row.fingerprint);
      }
    })();
    return { imported, updated };
  }

  /** Removes the given items of a server, a thousand per transaction. */
  removeItems(serverId: string, itemIds: readonly string[]): void {
    for (let start = 0; start < itemIds.length; start += 1000) {
      const slice = itemIds.slice(start, start + 1000);
      this.db.transaction(() => {
        for (const itemId of slice) {
          this.statements.removeItem.run(jellyfinTrackId(serverId, itemId), serverId);
        }
      })();
    }
  }

  trackIdsOf(serverId: string): string[] {
    return this.statements.trackIds.all(serverId) as string[];
  }

  /**
   * Removes every track of a server and their download rows, and runs `alsoInside` in the same
   * transaction; answers the paths of the downloaded files, for the caller to delete.
   */
  removeServerTracks(serverId: string, alsoInside: () => void): string[] {
    return this.db.transaction(() => {
      const paths = this.statements.downloadPaths.all(serverId) as string[];
      this.statements.removeDownloads.run(serverId);
      this.statements.removeServer.run(serverId);
      this.statements.orphanArtwork.run();
      alsoInside();
      return paths;
    })();
  }

  /** The server and item behind a track id, or null for any other track. */
  itemOf(trackId: string): { serverId: string; itemId: string; serverName: string } | null {
    return (
      (this.statements.item.get(trackId) as
        { serverId: string; itemId: string; serverName: string } | undefined) ?? null
    );
  }
}
