/** Which tracks the offline screen lists, and what each row says and offers. */
import type { Track } from '../host/core/records';
import { isOnDeviceTrack } from './is-on-device-track';

export type OfflineRemoval = 'remove' | 'removeDownload';

/** On-device and saved tracks, in library order. */
export function offlineTracks(
  tracks: readonly Track[],
  isDownloaded: (id: string) => boolean,
): Track[] {
  return tracks.filter((track) => isOnDeviceTrack(track) || isDownloaded(track.id));
}

/** The bytes the listed tracks take (a track without a size counts 0). */
export function offlineBytes(tracks: readonly Track[]): number {
  let total = 0;
  for (const track of tracks) {
    const size = track.sizeBytes;
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) total += size;
  }
  return total;
}

/** "Imported" on the device, "Pinned" (with " · <profile>") when saved, else no badge. */
export function offlineSourceBadge(
  track: Track,
  downloaded: boolean,
  profile: string | null,
): string | null {
  if (isOnDeviceTrack(track)) return 'Imported';
  if (!downloaded) return null;
  return profile ? `Pinned · ${profile}` : 'Pinned';
}

/** The removal a row offers: the track itself when on the device, else its saved copy. */
export function offlineRemoval(
  track: Track,
  supported: boolean,
  downloaded: boolean,
): OfflineRemoval | null {
  if (isOnDeviceTrack(track)) return 'remove';
  return supported && downloaded ? 'removeDownload' : null;
}

export const REMOVAL_LABELS: Readonly<Record<OfflineRemoval, string>> = {
  remove: 'Remove from device',
  removeDownload: 'Remove download',
};
