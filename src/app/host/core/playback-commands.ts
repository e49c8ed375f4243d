/**
 * Checks of the playback commands before a host carries one out: a command of an unknown type,
 * the host commands' own ranges (rate, presentation) and the queue model's checks of values, so
 * every host refuses them the same way.
 */
import { MAX_RATE, MIN_RATE, QUEUE_COMMANDS } from './playback-values';
import { applyQueueCommand, type QueueContext } from './queue-model';
import type { PlaybackCommand, Presentation, QueueCommand, QueueState } from './records';
import type { ResultError } from './result';

/** The commands whose checks rest on the values alone, not on the queue's entries. */
const MODEL_CHECKED = new Set<string>(['seek', 'setVolume', 'setMuted', 'setShuffle', 'setRepeat']);

/** Every command type either host carries out. */
const COMMAND_TYPES = new Set<string>([
  ...QUEUE_COMMANDS,
  ...MODEL_CHECKED,
  'pause',
  'setRate',
  'setPresentation',
]);

const invalid = (message: string): ResultError =>
  Object.freeze({ code: 'INVALID_ARGUMENT', message });

export const RATE_ERROR: ResultError = invalid(
  `Playback rate must be between ${MIN_RATE} and ${MAX_RATE}`,
);
const UNKNOWN_COMMAND = invalid('Unknown playback command');
export const PRESENTATION_ERROR: ResultError = invalid('Presentation must be audio-only or video');

/** A finite `setRate` value within the limits. */
export function isRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= MIN_RATE && rate <= MAX_RATE;
}

export function isPresentation(mode: unknown): mode is Presentation {
  return mode === 'video' || mode === 'audio-only';
}

/**
 * The failure of a malformed or unknown command, or null when it may be carried out. Commands
 * that name entries or tracks are left to the host that holds them.
 */
export function validateHostCommand(
  command: PlaybackCommand,
  queue: QueueState,
  context: QueueContext,
): ResultError | null {
  if (command === null || typeof command !== 'object' || !COMMAND_TYPES.has(command.type)) {
    return UNKNOWN_COMMAND;
  }
  if (command.type === 'setRate') return isRate(command.rate) ? null : RATE_ERROR;
  if (command.type === 'setPresentation') {
    return isPresentation(command.mode) ? null : PRESENTATION_ERROR;
  }
  if (!MODEL_CHECKED.has(command.type)) return null;
  const error = applyQueueCommand(queue, command as QueueCommand, context).error;
  return error ? { code: error.code, message: error.message } : null;
}
