/**
 * The rules both hosts follow for the page engine: which queue commands start playing, the
 * presentation fields that follow from an item, the idle snapshot of a context, and what each
 * engine report changes in the snapshot. The hosts add their own side effects (events, saves).
 */
import { DEFAULT_SNAPSHOT } from './playback-values';
import type { EngineReport, PlaybackSnapshot, Track } from './records';

/** Of the queue commands, the ones a user gives to start playing load with autoplay. */
export const AUTOPLAY_COMMANDS: ReadonlySet<string> = new Set([
  'play',
  'playEntry',
  'skipNext',
  'skipPrevious',
]);

/** A context's part of the snapshot (volume, mute and which context plays are the host's). */
export type ContextSnapshot = Omit<PlaybackSnapshot, 'volume' | 'muted' | 'context' | 'active'>;

/** The snapshot of a context with nothing loaded. */
export function idleSnapshot(): ContextSnapshot {
  const {
    volume: _volume,
    muted: _muted,
    context: _context,
    active: _active,
    ...idle
  } = DEFAULT_SNAPSHOT;
  return { ...idle };
}

type PresentationFields = Pick<PlaybackSnapshot, 'mediaForm' | 'presentation' | 'videoAvailable'>;

/** How an item is shown when it loads: a video item as video; video offered when it has one. */
export function presentationOf(track: Track): PresentationFields {
  const video = track.mediaForm === 'video';
  return {
    mediaForm: video ? 'video' : 'audio',
    presentation: video ? 'video' : 'audio-only',
    videoAvailable: video || track.videoAvailable === true,
  };
}

/** A report's time as whole milliseconds, zero or more; null when it is not a finite number. */
function wholeTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(0, Math.round(value))
    : null;
}

/** What a report changed, so the host knows what to tell and to save. */
type ReportOutcome = 'position' | 'state' | 'ended' | 'error' | null;

/**
 * Applies an engine report of the current load to the snapshot: durations and positions in
 * whole milliseconds (a zero or unusable duration keeps the one known), engine states as
 * playing, paused or buffering, and an error as state "error".
 */
export function applyEngineReport(
  snapshot: Pick<PlaybackSnapshot, 'state' | 'positionMs' | 'durationMs'>,
  report: EngineReport,
): ReportOutcome {
  switch (report.type) {
    case 'ready': {
      const duration = wholeTime(report.durationMs);
      if (duration) snapshot.durationMs = duration;
      return 'position';
    }
    case 'state':
      snapshot.state =
        report.state === 'playing' ? 'playing' : report.state === 'paused' ? 'paused' : 'buffering';
      return 'state';
    case 'time': {
      const position = wholeTime(report.positionMs);
      if (position !== null) snapshot.positionMs = position;
      const duration = wholeTime(report.durationMs);
      if (duration) snapshot.durationMs = duration;
      return 'position';
    }
    case 'ended':
      return 'ended';
    case 'error':
      snapshot.state = 'error';
      return 'error';
    default:
      return null;
  }
}
