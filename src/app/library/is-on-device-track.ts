import type { Track } from '../host/core/records';

/** The track's file lives on this device (imported or demo), so it plays without a network. */
export function isOnDeviceTrack(track: Pick<Track, 'sourceKind' | 'sourceId'>): boolean {
  const kind = track.sourceKind as string | null | undefined;
  if (kind === 'local' || kind === 'demo') return true;
  return !kind && track.sourceId === 'local';
}
