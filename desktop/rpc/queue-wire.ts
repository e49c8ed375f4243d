/**
 * The wire form of a play queue: entry ids and track ids, never the track records. A queue of
 * 50,000 entries would otherwise carry 50,000 records in every event; the page's client already
 * holds most of them (the listing) and asks for the rest in one call.
 */
import type { PlaybackEvent } from '../../src/app/host/host-bridge';
import type { QueueSnapshot } from '../../src/app/host/core/records';

/** The host member that answers the records of many tracks (a placeholder for unknown ids). */
export const QUEUE_TRACKS = 'playback.queueTracks';

export interface WireQueue extends Omit<QueueSnapshot, 'entries'> {
  /** The entries' ids in queue order. */
  entryIds: string[];
  /** The track of each entry, at the same index. */
  trackIds: string[];
}

/** A playback event as the host sends it: a queue change carries the wire form of the queue. */
export type WirePlaybackEvent =
  Exclude<PlaybackEvent, { type: 'queueChanged' }> | { type: 'queueChanged'; queue: WireQueue };

export function isWireQueue(value: unknown): value is WireQueue {
  const queue = value as Partial<WireQueue> | null;
  return (
    typeof queue === 'object' &&
    queue !== null &&
    Array.isArray(queue.entryIds) &&
    Array.isArray(queue.trackIds) &&
    queue.entryIds.length === queue.trackIds.length
  );
}
