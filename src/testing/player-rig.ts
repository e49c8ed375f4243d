/**
 * Playback as the player screens see it, for their component tests: the fake host answers
 * snapshot and queue per context, and events move the stores on afterwards.
 *
 *   const host = installFakeHost();
 *   scriptPlayback(host, { music: { state: 'playing', track }, musicQueue: ['a', 'b'] });
 *   await TestBed.inject(PlaybackStore).init();
 *   showMusic(host, { state: 'paused', track });   // a later state event
 */
import type { PlaybackSnapshot, QueueSnapshot, Track } from '../app/host/core/records';
import { buildPlaybackSnapshot, buildQueueSnapshot, type QueueStateOptions } from './builders';
import type { FakeHost } from './fake-host';

export interface PlaybackScene {
  music?: Partial<PlaybackSnapshot>;
  /** Track ids of the music queue (entries e1, e2, …), or a whole queue snapshot. */
  musicQueue?: readonly string[] | QueueSnapshot;
  podcast?: Partial<PlaybackSnapshot>;
  podcastQueue?: readonly string[] | QueueSnapshot;
  /** Tracks for the queue entries, by id. */
  tracks?: readonly Track[];
  queueOptions?: QueueStateOptions;
}

function queueOf(
  given: readonly string[] | QueueSnapshot | undefined,
  context: 'music' | 'podcast',
  scene: PlaybackScene,
): QueueSnapshot {
  if (given && !Array.isArray(given)) return given as QueueSnapshot;
  return buildQueueSnapshot((given as readonly string[] | undefined) ?? [], {
    context,
    tracks: scene.tracks,
    ...scene.queueOptions,
  });
}

/** Scripts the host's snapshot and queue answers for both contexts. */
export function scriptPlayback(host: FakeHost, scene: PlaybackScene): void {
  host.answer('playback.getSnapshot', (context) =>
    context === 'podcast'
      ? buildPlaybackSnapshot({ context: 'podcast', active: false, ...scene.podcast })
      : buildPlaybackSnapshot({ context: 'music', active: true, ...scene.music }),
  );
  host.answer('playback.getQueue', (context) =>
    context === 'podcast'
      ? queueOf(scene.podcastQueue, 'podcast', scene)
      : queueOf(scene.musicQueue, 'music', scene),
  );
}

/** A later music state event. */
export function showMusic(host: FakeHost, snapshot: Partial<PlaybackSnapshot>): void {
  host.emitPlayback({
    type: 'stateChanged',
    snapshot: buildPlaybackSnapshot({ context: 'music', active: true, ...snapshot }),
  });
}

/** A later podcast state event. */
export function showPodcast(host: FakeHost, snapshot: Partial<PlaybackSnapshot>): void {
  host.emitPlayback({
    type: 'stateChanged',
    snapshot: buildPlaybackSnapshot({ context: 'podcast', active: true, ...snapshot }),
  });
}
