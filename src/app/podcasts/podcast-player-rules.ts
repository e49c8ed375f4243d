/**
 * The podcast now-playing view's rules that need no framework: the transcript's active cue,
 * search matches and row window, the speed list, the sleep and state lines, and the chapter
 * marks on the seek bar.
 */
import type { PlaybackState } from '../host/core/records';
import type { Chapter, TranscriptCue } from '../host/core/podcast-records';
import type { SleepTimerMode } from '../playback/sleep-timer';
import { formatDuration } from '../ui/formatters';

/** Past a cue's end by more than this, no cue is shown as active (a pause in speech). */
const CUE_LINGER_MS = 4000;
/** The height of one transcript row, in pixels. */
export const CUE_ROW_HEIGHT = 64;

/** The last cue that started at or before the position (binary search), or -1. */
export function activeCue(cues: readonly TranscriptCue[], positionMs: number): number {
  let low = 0;
  let high = cues.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((cues[middle] as TranscriptCue).startMs <= positionMs) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  if (found < 0) return -1;
  const end = (cues[found] as TranscriptCue).endMs;
  return end !== null && positionMs - end > CUE_LINGER_MS ? -1 : found;
}

/** The indices of the cues whose text or speaker holds the query, in order; none without one. */
export function matches(
  cues: readonly TranscriptCue[],
  query: string | null | undefined,
): number[] {
  const needle = (query ?? '').trim().toLowerCase();
  if (needle === '') return [];
  const found: number[] = [];
  cues.forEach((cue, index) => {
    if (
      cue.text.toLowerCase().includes(needle) ||
      (cue.speaker ?? '').toLowerCase().includes(needle)
    ) {
      found.push(index);
    }
  });
  return found;
}

interface CueWindow {
  start: number;
  end: number;
  /** Pixels above the rendered rows. */
  top: number;
  /** Pixels below them. */
  bottom: number;
}

/** The transcript rows to render for a scroll position: the visible ones, 6 before and 12 after. */
export function cueWindow(scrollTop: number, viewportHeight: number, count: number): CueWindow {
  const h = CUE_ROW_HEIGHT;
  const first = Math.floor((scrollTop - 6) / h);
  const start = count === 0 ? 0 : Math.min(Math.max(first - 6, 0), count - 1);
  const end = Math.min(Math.max(start, first) + Math.ceil(viewportHeight / h) + 12, count);
  return {
    start,
    end: Math.max(end, start),
    top: start * h,
    bottom: Math.max(0, (count - Math.max(end, start)) * h),
  };
}

interface SpeedOption {
  value: string;
  label: string;
}

export const speedOptions: readonly SpeedOption[] = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.5, 3].map(
  (speed) => ({ value: String(speed), label: `${speed}×` }),
);

/** The speed option within 0.01 of the rate, or null. */
export function rateKey(rate: number): string | null {
  return (
    speedOptions.find((option) => Math.abs(Number(option.value) - rate) <= 0.01)?.value ?? null
  );
}

/** The sleep menu's trigger text for the timer's mode and remaining time. */
export function sleepIndicator(mode: SleepTimerMode | null, remainingMs: number | null): string {
  if (mode === null) return 'Sleep timer';
  if (mode === 'end') return 'Sleep: end of episode';
  return `Sleep ${formatDuration(remainingMs ?? mode * 60000)}`;
}

/** The state line under the episode title. */
export function stateLabel(state: PlaybackState, playing: boolean): string {
  switch (state) {
    case 'buffering':
      return 'Buffering';
    case 'waiting-network':
      return 'Reconnecting…';
    case 'error':
      return 'Playback error';
    case 'ended':
      return 'Ended';
    case 'paused':
      return 'Paused';
    default:
      return playing ? 'Playing' : 'Ready';
  }
}

/** Chapter starts after 0 and before the end, as percentages of the duration. */
export function markers(chapters: readonly Chapter[], durationMs: number): number[] {
  if (!(durationMs > 0)) return [];
  return chapters
    .filter((chapter) => chapter.startMs > 0 && chapter.startMs < durationMs)
    .map((chapter) => (chapter.startMs / durationMs) * 100);
}

/** Within this much of a chapter's start, "Previous chapter" goes to the chapter before. */
const CHAPTER_RESTART_MS = 3000;

/**
 * Where "Previous chapter" seeks: the active chapter's start once more than 3 s in, else the
 * start of the one before it (the first chapter's before any; 0 without chapters).
 */
export function previousChapterStart(
  chapters: readonly Chapter[],
  active: number,
  positionMs: number,
): number {
  const current = chapters[active];
  if (current && positionMs - current.startMs > CHAPTER_RESTART_MS) return current.startMs;
  return chapters[Math.max(0, active - 1)]?.startMs ?? 0;
}

/** Which skip a show's intro and outro lengths offer at the position, if any. */
interface SkipOffer {
  /** Where "Skip intro" seeks, or null when it is not offered. */
  introEndMs: number | null;
  /** "Skip outro" (next episode) is offered. */
  outro: boolean;
}

export function skipOffer(
  positionMs: number,
  durationMs: number,
  introSeconds: number,
  outroSeconds: number,
): SkipOffer {
  const introMs = introSeconds > 0 ? introSeconds * 1000 : 0;
  const outroMs = outroSeconds > 0 ? outroSeconds * 1000 : 0;
  return {
    introEndMs: introMs > 0 && positionMs < introMs ? introMs : null,
    outro: outroMs > 0 && durationMs > 0 && positionMs >= durationMs - outroMs,
  };
}
