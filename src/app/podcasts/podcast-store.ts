import { Injectable, signal } from '@angular/core';
import { getHostBridge } from '../host/host-access';
import type { PodcastFeed } from '../host/podcast-api';

/**
 * The application's podcast state for the screens. For now it holds the subscribed shows;
 * `init` loads them once, and every caller awaits that same first load.
 */
@Injectable({ providedIn: 'root' })
export class PodcastStore {
  private readonly feedList = signal<readonly PodcastFeed[]>([]);
  private started: Promise<void> | null = null;

  readonly feeds = this.feedList.asReadonly();

  /** Runs once; a later call answers the promise of the first, so it waits for `feeds` too. */
  init(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    const podcast = getHostBridge().podcast;
    if (!podcast) return;
    try {
      this.feedList.set(await podcast.listFeeds());
    } catch {
      // The shows stay empty; the podcasts screen reports its own failures.
    }
  }
}
