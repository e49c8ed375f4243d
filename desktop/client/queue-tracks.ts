/**
 * The page client's side of the queue wire form: the track records it already holds (the last
 * library listing, and every record an answer or event brought since), and the queues the host
 * sends as ids turned back into `QueueSnapshot`s. The tracks it lacks are asked for in one call;
 * events keep their order while such a call is under way.
 */
import type { PlaybackEvent } from '../../src/app/host/host-bridge';
import type { QueueSnapshot, Track } from '../../src/app/host/core/records';
import { placeholderTrack } from '../../src/app/host/core/track-normalizer';
import { isWireQueue, type WirePlaybackEvent, type WireQueue } from '../rpc/queue-wire';

/** Asks the host for the records of these tracks (each id once). */
type TrackLookup = (trackIds: string[]) => Promise<Track[]>;

export class QueueTracks {
  private known = new Map<string, Track>();
  /**
   * The last listing, not yet put into `known`: a listing of 100,000 tracks is only turned into
   * a table once a queue needs it, not in the task that hands the listing to the page.
   */
  private listing: readonly Track[] | null = null;
  /** Events waiting for an earlier one whose tracks are being looked up. */
  private backlog: Promise<void> | null = null;

  constructor(
    private readonly lookup: TrackLookup,
    private readonly deliver: (event: PlaybackEvent) => void,
  ) {}

  /** A new listing of the library: records of tracks no longer in it are forgotten. */
  replaceLibrary(tracks: readonly Track[]): void {
    this.known = new Map();
    this.listing = tracks;
  }

  learn(tracks: readonly (Track | null | undefined)[]): void {
    for (const track of tracks) if (track?.id) this.known.set(track.id, track);
  }

  /** The queue with its tracks filled in: from what is known, else asked for once. */
  async fill(queue: unknown): Promise<QueueSnapshot> {
    if (!isWireQueue(queue)) return queue as QueueSnapshot;
    const lacking = this.lacking(queue);
    if (lacking.length > 0) {
      try {
        this.learn(await this.lookup(lacking));
      } catch {
        // The link dropped: the placeholders stand until the queue is sent again on reconnect.
      }
    }
    return this.snapshotOf(queue);
  }

  /**
   * Hands a host event on to the subscribers, in the order the host sent it: a queue change
   * whose tracks are all known goes at once, like every other event while nothing waits.
   */
  receive(event: WirePlaybackEvent): void {
    if (event.type === 'stateChanged') this.learn([event.snapshot.track]);
    else if (event.type === 'trackChanged') this.learn([event.entry.track]);
    const ready =
      event.type !== 'queueChanged' ||
      !isWireQueue(event.queue) ||
      this.lacking(event.queue).length === 0;
    if (ready && !this.backlog) {
      this.deliver(this.withTracks(event));
      return;
    }
    this.enqueue(async () => {
      if (event.type === 'queueChanged') {
        this.deliver({ type: 'queueChanged', queue: await this.fill(event.queue) });
      } else {
        this.deliver(event);
      }
    });
  }

  /** Runs a delivery after the ones already waiting (the resync after a reconnect). */
  enqueue(delivery: () => Promise<void>): void {
    const after = (this.backlog ?? Promise.resolve()).then(delivery).catch(() => undefined);
    this.backlog = after;
    void after.then(() => {
      if (this.backlog === after) this.backlog = null;
    });
  }

  private withTracks(event: WirePlaybackEvent): PlaybackEvent {
    if (event.type !== 'queueChanged' || !isWireQueue(event.queue)) return event as PlaybackEvent;
    return { type: 'queueChanged', queue: this.snapshotOf(event.queue) };
  }

  /** The known records: the last listing's, overridden by every record learned since. */
  private table(): Map<string, Track> {
    const listing = this.listing;
    if (listing) {
      this.listing = null;
      const learned = this.known;
      this.known = new Map();
      this.learn(listing);
      for (const [id, track] of learned) this.known.set(id, track);
    }
    return this.known;
  }

  private lacking(queue: WireQueue): string[] {
    const known = this.table();
    const lacking = new Set<string>();
    for (const trackId of queue.trackIds) if (!known.has(trackId)) lacking.add(trackId);
    return [...lacking];
  }

  private snapshotOf(queue: WireQueue): QueueSnapshot {
    const { entryIds, trackIds, ...rest } = queue;
    const known = this.table();
    return {
      ...rest,
      entries: entryIds.map((entryId, index) => {
        const trackId = trackIds[index] as string;
        return { entryId, trackId, track: known.get(trackId) ?? placeholderTrack(trackId) };
      }),
    };
  }
}
