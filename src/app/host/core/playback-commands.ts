/**
 * Checks of the playback commands that are not queue edits, shared by both phone playback modes:
 * the queue model's own checks for seek, volume and mute, plus the host commands' ranges.
 */
import { applyQueueCommand, type QueueContext } from './queue-model';
import type { PlaybackCommand, QueueCommand, QueueState } from './records';
import type { ResultError } from './result';

const MODEL_CHECKED = new Set<string>(['seek', 'setVolume', 'setMuted', 'setShuffle', 'setRepeat']);

/** The failure of a malformed command, or null when it may be carried out. */
export function validateHostCommand(
  command: PlaybackCommand,
  queue: QueueState,
  context: QueueContext,
): ResultError | null {
  if (command === null || typeof command !== 'object') {
    return { code: 'INVALID_ARGUMENT', message: 'Unknown playback command' };
  }
  if (MODEL_CHECKED.has(command.type)) {
    const error = applyQueueCommand(queue, command as QueueCommand, context).error;
    return error ? { code: error.code, message: error.message } : null;
  }
  if (command.type === 'setRate') {
    const rate = command.rate;
    return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0.5 && rate <= 3
      ? null
      : { code: 'INVALID_ARGUMENT', message: 'Playback rate must be between 0.5 and 3' };
  }
  if (command.type === 'setPresentation') {
    return command.mode === 'video' || command.mode === 'audio-only'
      ? null
      : { code: 'INVALID_ARGUMENT', message: 'Presentation must be audio-only or video' };
  }
  return null;
}
