/** Texts and figures the player screens derive from playback and download state. */
import type { PlaybackState } from '../host/core/records';

/** The now-playing view's state line. */
export function musicStateLabel(state: PlaybackState, isPlaying: boolean): string {
  switch (state) {
    case 'buffering':
      return 'Buffering';
    case 'waiting-network':
      return 'Reconnecting…';
    case 'error':
      return 'Audio error';
    case 'ended':
      return 'Ended';
    case 'paused':
      return 'Paused';
    default:
      return isPlaying ? 'Playing' : 'Ready';
  }
}

/**
 * The download pill's text. A download that waits for the network or retries is also
 * "downloading", so those states are told before the progress.
 */
export function downloadLabel(
  downloaded: boolean,
  downloading: boolean,
  fraction: number | null,
  state: string | null,
): string {
  if (downloaded) return 'Saved offline';
  if (state === 'waiting') return 'Waiting for network';
  if (state === 'retrying') return 'Retrying';
  if (downloading) {
    return fraction === null || !Number.isFinite(fraction)
      ? 'Downloading'
      : `Downloading ${Math.round(fraction * 100)}%`;
  }
  return state === 'failed' ? 'Retry download' : 'Download';
}

/** How far the position is into the item, 0 to 100 (the duration is taken as at least 1 ms). */
export function progressPercent(positionMs: number, durationMs: number): number {
  const duration = Math.max(1, Number.isFinite(durationMs) ? durationMs : 0);
  const position = Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0;
  return Math.min(100, (position / duration) * 100);
}

/** The queue button's name, carrying the number of queued tracks. */
export function queueLabel(count: number): string {
  if (count <= 0) return 'Open queue';
  return `Open queue, ${count} ${count === 1 ? 'track' : 'tracks'}`;
}

/** The queue button's badge: the count, "99+" above 99, none for an empty queue. */
export function queueBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** The podcast speeds the speed button steps through, in order. */
const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 1.25, 1.5, 1.75, 2]);

/** The speed after `rate`, wrapping from the fastest to 1; 1 for a speed not on the list. */
export function nextPlaybackRate(rate: number): number {
  const index = PLAYBACK_RATES.findIndex((step) => Math.abs(step - rate) < 0.001);
  if (index < 0) return 1;
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length] ?? 1;
}

/** A speed as a plain decimal without trailing zeros: 1, 1.25, 1.5. */
export function rateText(rate: number): string {
  return String(Math.round(rate * 100) / 100);
}
