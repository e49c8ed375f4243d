/**
 * The state side of the desktop host's playback: a queue, a snapshot and a saved position for
 * each context (music, podcast), the engine channel and persistence. Each load carries a new
 * token, and engine reports with any other token are dropped. The context that last loaded an
 * entry is the active one; switching contexts pauses the other. When nothing is left to play
 * the engine is stopped (paused, and its token retired so its late reports change nothing).
 * `PlaybackService` adds the commands.
 */
import { randomUUID } from 'node:crypto';
import {
  type EngineCommand,
  type EngineLoadRequest,
  type EngineReport,
  type PlaybackContext,
  type PlaybackSnapshot,
  type QueueEntry,
  type QueueSnapshot,
  type Track,
} from '../../src/app/host/core/records';
import { placeholderTrack } from '../../src/app/host/core/track-normalizer';
import type { ResultError } from '../../src/app/host/core/result';
import {
  advanceAfterEnded,
  type QueueContext,
  type QueueSelection,
} from '../../src/app/host/core/queue-model';
import type { HostState } from '../storage/host-state';
import {
  contextOf,
  restoredContext,
  trackFields,
  whole,
  type ContextPlayback,
} from './context-playback';
import { applyEngineReport } from '../../src/app/host/core/engine-report';
import type { SavedPosition } from '../../src/app/host/core/stored-queue';
import { CONTEXTS, restorePlayback, savePositions, saveQueues } from './saved-playback';
import type { WirePlaybackEvent, WireQueue } from '../rpc/queue-wire';
import { MAX_QUEUE_ENTRIES } from './queue-limits';

/** The page's engine as the playback core sees it. */
export interface EngineLink {
  /** Hands a load to the engine; false when no page engine is attached. */
  load(request: EngineLoadRequest): boolean;
  command(command: EngineCommand): void;
}

interface PlaybackTracks {
  get(trackId: string): Track | null;
  has(trackId: string): boolean;
  /** The address the engine loads the track from, or null when its media is unavailable. */
  mediaUrl(trackId: string): string | null;
  /** Why a track's media is unavailable, when there is more to say than that it is missing. */
  unavailableError?(trackId: string): ResultError | null;
  recordPlay(trackId: string, playedAt: string): void;
}

export interface PlaybackOptions {
  tracks: PlaybackTracks;
  state: HostState;
  engine: EngineLink;
  /** Queue changes carry ids only: a receiver looks the tracks up with `queueTracks`. */
  emit(event: WirePlaybackEvent): void;
  /** The volume and mute to start with (the stored ones). */
  volume?: number;
  muted?: boolean;
  /** Told when the volume or mute changes, to store them. */
  volumeChanged?(volume: number, muted: boolean): void;
  /** Told when saving the positions failed (they are saved again at the next change). */
  saveFailed?(error: unknown): void;
  /** Told when the engine reports that a context's current track played to its end. */
  trackEnded?(context: PlaybackContext, trackId: string): void;
  /** Whether plays are recorded now (the listening history); every play counts without it. */
  recordsPlays?(): boolean;
  now?: () => number;
  random?: () => number;
}

/** Saved positions are written at least this often while playing. */
const POSITION_SAVE_INTERVAL_MS = 500;

interface CurrentLoad {
  context: PlaybackContext;
  entryId: string;
  trackId: string;
  /** A new start of an entry (not a resume): announced as trackChanged once it plays. */
  fresh: boolean;
  announced: boolean;
}

export abstract class PlaybackCore {
  protected readonly contexts: Record<PlaybackContext, ContextPlayback>;
  protected active: PlaybackContext;
  protected token: number;
  protected load: CurrentLoad | null = null;
  protected pendingLoad: EngineLoadRequest | null = null;
  protected volume: number;
  protected muted: boolean;
  protected lastPositionSave = 0;
  protected readonly queueContext: QueueContext;
  protected readonly now: () => number;

  constructor(protected readonly options: PlaybackOptions) {
    this.now = options.now ?? Date.now;
    this.volume = options.volume ?? 0.85;
    this.muted = options.muted ?? false;
    this.queueContext = {
      isKnownTrack: (trackId) => options.tracks.has(trackId),
      createEntryId: () => `q_${randomUUID()}`,
      random: options.random,
    };
    const saved = restorePlayback(options.state);
    this.active = saved.active;
    this.token = saved.token;
    const restore = (name: PlaybackContext): ContextPlayback =>
      restoredContext(saved.queues[name], saved.positions[name], (id) => options.tracks.get(id));
    this.contexts = { music: restore('music'), podcast: restore('podcast') };
  }

  // ---------------------------------------------------------------- reads

  getSnapshot(context?: unknown): PlaybackSnapshot {
    const name = contextOf(context);
    const { snapshot } = this.contexts[name];
    return {
      ...snapshot,
      track: snapshot.track ? { ...snapshot.track } : null,
      volume: this.volume,
      muted: this.muted,
      context: name,
      active: name === this.active,
    };
  }

  getQueue(context?: unknown): QueueSnapshot {
    const name = contextOf(context);
    const { queue } = this.contexts[name];
    // Each track is looked up once, however often the queue holds it.
    const known = new Map<string, Track>();
    const trackOf = (trackId: string): Track => {
      let track = known.get(trackId);
      if (!track) {
        track = this.options.tracks.get(trackId) ?? placeholderTrack(trackId);
        known.set(trackId, track);
      }
      return track;
    };
    return {
      entries: queue.entries.map(({ entryId, trackId }) => ({
        entryId,
        trackId,
        track: trackOf(trackId),
      })),
      currentEntryId: queue.currentEntryId,
      shuffle: queue.shuffle,
      repeat: queue.repeat,
      context: name,
      active: name === this.active,
    };
  }

  /** The queue as ids, without looking up a track: what the page link carries. */
  wireQueue(context?: unknown): WireQueue {
    const name = contextOf(context);
    const { queue } = this.contexts[name];
    const entryIds = new Array<string>(queue.entries.length);
    const trackIds = new Array<string>(queue.entries.length);
    queue.entries.forEach((entry, index) => {
      entryIds[index] = entry.entryId;
      trackIds[index] = entry.trackId;
    });
    return {
      entryIds,
      trackIds,
      currentEntryId: queue.currentEntryId,
      shuffle: queue.shuffle,
      repeat: queue.repeat,
      context: name,
      active: name === this.active,
    };
  }

  /**
   * The records of the given tracks, each once, in the order first asked for; a track the host
   * does not know (removed from the library) is answered as the placeholder.
   */
  queueTracks(trackIds: unknown): Track[] {
    if (!Array.isArray(trackIds) || trackIds.some((id) => typeof id !== 'string')) {
      throw new TypeError('Track ids must be a list of texts');
    }
    if (trackIds.length > MAX_QUEUE_ENTRIES) {
      throw new RangeError(`At most ${MAX_QUEUE_ENTRIES} track ids can be given at once`);
    }
    return [...new Set(trackIds as string[])].map(
      (trackId) => this.options.tracks.get(trackId) ?? placeholderTrack(trackId),
    );
  }

  get activeContext(): PlaybackContext {
    return this.active;
  }

  // ---------------------------------------------------------------- engine

  handleReport(report: EngineReport): void {
    if (typeof report?.token !== 'number' || report.token !== this.token || !this.load) return;
    const name = this.load.context;
    const { snapshot } = this.contexts[name];
    switch (applyEngineReport(snapshot, report)) {
      case 'position':
        this.emitPosition();
        if (
          report.type === 'time' &&
          this.now() - this.lastPositionSave >= POSITION_SAVE_INTERVAL_MS
        ) {
          this.savePositions();
        }
        break;
      case 'state':
        if (snapshot.state === 'playing') this.announceIfNew();
        this.emitState(name);
        if (snapshot.state === 'paused') this.savePositions();
        break;
      case 'ended':
        if (snapshot.track) this.options.trackEnded?.(name, snapshot.track.id);
        this.handleEnded(name);
        break;
      case 'error':
        if (report.type !== 'error') break;
        this.emitState(name);
        this.options.emit({ type: 'error', error: { code: report.code, message: report.message } });
        break;
      default:
        break;
    }
  }

  /** The page engine went away (page closed or reloaded, or another page took over). */
  engineDetached(): void {
    const { snapshot } = this.contexts[this.active];
    if (snapshot.state === 'playing' || snapshot.state === 'buffering') {
      snapshot.state = 'paused';
      this.emitState(this.active);
    }
    this.savePositions();
  }

  /** A page engine is ready: a load that found no engine is handed over now. */
  engineAttached(): void {
    const pending = this.pendingLoad;
    if (pending && pending.token === this.token && this.options.engine.load(pending))
      this.pendingLoad = null;
  }

  /** Writes queues and positions now (before quitting). */
  flush(): void {
    this.saveQueues();
    this.savePositions();
  }

  // ---------------------------------------------------------------- internals

  protected handleEnded(name: PlaybackContext): void {
    const ctx = this.contexts[name];
    const result = advanceAfterEnded(ctx.queue, this.queueContext);
    if (!result.error) {
      ctx.queue = result.queue;
      if (result.queueChanged || result.selectionChanged) this.emitQueue(name);
      const selection = result.selection;
      if (selection?.entryId && selection.reason !== 'none') {
        this.loadEntry(name, selection, true, 0, true);
        this.saveQueues();
        return;
      }
    }
    ctx.snapshot.state = 'ended';
    ctx.snapshot.positionMs = ctx.snapshot.durationMs;
    ctx.resumeEntryId = null;
    this.stopEngine();
    this.emitState(name);
    this.emitPosition();
    this.saveQueues();
    this.savePositions();
  }

  protected nothingToPlay(name: PlaybackContext): void {
    const ctx = this.contexts[name];
    const current = ctx.queue.entries.find((entry) => entry.entryId === ctx.queue.currentEntryId);
    ctx.snapshot.state = ctx.queue.entries.length > 0 ? 'ended' : 'idle';
    ctx.snapshot.positionMs = 0;
    ctx.snapshot.durationMs = 0;
    ctx.snapshot.currentEntryId = current?.entryId ?? null;
    if (!current) ctx.snapshot.track = null;
    ctx.resumeEntryId = null;
    if (this.load?.context === name) this.stopEngine();
    this.emitState(name);
    this.savePositions();
  }

  protected makeActive(name: PlaybackContext): void {
    if (name === this.active) return;
    const previous = this.active;
    const { snapshot } = this.contexts[previous];
    if (snapshot.state === 'playing' || snapshot.state === 'buffering') snapshot.state = 'paused';
    this.active = name;
    this.emitState(previous);
  }

  protected loadEntry(
    name: PlaybackContext,
    selection: QueueSelection,
    autoplay: boolean,
    startPositionMs: number,
    fresh: boolean,
  ): void {
    const ctx = this.contexts[name];
    const entry = ctx.queue.entries.find((item) => item.entryId === selection.entryId);
    if (!entry) return;
    // A track removed from the library stays in the queue as the placeholder, and cannot play.
    const track = this.options.tracks.get(entry.trackId);
    const shown = track ?? placeholderTrack(entry.trackId);
    ctx.queue.currentEntryId = entry.entryId;
    this.makeActive(name);
    this.stopEngine();
    ctx.resumeEntryId = entry.entryId;
    const url = track ? this.options.tracks.mediaUrl(track.id) : null;
    Object.assign(ctx.snapshot, trackFields(shown), {
      currentEntryId: entry.entryId,
      durationMs: shown.durationMs,
      positionMs: startPositionMs,
      state: url === null ? 'error' : autoplay ? 'buffering' : 'paused',
    });
    if (url === null || !track) {
      this.emitState(name);
      this.emitPosition();
      this.options.emit({
        type: 'error',
        error: track
          ? (this.options.tracks.unavailableError?.(track.id) ?? {
              code: 'MEDIA_UNAVAILABLE',
              message: `The file of "${track.title}" is not available`,
            })
          : { code: 'TRACK_NOT_FOUND', message: 'This track is no longer in the library' },
      });
      return;
    }
    this.load = {
      context: name,
      entryId: entry.entryId,
      trackId: track.id,
      fresh,
      announced: false,
    };
    const request: EngineLoadRequest = {
      token: this.token,
      entryId: entry.entryId,
      trackId: track.id,
      url,
      autoplay,
      startPositionMs,
      durationMs: track.durationMs,
      volume: this.volume,
      muted: this.muted,
      playbackRate: ctx.snapshot.rate,
      mediaForm: track.mediaForm,
      posterUrl: track.artworkUrl,
    };
    this.pendingLoad = this.options.engine.load(request) ? null : request;
    this.emitState(name);
  }

  /** Makes an entry current in a context that is not playing, without touching the engine. */
  protected selectWithoutLoading(
    name: PlaybackContext,
    entryId: string,
    startPositionMs: number,
  ): void {
    const ctx = this.contexts[name];
    const entry = ctx.queue.entries.find((item) => item.entryId === entryId);
    if (!entry) return;
    const track = this.options.tracks.get(entry.trackId) ?? placeholderTrack(entry.trackId);
    Object.assign(ctx.snapshot, trackFields(track), {
      currentEntryId: entryId,
      durationMs: track.durationMs,
      positionMs: startPositionMs,
      state: 'paused',
    });
    ctx.resumeEntryId = entryId;
    this.emitState(name);
  }

  /** Pauses whatever the engine plays and retires its token. */
  protected stopEngine(): void {
    if (this.load) this.sendCommand({ token: this.token, action: 'pause' });
    this.load = null;
    this.pendingLoad = null;
    this.token += 1;
  }

  protected announceIfNew(): void {
    const load = this.load;
    if (!load || !load.fresh || load.announced) return;
    load.announced = true;
    if (this.options.recordsPlays?.() !== false) {
      this.options.tracks.recordPlay(load.trackId, new Date(this.now()).toISOString());
    }
    this.options.emit({ type: 'trackChanged', entry: this.queueEntry(load.entryId, load.trackId) });
  }

  protected queueEntry(entryId: string, trackId: string): QueueEntry {
    return {
      entryId,
      trackId,
      track: this.options.tracks.get(trackId) ?? placeholderTrack(trackId),
    };
  }

  protected sendCommand(command: EngineCommand): void {
    this.options.engine.command(command);
  }

  protected emitState(name: PlaybackContext): void {
    this.options.emit({ type: 'stateChanged', snapshot: this.getSnapshot(name) });
  }

  protected emitQueue(name: PlaybackContext): void {
    this.options.emit({ type: 'queueChanged', queue: this.wireQueue(name) });
  }

  protected emitPosition(): void {
    const { snapshot } = this.contexts[this.active];
    this.options.emit({
      type: 'positionChanged',
      positionMs: whole(snapshot.positionMs),
      durationMs: whole(snapshot.durationMs),
    });
  }

  protected saveQueues(): void {
    const queues = { music: this.contexts.music.queue, podcast: this.contexts.podcast.queue };
    saveQueues(this.options.state, queues, this.active, this.token);
  }

  protected savePositions(): void {
    this.lastPositionSave = this.now();
    const positions = {} as Record<PlaybackContext, SavedPosition>;
    for (const name of CONTEXTS) {
      const { snapshot } = this.contexts[name];
      positions[name] = {
        positionMs: whole(snapshot.positionMs),
        durationMs: whole(snapshot.durationMs),
      };
    }
    try {
      savePositions(this.options.state, positions);
    } catch (error) {
      // A locked or full database: playing goes on, and the next change saves again.
      this.options.saveFailed?.(error);
    }
  }
}
