/**
 * What the music and podcast playback stores share: the signals that mirror one playback
 * context of the host, the first load guarded by revision counters (an event that arrives
 * while the answers are on their way wins over them), the event filter of the context, and
 * the transport operations that are plain commands.
 */
import { computed, signal, type Signal } from '@angular/core';
import type { PlaybackEvent, PlaybackGroup } from '../host/host-bridge';
import { getHostBridge } from '../host/host-access';
import type {
  PlaybackCommand,
  PlaybackContext,
  PlaybackSnapshot,
  QueueEntry,
  QueueSnapshot,
} from '../host/core/records';
import { errorResult, type Result, type ResultError } from '../host/core/result';
import { failureText } from '../ui/error-messages';
import {
  currentIndexOf,
  progressOf,
  rateToSend,
  seekTarget,
  upNextOf,
} from '../host/core/playback-values';
import type { SleepTimer, SleepTimerMode } from './sleep-timer';

export abstract class PlaybackStoreCore {
  /** The context this store mirrors. */
  protected abstract readonly context: PlaybackContext;
  /** The context argument of host calls (the music store sends none). */
  protected abstract readonly callContext: PlaybackContext | undefined;
  abstract readonly sleep: SleepTimer;
  abstract readonly isPlaying: Signal<boolean>;

  protected readonly snapshotState = signal<PlaybackSnapshot>({ ...this.initialSnapshot() });
  protected readonly queueState = signal<QueueSnapshot>({ ...this.initialQueue(), entries: [] });
  protected readonly position = signal(0);
  protected readonly duration = signal(0);
  protected readonly readyState = signal(false);
  protected readonly errorText = signal<string | null>(null);
  private stateRevision = 0;
  private positionRevision = 0;
  private queueRevision = 0;
  private started = false;

  readonly snapshot = this.snapshotState.asReadonly();
  readonly queue = this.queueState.asReadonly();
  readonly positionMs = this.position.asReadonly();
  readonly durationMs = this.duration.asReadonly();
  /** False until the first load has succeeded. */
  readonly ready = this.readyState.asReadonly();
  readonly lastError = this.errorText.asReadonly();

  readonly track = computed(() => this.snapshotState().track);
  readonly progress = computed(() => progressOf(this.position(), this.duration()));
  readonly currentIndex = computed(() => currentIndexOf(this.queueState()));
  readonly upNext = computed(() => upNextOf(this.queueState()));

  protected abstract initialSnapshot(): PlaybackSnapshot;
  protected abstract initialQueue(): QueueSnapshot;
  /** Sends a command for this context and adopts the answer. */
  abstract command(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>>;
  protected abstract onTrackChanged(entry: QueueEntry): void;
  protected abstract onHostError(error: ResultError): void;

  /** True the first time only, so that a store starts once. */
  protected claimStart(): boolean {
    if (this.started) return false;
    this.started = true;
    return true;
  }

  /** Follows the host's events, then loads snapshot and queue; rejects when the load fails. */
  protected async followAndLoad(playback: PlaybackGroup): Promise<void> {
    playback.onEvent((event) => this.handleEvent(event));
    const revisions = [this.stateRevision, this.positionRevision, this.queueRevision];
    const [snapshot, queue] = await Promise.all([
      this.withContext((context) => playback.getSnapshot(...context)),
      this.withContext((context) => playback.getQueue(...context)),
    ]);
    if (revisions[0] === this.stateRevision) {
      this.adoptSnapshot(snapshot);
      if (revisions[1] === this.positionRevision) this.takePosition(snapshot);
    }
    if (revisions[2] === this.queueRevision) this.queueState.set(queue);
    this.readyState.set(true);
  }

  /** Sends through the host; a thrown failure becomes an INTERNAL_ERROR result. */
  protected async send(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>> {
    try {
      const playback = getHostBridge().playback;
      return await this.withContext((context) => playback.command(command, ...context));
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  /** Takes a successful answer: snapshot, position and duration; clears the last error. */
  protected adoptAnswer(snapshot: PlaybackSnapshot): void {
    this.adoptSnapshot(snapshot);
    this.takePosition(snapshot);
    this.errorText.set(null);
  }

  protected adoptSnapshot(snapshot: PlaybackSnapshot): void {
    this.snapshotState.set(snapshot);
  }

  /** Fetches the queue again; on failure the one we had stays. */
  protected async refetchQueue(): Promise<void> {
    try {
      const playback = getHostBridge().playback;
      this.queueState.set(await this.withContext((context) => playback.getQueue(...context)));
    } catch {
      // the next queue event brings the queue
    }
  }

  /** Calls the host with the context argument, or with none at all for music. */
  private withContext<T>(call: (context: [] | [PlaybackContext]) => T): T {
    return call(this.callContext === undefined ? [] : [this.callContext]);
  }

  /** Null cancels the timer; otherwise it is armed on the current entry. */
  setSleepTimer(mode: SleepTimerMode | null): void {
    if (mode === null) this.sleep.cancel();
    else this.sleep.start(mode, this.snapshotState().currentEntryId);
  }

  /** Pause while playing; otherwise play, from the start again when the item has ended. */
  async toggle(): Promise<Result<PlaybackSnapshot>> {
    if (this.isPlaying()) return this.command({ type: 'pause' });
    const snapshot = this.snapshotState();
    if (snapshot.state === 'ended' && snapshot.currentEntryId !== null) {
      await this.command({ type: 'seek', positionMs: 0 });
    }
    return this.command({ type: 'play' });
  }

  seek(positionMs: number): Promise<Result<PlaybackSnapshot>> {
    return this.command({ type: 'seek', positionMs });
  }

  seekBy(deltaMs: number): Promise<Result<PlaybackSnapshot>> {
    return this.seek(seekTarget(this.position(), this.duration(), deltaMs));
  }

  next(): Promise<Result<PlaybackSnapshot>> {
    return this.command({ type: 'skipNext' });
  }

  previous(): Promise<Result<PlaybackSnapshot>> {
    return this.command({ type: 'skipPrevious' });
  }

  /** Limited to 0.5 to 3; nothing is sent when it would not change the rate. */
  async setRate(rate: number): Promise<void> {
    const next = rateToSend(rate, this.snapshotState().rate);
    if (next !== null) await this.command({ type: 'setRate', rate: next });
  }

  async removeEntry(entryId: string): Promise<void> {
    await this.command({ type: 'remove', entryId });
  }

  async clearQueue(): Promise<void> {
    await this.command({ type: 'clear' });
  }

  private takePosition(snapshot: PlaybackSnapshot): void {
    this.position.set(snapshot.positionMs);
    this.duration.set(snapshot.durationMs);
  }

  private handleEvent(event: PlaybackEvent): void {
    switch (event.type) {
      case 'stateChanged':
        if (event.snapshot.context !== this.context) return;
        this.stateRevision++;
        this.adoptSnapshot(event.snapshot);
        this.takePosition(event.snapshot);
        return;
      case 'positionChanged':
        if (!this.snapshotState().active) return;
        this.positionRevision++;
        this.position.set(event.positionMs);
        if (event.durationMs !== 0) this.duration.set(event.durationMs);
        this.sleep.onPosition(event.positionMs, this.duration());
        return;
      case 'queueChanged':
        if (event.queue.context !== this.context) return;
        this.queueRevision++;
        this.queueState.set(event.queue);
        return;
      case 'trackChanged':
        this.onTrackChanged(event.entry);
        this.sleep.onTrackChanged(event.entry.entryId);
        return;
      case 'error':
        this.onHostError(event.error);
        return;
    }
  }
}
