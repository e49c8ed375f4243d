/**
 * The podcasts screen's list and key rules that need no framework: its tabs and filters, the
 * episode filter, the downloaded list, the tablist keys and what the progress mirror writes.
 */
import type { PlaybackState } from '../host/core/records';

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
