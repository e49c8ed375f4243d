/*
 * Holds the chapters and transcript of one episode as signals, each with its own status. A load
 * records the id, clears the old values and starts both host calls side by side, so one can fail
 * while the other is ready. Each callback compares its id with the recorded one before it writes a
 * signal.
 */
import { Injectable, signal } from '@angular/core';
import type { Chapter, Transcript } from '../host/core/podcast-records';
import { getHostBridge } from '../host/host-access';
import type { PodcastApi } from '../host/podcast-api';

type ExtrasStatus = 'idle' | 'loading' | 'ready' | 'error';

/**
 * Chapters and transcript of the playing episode, loaded through the podcast group. An answer
 * that arrives after the episode changed is dropped.
 */
@Injectable({ providedIn: 'root' })
export class EpisodeExtrasStore {
  readonly chapters = signal<Chapter[]>([]);
  readonly chaptersStatus = signal<ExtrasStatus>('idle');
  readonly transcript = signal<Transcript | null>(null);
  readonly transcriptStatus = signal<ExtrasStatus>('idle');
  readonly transcriptError = signal<string | null>(null);

  /** The id whose extras are loaded or loading. */
  loadedFor: string | null = null;

  /**
   * Null covers both a bridge that throws and a host without the podcast group.
   */
  private api(): PodcastApi | null {
    try {
      return getHostBridge().podcast ?? null;
    } catch {
      return null;
    }
  }

  /** The host offers both chapters and transcripts. */
  get supported(): boolean {
    const api = this.api();
    return typeof api?.getChapters === 'function' && typeof api.getTranscript === 'function';
  }

  load(id: string | null): void {
    // The same id is asked for once, also after a failure; another id or null must be loaded in
    // between to ask again.
    if (id === this.loadedFor) return;
    this.loadedFor = id;
    this.chapters.set([]);
    this.transcript.set(null);
    this.transcriptError.set(null);
    const api = this.api();
    if (id === null || !api?.getChapters || !api.getTranscript) {
      this.chaptersStatus.set('idle');
      this.transcriptStatus.set('idle');
      return;
    }
    this.chaptersStatus.set('loading');
    this.transcriptStatus.set('loading');
    const current = () => this.loadedFor === id;
    api.getChapters(id).then(
      (result) => {
        if (!current()) return;
        this.chapters.set(result.ok ? result.value : []);
        this.chaptersStatus.set(result.ok ? 'ready' : 'error');
      },
      () => {
        if (current()) this.chaptersStatus.set('error');
      },
    );
    api.getTranscript(id).then(
      (result) => {
        if (!current()) return;
        this.transcript.set(result.ok ? result.value : null);
        // Only an error result supplies a message; a rejected call sets the status and leaves this
        // null.
        this.transcriptError.set(result.ok ? null : result.error.message);
        this.transcriptStatus.set(result.ok ? 'ready' : 'error');
      },
      () => {
        if (current()) this.transcriptStatus.set('error');
      },
    );
  }
}
