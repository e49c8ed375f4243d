/**
 * The database schema, one step per version. A step runs once, inside a transaction, and the
 * database's `user_version` then records the version reached. Add steps at the end; never
 * change a step that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: library, artwork, settings, playback state, downloads and the rolling cache index.
  `
  CREATE TABLE tracks (
    id TEXT PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    album TEXT NOT NULL,
    album_artist TEXT NOT NULL,
    duration_ms INTEGER NOT NULL DEFAULT 0,
    artwork_id TEXT,
    source_kind TEXT NOT NULL,
    source_id TEXT NOT NULL,
    source_label TEXT NOT NULL,
    media_kind TEXT NOT NULL DEFAULT 'music',
    media_form TEXT NOT NULL DEFAULT 'audio',
    track_no INTEGER,
    year INTEGER,
    genre TEXT,
    format TEXT,
    size_bytes INTEGER NOT NULL DEFAULT 0,
    bitrate INTEGER,
    mtime_ms INTEGER NOT NULL DEFAULT 0,
    missing INTEGER NOT NULL DEFAULT 0,
    last_played_at TEXT,
    play_count INTEGER NOT NULL DEFAULT 0,
    added_at TEXT NOT NULL
  );
  CREATE INDEX tracks_by_order ON tracks (album_artist, album, track_no, title);
  CREATE TABLE artwork (
    id TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    data BLOB NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE host_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE downloads (
    track_id TEXT PRIMARY KEY,
    path TEXT NOT NULL,
    profile TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    verified INTEGER NOT NULL,
    downloaded_at TEXT NOT NULL
  );
  CREATE TABLE cache_entries (
    key TEXT PRIMARY KEY,
    file_name TEXT NOT NULL UNIQUE,
    bytes INTEGER NOT NULL,
    last_used_ms INTEGER NOT NULL
  );
  `,
  // 2: podcast shows keyed by feed address, their episodes keyed by (show, guid).
  `
  CREATE TABLE podcast_shows (
    id TEXT PRIMARY KEY,
    feed_url TEXT NOT NULL UNIQUE,
    record TEXT NOT NULL
  );
  CREATE TABLE podcast_episodes (
    id TEXT PRIMARY KEY,
    episode_id TEXT NOT NULL UNIQUE,
    show_id TEXT NOT NULL REFERENCES podcast_shows (id) ON DELETE CASCADE,
    guid TEXT NOT NULL,
    published_at TEXT,
    feed_order INTEGER NOT NULL,
    parsed TEXT NOT NULL,
    played INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0,
    resume_position_ms INTEGER NOT NULL DEFAULT 0,
    last_played_at TEXT,
    UNIQUE (show_id, guid)
  );
  CREATE INDEX podcast_episodes_by_show ON podcast_episodes (show_id, published_at);
  `,
  // 3: count each show's unplayed episodes from an index.
  `
  CREATE INDEX podcast_episodes_unplayed ON podcast_episodes (played, show_id);
  `,
  // 4: Jellyfin servers, and the server and item behind each Jellyfin track. Sessions are not
  // kept here: they live in the user-only secrets file.
  `
  ALTER TABLE tracks ADD COLUMN jellyfin_server_id TEXT;
  ALTER TABLE tracks ADD COLUMN jellyfin_item_id TEXT;
  ALTER TABLE tracks ADD COLUMN remote_fingerprint TEXT;
  CREATE INDEX tracks_by_jellyfin_server ON tracks (jellyfin_server_id)
    WHERE jellyfin_server_id IS NOT NULL;
  CREATE TABLE jellyfin_servers (
    id TEXT PRIMARY KEY,
    url TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    jellyfin_id TEXT NOT NULL,
    version TEXT NOT NULL,
    position INTEGER NOT NULL,
    synced_through TEXT
  );
  `,
  // 5: the host's download queue, one row per entry of the batch since the last dismiss.
  `
  CREATE TABLE download_queue (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    track_id TEXT NOT NULL,
    profile TEXT NOT NULL,
    state TEXT NOT NULL,
    received_bytes INTEGER NOT NULL DEFAULT 0,
    total_bytes INTEGER,
    attempt INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    waiting_reason TEXT
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
