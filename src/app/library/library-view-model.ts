/** Framework-free pieces of the library screen: its browsing records and the texts it derives. */
import type { ImportProgress, Track } from '../host/core/records';
import { formatBytes, pluralize } from '../ui/formatters';
import { isOnDeviceTrack } from './is-on-device-track';

export type LibraryMode = 'tracks' | 'albums' | 'artists';

export type LibraryDetail =
  { kind: 'album'; album: string; artist: string } | { kind: 'artist'; artist: string };

/** Where a detail page was opened from, to come back to it. */
export interface DetailOrigin {
  mode: LibraryMode;
  detail: LibraryDetail | null;
  scrollTop: number;
}

export interface ArtistSummary {
  artist: string;
  albums: number;
  tracks: number;
  artwork: string | null;
}

export const LIBRARY_MODES: readonly LibraryMode[] = ['tracks', 'albums', 'artists'];

export const CONTEXT_MENU_WIDTH_PX = 260;
export const CONTEXT_MENU_HEIGHT_PX = 420;
export const CONTEXT_MENU_MARGIN_PX = 8;

/** The album artist of a track: its `albumArtist`, else its `artist`. */
export function albumArtistOf(track: Pick<Track, 'albumArtist' | 'artist'>): string {
  return track.albumArtist || track.artist;
}

/** The label of Back: the page or the grid the last origin was. */
export function backLabelFor(history: readonly DetailOrigin[]): string {
  const origin = history[history.length - 1];
  if (origin?.detail?.kind === 'artist') return origin.detail.artist;
  if (origin?.detail?.kind === 'album') return origin.detail.album;
  return origin?.mode === 'artists' ? 'Artists' : 'Albums';
}

/** The menu's top-left corner: at the pointer, kept 8 px inside the window. */
export function contextMenuPosition(
  pointerX: number,
  pointerY: number,
  windowWidth: number,
  windowHeight: number,
): { x: number; y: number } {
  const margin = CONTEXT_MENU_MARGIN_PX;
  return {
    x: Math.max(margin, Math.min(pointerX, windowWidth - CONTEXT_MENU_WIDTH_PX - margin)),
    y: Math.max(margin, Math.min(pointerY, windowHeight - CONTEXT_MENU_HEIGHT_PX - margin)),
  };
}

export function importProgressLabel(progress: ImportProgress | null): string {
  if (!progress) return 'Preparing…';
  const total = progress.total;
  if (progress.phase === 'scanning') {
    return total
      ? `Reading ${progress.scanned} of ${total} files`
      : `Reading ${progress.scanned} files`;
  }
  return `Importing ${progress.imported} of ${total ?? progress.imported}`;
}

/** 0–100, or null before the first event and while the total is unknown. */
export function importProgressPercent(progress: ImportProgress | null): number | null {
  if (!progress || !progress.total) return null;
  const done = progress.phase === 'scanning' ? progress.scanned : progress.imported;
  return Math.min(100, Math.round((done / progress.total) * 100));
}

/** The meta line of a detail page. */
export function detailMeta(
  detail: LibraryDetail,
  detailTracks: readonly Track[],
  albumCount: number,
  isDownloaded: (id: string) => boolean,
): string {
  const n = detailTracks.length;
  let totalMs = 0;
  let bytes = 0;
  let offline = 0;
  for (const track of detailTracks) {
    totalMs += track.durationMs || 0;
    bytes += track.sizeBytes || 0;
    if (isOnDeviceTrack(track) || isDownloaded(track.id)) offline++;
  }
  const minutes = Math.max(1, Math.floor(totalMs / 60000 + 0.5));
  let base = `${pluralize(n, 'track')} · ${minutes} min`;
  if (bytes > 0) base += ` · ${formatBytes(bytes)}`;
  if (n > 0) base += ` · ${offline} of ${n} offline`;
  if (detail.kind === 'artist') return `${pluralize(albumCount, 'album')} · ${base}`;
  const year = detailTracks.find((track) => track.year)?.year;
  return year ? `${year} · ${base}` : base;
}

/** "<p>%" of a downloading track: the queue entry's share, else the single download's. */
export function downloadPercentText(
  downloading: boolean,
  fraction: number | null,
  activeFraction: number | null,
): string {
  if (!downloading) return '0%';
  const f = fraction ?? activeFraction;
  return f === null ? '0%' : `${Math.round(f * 100)}%`;
}

/** One summary per album artist, sorted by name (locale-aware). */
export function buildArtistSummaries(
  tracks: readonly Track[],
  compare: (a: string, b: string) => number,
): ArtistSummary[] {
  const byArtist = new Map<
    string,
    { albums: Set<string>; tracks: number; photo: string | null; cover: string | null }
  >();
  for (const track of tracks) {
    const name = albumArtistOf(track);
    let entry = byArtist.get(name);
    if (!entry)
      byArtist.set(name, (entry = { albums: new Set(), tracks: 0, photo: null, cover: null }));
    entry.albums.add(track.album);
    entry.tracks++;
    if (!entry.photo && track.artistArtworkUrl) entry.photo = track.artistArtworkUrl;
    if (!entry.cover && track.artworkUrl) entry.cover = track.artworkUrl;
  }
  const summaries: ArtistSummary[] = [];
  for (const [artist, entry] of byArtist) {
    summaries.push({
      artist,
      albums: entry.albums.size,
      tracks: entry.tracks,
      artwork: entry.photo ?? entry.cover,
    });
  }
  return summaries.sort((a, b) => compare(a.artist, b.artist));
}
