/*
 * Runs commands, malformed ones included, through validateHostCommand() and checks which are
 * refused. A row's last value is part of the expected message, or null when the command may go
 * ahead.
 */
import { validateHostCommand } from './playback-commands';
import { emptyQueueState, type QueueContext } from './queue-model';
import type { PlaybackCommand } from './records';

/**
 * Knows no tracks, and the queue passed in is empty, so an accepted row shows that the check did
 * not need either.
 */
const context: QueueContext = {
  isKnownTrack: () => false,
  createEntryId: (trackId) => `e-${trackId}`,
};

describe('validateHostCommand', () => {
  it.each<[string, unknown, string | null]>([
    ['an unknown type', { type: 'nope' }, 'Unknown playback command'],
    ['no type', {}, 'Unknown playback command'],
    ['null', null, 'Unknown playback command'],
    ['a rate below the limit', { type: 'setRate', rate: 0.25 }, 'between 0.5 and 3'],
    ['a rate that is not a number', { type: 'setRate', rate: '1' }, 'between 0.5 and 3'],
    ['the highest rate', { type: 'setRate', rate: 3 }, null],
    ['an odd presentation', { type: 'setPresentation', mode: 'hd' }, 'audio-only or video'],
    ['video', { type: 'setPresentation', mode: 'video' }, null],
    ['a negative seek', { type: 'seek', positionMs: -1 }, 'non-negative'],
    ['a volume above 1', { type: 'setVolume', volume: 2 }, 'Volume'],
    ['pause', { type: 'pause' }, null],
    // Entries and tracks are the holding host's to check (the native player keeps its own).
    ['an entry this queue does not hold', { type: 'playEntry', entryId: 'zz' }, null],
  ])('%s', (_label, command, refusal) => {
    // The cast lets values outside the command type, such as null or a string rate, reach the
    // check.
    const error = validateHostCommand(command as PlaybackCommand, emptyQueueState(), context);
    if (refusal === null) expect(error).toBeNull();
    else {
      expect(error?.code).toBe('INVALID_ARGUMENT');
      // Matches a fragment, so the rest of the wording may change.
      expect(error?.message).toContain(refusal);
    }
  });
});
