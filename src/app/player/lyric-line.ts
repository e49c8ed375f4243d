import type { LyricsLine } from '../host/core/records';

/**
 * The index of the last line whose time is at or below the position (lines sorted by time;
 * among equal times the last one wins); -1 when there are no lines or the first starts later.
 */
export function findLyricLine(
  lines: readonly Pick<LyricsLine, 'timeMs'>[],
  positionMs: number,
): number {
  let low = 0;
  let high = lines.length;
  // Invariant: every line before `low` is at or below the position, none from `high` on.
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((lines[mid]?.timeMs ?? Infinity) <= positionMs) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}
