/**
 * The podcasts screen's list and key rules that need no framework: its tabs and filters, the
 * episode filter, the downloaded list, the tablist keys and what the progress mirror writes.
 */
import type { PlaybackState } from '../host/core/records';
import type { PodcastEpisode } from '../host/podcast-api';
import { podcastArtworkSrc } from './podcast-artwork';
import { orderEpisodes } from './podcast-caches';

export type PodcastTab = 'subscribed' | 'downloaded' | 'discovery';
export type EpisodeFilter = 'all' | 'unplayed' | 'in-progress' | 'video';
export type DownloadVariant = 'original' | 'audio-only' | 'video-480p' | 'video-720p';

export const PODCAST_TABS: readonly { id: PodcastTab; label: string }[] = [
  { id: 'subscribed', label: 'Subscribed' },
  { id: 'downloaded', label: 'Downloaded' },
  { id: 'discovery', label: 'Discovery' },
];

export const EPISODE_FILTERS: readonly { id: EpisodeFilter; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'unplayed', label: 'Unplayed' },
  { id: 'in-progress', label: 'In progress' },
  { id: 'video', label: 'Video' },
];

/** The tab a tablist key moves to, or null for a key the tablist leaves alone. */
export function tabAfterKey(current: PodcastTab, key: string): PodcastTab | null {
  const ids = PODCAST_TABS.map((tab) => tab.id);
  const index = Math.max(0, ids.indexOf(current));
  const last = ids.length - 1;
  switch (key) {
    case 'ArrowRight':
      return ids[index === last ? 0 : index + 1] ?? null;
    case 'ArrowLeft':
      return ids[index === 0 ? last : index - 1] ?? null;
    case 'Home':
      return ids[0] ?? null;
    case 'End':
      return ids[last] ?? null;
    default:
      return null;
  }
}

/** What the progress mirror writes for a playback state: nothing, or its completion and force. */
export function progressWrite(state: PlaybackState): { completed: boolean; force: boolean } | null {
  switch (state) {
    case 'playing':
    case 'buffering':
      return { completed: false, force: false };
    case 'paused':
      return { completed: false, force: true };
    case 'ended':
      return { completed: true, force: true };
    default:
      return null;
  }
}

/** The open show's episodes that a filter keeps, in the listed order. */
export function filterEpisodes(
  episodes: readonly PodcastEpisode[],
  filter: EpisodeFilter,
): PodcastEpisode[] {
  switch (filter) {
    case 'unplayed':
      return episodes.filter((episode) => !episode.played);
    case 'in-progress':
      return episodes.filter((episode) => !episode.completed && episode.resumePositionMs > 0);
    case 'video':
      return episodes.filter((episode) => episode.mediaForm === 'video');
    default:
      return [...episodes];
  }
}

/** The saved episodes of the pool, newest first by date text, undated last. */
export function downloadedEpisodes(
  pool: readonly PodcastEpisode[],
  isDownloaded: (id: string) => boolean,
): PodcastEpisode[] {
  return orderEpisodes(
    pool.filter((episode) => isDownloaded(episode.id)),
    'newest',
  );
}

/** How far into an episode its saved place is, 0 to 100. */
export function resumePercent(
  episode: Pick<PodcastEpisode, 'durationMs' | 'resumePositionMs'>,
): number {
  if (!(episode.durationMs > 0)) return 0;
  return Math.min(100, Math.max(0, (episode.resumePositionMs / episode.durationMs) * 100));
}

/** "S2 E5", "S2" or "E5" from the numbers an episode carries; "" without either. */
export function episodeNumbering(episode: Pick<PodcastEpisode, 'seasonNo' | 'episodeNo'>): string {
  const parts: string[] = [];
  if (episode.seasonNo !== null && episode.seasonNo !== undefined)
    parts.push(`S${episode.seasonNo}`);
  if (episode.episodeNo !== null && episode.episodeNo !== undefined)
    parts.push(`E${episode.episodeNo}`);
  return parts.join(' ');
}

/** Whether an episode can be watched: a video enclosure or a video alternate. */
export function offersVideo(episode: Pick<PodcastEpisode, 'mediaForm' | 'alternates'>): boolean {
  return (
    episode.mediaForm === 'video' || (episode.alternates ?? []).some((alt) => alt.form === 'video')
  );
}

/** The item itself, or a copy whose artwork is what `podcastArtworkSrc` lets the page show. */
export function withShownArtwork<T extends { artworkUrl: string | null }>(item: T): T {
  const shown = podcastArtworkSrc(item.artworkUrl);
  return shown === item.artworkUrl ? item : { ...item, artworkUrl: shown };
}
