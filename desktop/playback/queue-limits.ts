/**
 * How large a play queue the host keeps: every change is stored and announced whole, so an
 * unbounded queue (or one command with a huge list) would stall the host for everyone.
 */
export const MAX_QUEUE_ENTRIES = 50_000;

const LISTS = ['contextTrackIds', 'trackIds'] as const;

/** Why a command is refused before it runs: a list of ids longer than any queue may be. */
export function oversizedCommand(command: unknown): string | null {
  if (command === null || typeof command !== 'object') return null;
  for (const name of LISTS) {
    const list = (command as Record<string, unknown>)[name];
    if (Array.isArray(list) && list.length > MAX_QUEUE_ENTRIES) {
      return `At most ${MAX_QUEUE_ENTRIES} track ids can be given at once`;
    }
  }
  return null;
}

/** Why a queue that a command would leave is refused: it grew past the limit. */
export function oversizedQueue(before: number, after: number): string | null {
  return after > MAX_QUEUE_ENTRIES && after > before
    ? `The queue holds at most ${MAX_QUEUE_ENTRIES} entries`
    : null;
}
