/**
 * Keeps the listening state of podcast episodes as the host plays them in its podcast context:
 * the resume position on pause, on seek and every 5 s while playing, the last-played time when
 * an episode starts, and completed, played and a resume position of 0 when it plays to its end.
 * A change of `played` is announced as episodes/played for the show.
 */
import type { WirePlaybackEvent } from '../rpc/queue-wire';
import type { PlaybackContext, PlaybackSnapshot } from '../../src/app/host/core/records';
import type { PodcastChange } from '../../src/app/host/podcast-api';
import type { PodcastStore } from './podcast-store';

const RESUME_SAVE_INTERVAL_MS = 5000;

interface ListeningRecorderLinks {
  store: PodcastStore;
  podcastSnapshot(): PlaybackSnapshot;
  activeContext(): PlaybackContext;
  announce(change: PodcastChange): void;
  now?: () => number;
}

export class ListeningRecorder {
  private startedEntry: string | null = null;
  private lastSave = 0;

  constructor(private readonly links: ListeningRecorderLinks) {}

  private now(): number {
    return this.links.now?.() ?? Date.now();
  }

  /** The episode behind the podcast context's current track, by its track id. */
  private episodeTrackId(snapshot: PlaybackSnapshot): string | null {
    const id = snapshot.track?.id;
    if (!id) return null;
    return this.links.store.episode(id)?.id === id ? id : null;
  }

  private saveResume(snapshot: PlaybackSnapshot): void {
    const id = this.episodeTrackId(snapshot);
    if (!id) return;
    this.lastSave = this.now();
    this.links.store.updateState(id, (state) => ({
      ...state,
      resumePositionMs: snapshot.positionMs,
    }));
  }

  observe(event: WirePlaybackEvent): void {
    if (event.type === 'stateChanged' && event.snapshot.context === 'podcast') {
      const snapshot = event.snapshot;
      if (snapshot.state === 'playing' && snapshot.currentEntryId !== this.startedEntry) {
        this.startedEntry = snapshot.currentEntryId;
        const id = this.episodeTrackId(snapshot);
        if (id) {
          this.lastSave = this.now();
          const at = new Date(this.now()).toISOString();
          this.links.store.updateState(id, (state) => ({ ...state, lastPlayedAt: at }));
        }
      } else if (snapshot.state === 'paused') {
        this.saveResume(snapshot);
      }
    } else if (event.type === 'positionChanged' && this.links.activeContext() === 'podcast') {
      const snapshot = this.links.podcastSnapshot();
      if (snapshot.state === 'playing' && this.now() - this.lastSave >= RESUME_SAVE_INTERVAL_MS) {
        this.saveResume(snapshot);
      }
    }
  }

  /** After a seek in the podcast context. */
  seeked(): void {
    this.saveResume(this.links.podcastSnapshot());
  }

  /** The engine played the context's current track to its end. */
  ended(context: PlaybackContext, trackId: string): void {
    if (context !== 'podcast') return;
    if (this.links.store.episode(trackId)?.id !== trackId) return;
    this.startedEntry = null;
    const changed = this.links.store.updateState(trackId, (state) => ({
      ...state,
      completed: true,
      played: true,
      resumePositionMs: 0,
    }));
    if (changed?.playedChanged) {
      this.links.announce({ type: 'episodes', feedId: changed.episode.feedId, reason: 'played' });
    }
  }
}
