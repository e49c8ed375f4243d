/**
 * In-page playback on the phone: the host runs the play-queue model itself and plays through the
 * page's media engine over the engine channel. Every load gets a new token; reports of any other
 * token are dropped. When a command leaves nothing to play, or an item has no address, the
 * engine is told to pause so no old media keeps sounding.
 */
import type { EngineGroup, Unsubscribe } from '../host-bridge';
import type { StreamAddress } from './mobile-jellyfin';
import type { PlaybackCore } from './mobile-playback-core';
import type { QueuePersistence } from './queue-persistence';
import { advanceAfterEnded, applyQueueCommand, type QueueCommandResult } from '../core/queue-model';
import type {
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  PlaybackCommand,
  PlaybackSnapshot,
  QueueCommand,
  Track,
} from '../core/records';
import { errorResult, okResult, type Result, type ResultError } from '../core/result';
import { AUTOPLAY_COMMANDS, applyEngineReport, presentationOf } from '../core/engine-report';
import { validateHostCommand } from '../core/playback-commands';
import { QUEUE_COMMANDS } from '../core/playback-values';

/** While playing, the saved position follows the playing one at most this often. */
export const POSITION_SAVE_INTERVAL_MS = 5000;

/** The media address of a track: an address, a failure to tell the user, or none. */
type AddressResolver = (track: Track) => Promise<StreamAddress | null>;

export class InPagePlayback implements EngineGroup {
  private token = 0;
  private loadedEntryId: string | null = null;
  /** The token of the load the engine holds, or null when it holds none (or was stopped). */
  private engineToken: number | null = null;
  /** The load whose first "playing" was announced as `trackChanged`. */
  private announcedToken = 0;
  private lastPositionSave = 0;
  private onLoadCb: ((request: EngineLoadRequest) => void) | null = null;
  private onCommandCb: ((command: EngineCommand) => void) | null = null;

  constructor(
    private readonly core: PlaybackCore,
    private readonly persistence: QueuePersistence,
    private readonly resolveAddress: AddressResolver,
  ) {}

  // -------------------------------------------------------------------------
  // engine channel

  onLoad(callback: (request: EngineLoadRequest) => void): Unsubscribe {
    this.onLoadCb = callback;
    return () => {
      this.onLoadCb = null;
    };
  }

  onCommand(callback: (command: EngineCommand) => void): Unsubscribe {
    this.onCommandCb = callback;
    return () => {
      this.onCommandCb = null;
    };
  }

  report(report: EngineReport): void {
    const token = (report as { token?: unknown } | null)?.token;
    // Only the latest load counts, and only while the engine still holds it (not stopped).
    if (typeof token !== 'number' || token !== this.token || token !== this.engineToken) return;
    const snapshot = this.core.snapshot;
    switch (applyEngineReport(snapshot, report)) {
      case 'position':
        this.core.emitPosition();
        if (report.type === 'time') this.savePositionWhilePlaying();
        return;
      case 'state':
        this.stateChanged();
        if (snapshot.state === 'playing') this.announceTrack();
        return;
      case 'ended':
        void this.handleEnded();
        return;
      case 'error':
        this.stateChanged();
        return;
      default:
        return;
    }
  }

  // -------------------------------------------------------------------------
  // commands

  async command(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>> {
    const core = this.core;
    const type = (command as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && QUEUE_COMMANDS.has(type as PlaybackCommand['type'])) {
      return this.queueCommand(command as QueueCommand);
    }
    const invalid = validateHostCommand(command, core.queue, core.queueContext);
    if (invalid) return { ok: false, error: invalid };
    const snapshot = core.snapshot;
    switch (command.type) {
      case 'pause':
        this.send({ token: this.token, action: 'pause' });
        snapshot.state = core.queue.currentEntryId !== null ? 'paused' : 'idle';
        this.stateChanged();
        break;
      case 'seek':
        this.send({ token: this.token, action: 'seek', positionMs: command.positionMs });
        snapshot.positionMs = command.positionMs;
        core.emitPosition();
        break;
      case 'setVolume':
      case 'setMuted':
        if (command.type === 'setVolume') snapshot.volume = command.volume;
        else snapshot.muted = command.muted;
        this.send({
          token: this.token,
          action: 'volume',
          volume: snapshot.volume,
          muted: snapshot.muted,
        });
        break;
      case 'setRate':
        this.send({ token: this.token, action: 'rate', rate: command.rate });
        snapshot.rate = command.rate;
        break;
      case 'setPresentation':
        snapshot.presentation = command.mode;
        if (command.mode === 'video') snapshot.videoAvailable = true;
        this.stateChanged();
        break;
      default:
        break;
    }
    return okResult(core.snapshotRecord());
  }

  private async queueCommand(command: QueueCommand): Promise<Result<PlaybackSnapshot>> {
    const core = this.core;
    const result = applyQueueCommand(core.queue, command, core.queueContext);
    if (result.error) return errorResult(result.error.code, result.error.message);
    core.queue = result.queue;
    if (result.queueChanged) core.emitQueue();
    void this.persistence.persist();
    if (result.shuffleChanged || result.repeatChanged) {
      core.snapshot.shuffle = core.queue.shuffle;
      core.snapshot.repeat = core.queue.repeat;
      this.stateChanged();
    }
    const selection = result.selection;
    if (selection && (selection.reason === 'none' || !selection.entryId)) {
      this.stopEngine();
      this.loadedEntryId = null;
      const snapshot = core.snapshot;
      snapshot.state = core.queue.entries.length > 0 ? 'ended' : 'idle';
      snapshot.positionMs = 0;
      snapshot.durationMs = 0;
      this.stateChanged();
      return okResult(core.snapshotRecord());
    }
    if (selection?.entryId) {
      const start = this.startPosition(selection.entryId, selection.reason);
      const failure = await this.loadEntry(
        selection.entryId,
        AUTOPLAY_COMMANDS.has(command.type),
        start,
      );
      if (failure) return { ok: false, error: failure };
      return okResult(core.snapshotRecord());
    }
    if (result.queueChanged) this.stateChanged();
    return okResult(core.snapshotRecord());
  }

  /**
   * Where a selected entry starts: from 0 for a restart; where it stands when it is the loaded
   * entry; at the saved position on the first play of the entry the restore found current; and
   * from 0 again for an entry that has played to its end.
   */
  private startPosition(entryId: string, reason: string): number {
    if (reason === 'restart') return 0;
    const core = this.core;
    let start = 0;
    if (entryId === this.loadedEntryId) {
      start = core.snapshot.state === 'ended' ? 0 : core.snapshot.positionMs;
    } else if (this.loadedEntryId === null && entryId === this.persistence.restoredEntryId) {
      start = core.positions[core.activeContext].positionMs;
    }
    const entry = core.queue.entries.find((e) => e.entryId === entryId);
    const duration =
      (entry && core.tracks.get(entry.trackId)?.durationMs) ||
      (entryId === this.loadedEntryId ? core.snapshot.durationMs : 0) ||
      core.positions[core.activeContext].durationMs;
    return duration > 0 && start >= duration ? 0 : start;
  }

  /** Loads an entry into the engine; answers a failure the user must see, else null. */
  private async loadEntry(
    entryId: string,
    autoplay: boolean,
    startPositionMs: number,
  ): Promise<ResultError | null> {
    const core = this.core;
    const entry = core.queue.entries.find((e) => e.entryId === entryId);
    const track = entry ? core.tracks.get(entry.trackId) : undefined;
    if (!entry || !track) return null;
    core.queue = { ...core.queue, currentEntryId: entryId };
    this.token += 1;
    const token = this.token;
    this.loadedEntryId = entryId;
    this.persistence.restoredEntryId = null;
    let address: StreamAddress | null;
    try {
      address = await this.resolveAddress(track);
    } catch {
      address = null;
    }
    // A newer load started while the address was being found: it wins.
    if (token !== this.token) return null;
    const presentation = presentationOf(track);
    Object.assign(core.snapshot, {
      currentEntryId: entryId,
      durationMs: track.durationMs,
      positionMs: startPositionMs,
      ...presentation,
      track,
    } satisfies Partial<PlaybackSnapshot>);
    if (!address || !('url' in address)) {
      this.stopEngine();
      core.snapshot.state = 'error';
      this.stateChanged();
      core.emitPosition();
      return address?.error ?? null;
    }
    core.snapshot.state = autoplay ? 'buffering' : 'paused';
    this.engineToken = token;
    this.onLoadCb?.({
      token,
      entryId,
      trackId: track.id,
      url: address.url,
      autoplay,
      startPositionMs,
      durationMs: track.durationMs,
      volume: core.snapshot.volume,
      muted: core.snapshot.muted,
      playbackRate: core.snapshot.rate,
      mediaForm: presentation.mediaForm,
      posterUrl: track.artworkUrl ?? null,
    });
    return null;
  }

  private async handleEnded(): Promise<void> {
    const core = this.core;
    const result: QueueCommandResult = advanceAfterEnded(core.queue, core.queueContext);
    if (result.error) {
      this.endedAtDuration();
      return;
    }
    core.queue = result.queue;
    void this.persistence.persist();
    const selection = result.selection;
    if (result.queueChanged || result.selectionChanged) core.emitQueue();
    if (selection?.entryId && selection.reason !== 'none') {
      const failure = await this.loadEntry(selection.entryId, true, 0);
      // No command waits for this load, so a failure the user must see goes out as an event.
      if (failure) core.emitEvent({ type: 'error', error: failure });
      return;
    }
    this.endedAtDuration();
    core.emitPosition();
  }

  private endedAtDuration(): void {
    const snapshot = this.core.snapshot;
    snapshot.state = 'ended';
    snapshot.positionMs = snapshot.durationMs;
    this.stateChanged();
  }

  private announceTrack(): void {
    if (this.announcedToken === this.token || this.loadedEntryId === null) return;
    const entry = this.core.queue.entries.find((e) => e.entryId === this.loadedEntryId);
    if (!entry) return;
    this.announcedToken = this.token;
    this.core.emitEvent({
      type: 'trackChanged',
      entry: this.core.queueEntry(entry.entryId, entry.trackId),
    });
  }

  /**
   * Pauses whatever the engine holds and drops its later reports; `token` still counts loads
   * only, so the next load gets the next number.
   */
  private stopEngine(): void {
    if (this.engineToken === null) return;
    this.send({ token: this.engineToken, action: 'pause' });
    this.engineToken = null;
  }

  private send(command: EngineCommand): void {
    this.onCommandCb?.(command);
  }

  /** Emits the state and keeps the saved position in step with it. */
  private stateChanged(): void {
    this.core.emitState();
    this.core.savePosition();
    this.lastPositionSave = Date.now();
    void this.persistence.persist();
  }

  private savePositionWhilePlaying(): void {
    const now = Date.now();
    if (now - this.lastPositionSave < POSITION_SAVE_INTERVAL_MS) return;
    this.lastPositionSave = now;
    this.core.savePosition();
    void this.persistence.persist();
  }
}
