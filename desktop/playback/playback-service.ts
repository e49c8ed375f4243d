/**
 * The desktop host's playback commands: every queue command runs through the play-queue model,
 * and what it selects is loaded into the page's engine (or stops it); pause, seek, volume,
 * rate and presentation act on the context they name.
 */
import {
  type PlaybackCommand,
  type PlaybackContext,
  type PlaybackSnapshot,
  type QueueCommand,
} from '../../src/app/host/core/records';
import { errorResult, okResult, type Result } from '../../src/app/host/core/result';
import {
  PRESENTATION_ERROR,
  RATE_ERROR,
  isPresentation,
  isRate,
} from '../../src/app/host/core/playback-commands';
import { applyQueueCommand } from '../../src/app/host/core/queue-model';
import { AUTOPLAY_COMMANDS, QUEUE_COMMANDS, contextOf, whole } from './context-playback';
import { PlaybackCore } from './playback-core';
import { oversizedCommand, oversizedQueue } from './queue-limits';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { EngineLink, PlaybackOptions } from './playback-core';

/**
 * Each context has its own queue, snapshot and resume entry, while `active`, `load`, `token`,
 * volume and mute are shared. That is why commands first settle which context they mean, then
 * check whether the engine's load belongs to it.
 */
export class PlaybackService extends PlaybackCore {
  // ---------------------------------------------------------------- commands

  command(command: unknown, context?: unknown): Result<PlaybackSnapshot> {
    const name = contextOf(context);
    // The command is still unchecked here, so null or undefined must yield an undefined type
    // instead of throwing.
    const type = (command as { type?: unknown } | null)?.type;
    if (type === 'setRate') return this.setRate(command as { rate?: unknown }, name);
    if (type === 'setPresentation')
      return this.setPresentation(command as { mode?: unknown }, name);
    const ctx = this.contexts[name];
    // Checked before the model runs, so a huge id list costs nothing more than its length check.
    const oversized = oversizedCommand(command);
    if (oversized) return errorResult('INVALID_ARGUMENT', oversized);
    // The result is only a proposal: `ctx.queue` is not replaced until the error and size checks
    // below have passed.
    const result = applyQueueCommand(ctx.queue, command as QueueCommand, this.queueContext);
    if (result.error) return errorResult(result.error.code, result.error.message);
    // Only growth past the limit is refused: 49,999 entries growing to 50,001 fails, but a stored
    // queue of 60,000 cut to 59,999 passes, so an overlong queue can still be shortened.
    const overfull = oversizedQueue(ctx.queue.entries.length, result.queue.entries.length);
    if (overfull) return errorResult('INVALID_ARGUMENT', overfull);
    const cmd = command as PlaybackCommand;
    if (!QUEUE_COMMANDS.has(cmd.type)) return this.transport(cmd, name);

    if (result.queueChanged) {
      // The new queue is stored before anyone hears of it: a failed write changes nothing.
      const previous = ctx.queue;
      // `saveQueues` takes no queue argument, so the new one has to be in place before the call
      // and is put back if the write throws.
      ctx.queue = result.queue;
      try {
        this.saveQueues();
      } catch (error) {
        ctx.queue = previous;
        this.options.saveFailed?.(error);
        return errorResult('INTERNAL_ERROR', `The queue could not be saved: ${messageOf(error)}`);
      }
    }
    // Also needed when `queueChanged` is false, since the result may still carry a new shuffle or
    // repeat mode.
    ctx.queue = result.queue;
    if (result.queueChanged) this.emitQueue(name);
    // The snapshot holds its own copies of both modes, so they are updated before the state goes
    // out.
    if (result.shuffleChanged || result.repeatChanged) {
      ctx.snapshot.shuffle = ctx.queue.shuffle;
      ctx.snapshot.repeat = ctx.queue.repeat;
      this.emitState(name);
    }
    const selection = result.selection;
    if (selection && (selection.reason === 'none' || !selection.entryId)) {
      this.nothingToPlay(name);
    } else if (selection?.entryId) {
      const autoplay = AUTOPLAY_COMMANDS.has(cmd.type);
      // An entry continues from the snapshot's position only if it is the resume entry and no
      // restart was asked for. With 42,000 ms saved, selecting that entry starts at 42,000;
      // another entry, or a restart, starts at 0.
      const resume = selection.reason !== 'restart' && selection.entryId === ctx.resumeEntryId;
      const start = resume ? ctx.snapshot.positionMs : 0;
      // A command without autoplay in the inactive context only moves that context's selection,
      // leaving the engine with what it has loaded.
      if (autoplay || name === this.active) {
        this.loadEntry(name, selection, autoplay, start, !resume);
      } else {
        this.selectWithoutLoading(name, selection.entryId, start);
      }
    } else if (result.queueChanged) {
      this.emitState(name);
    }
    // The earlier save ran before the selection was handled, so this one stores what loading or
    // selecting changed since. A failure is reported but the command still succeeds.
    try {
      this.saveQueues();
    } catch (error) {
      // The queue itself is stored; what failed here (the current entry) is saved next time.
      this.options.saveFailed?.(error);
    }
    return okResult(this.getSnapshot(name));
  }

  /** pause, seek, setVolume and setMuted (already checked by the model). */
  private transport(command: PlaybackCommand, name: PlaybackContext): Result<PlaybackSnapshot> {
    const ctx = this.contexts[name];
    // False when nothing is loaded or the load belongs to the other context; the snapshot is then
    // updated without a message to the engine.
    const engineHere = this.load?.context === name;
    switch (command.type) {
      case 'pause':
        if (engineHere) this.sendCommand({ token: this.token, action: 'pause' });
        ctx.snapshot.state = ctx.queue.currentEntryId ? 'paused' : 'idle';
        this.emitState(name);
        this.savePositions();
        break;
      case 'seek': {
        // A position past the end means the end.
        const duration = ctx.snapshot.durationMs;
        // A duration of 0 means the length is not known yet, so the position passes unclamped.
        // With 180,000 ms known, a seek to 200,000 becomes 180,000.
        const positionMs =
          duration > 0 ? Math.min(command.positionMs, duration) : command.positionMs;
        if (engineHere) this.sendCommand({ token: this.token, action: 'seek', positionMs });
        ctx.snapshot.positionMs = whole(positionMs);
        // The next play of the current entry starts where the seek put it, also after its end.
        ctx.resumeEntryId = ctx.queue.currentEntryId;
        if (name === this.active) this.emitPosition();
        this.savePositions();
        break;
      }
      case 'setVolume':
      case 'setMuted':
        if (command.type === 'setVolume') this.volume = command.volume;
        else this.muted = command.muted;
        this.options.volumeChanged?.(this.volume, this.muted);
        // Volume and mute belong to no context, so the engine is told whichever context is loaded,
        // and both values go together.
        if (this.load)
          this.sendCommand({
            token: this.token,
            action: 'volume',
            volume: this.volume,
            muted: this.muted,
          });
        break;
      default:
        break;
    }
    return okResult(this.getSnapshot(name));
  }

  private setRate(command: { rate?: unknown }, name: PlaybackContext): Result<PlaybackSnapshot> {
    const rate = command.rate;
    if (!isRate(rate)) return { ok: false, error: RATE_ERROR };
    this.contexts[name].snapshot.rate = rate;
    if (this.load?.context === name) this.sendCommand({ token: this.token, action: 'rate', rate });
    return okResult(this.getSnapshot(name));
  }

  private setPresentation(
    command: { mode?: unknown },
    name: PlaybackContext,
  ): Result<PlaybackSnapshot> {
    if (!isPresentation(command.mode)) return { ok: false, error: PRESENTATION_ERROR };
    const { snapshot } = this.contexts[name];
    snapshot.presentation = command.mode;
    if (command.mode === 'video') snapshot.videoAvailable = true;
    this.emitState(name);
    return okResult(this.getSnapshot(name));
  }
}
