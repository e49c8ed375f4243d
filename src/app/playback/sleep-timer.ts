/**
 * The sleep timer: counts down a number of minutes (or waits for the end of the current item),
 * fades the volume out over the last ten seconds, pauses, and then puts the volume back.
 */
import { computed, signal } from '@angular/core';

type SleepTimerOption = 15 | 30 | 45 | 60 | 'end';
/** Minutes, or "end" for the end of the current item. */
export type SleepTimerMode = number | 'end';

export const SLEEP_TIMER_OPTIONS: readonly SleepTimerOption[] = Object.freeze([
  15,
  30,
  45,
  60,
  'end',
]);
export const SLEEP_TICK_MS = 1000;
/** The fade starts when this much time is left. */
export const SLEEP_FADE_WINDOW_MS = 10000;
export const SLEEP_FADE_STEP_MS = 500;
const MIN_FADE_MS = 1000;

/** The sleep menu's text for an option: "End of track" or "<n> minutes". */
export function sleepTimerLabel(option: SleepTimerMode): string {
  return option === 'end' ? 'End of track' : `${option} minutes`;
}

/** What the timer drives: the store's volume and its pause. */
interface SleepTimerHost {
  volume(): number;
  setVolume(volume: number): unknown;
  /** May answer a promise; the volume is put back only once it settles. */
  pause(): unknown;
}

export class SleepTimer {
  private readonly modeState = signal<SleepTimerMode | null>(null);
  private readonly fadingState = signal(false);
  private readonly remainingState = signal<number | null>(null);
  private deadline: number | null = null;
  private armedEntryId: string | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;
  private fadeFromVolume: number | null = null;

  readonly mode = this.modeState.asReadonly();
  readonly fading = this.fadingState.asReadonly();
  /** Milliseconds left in minutes mode, else null. */
  readonly remainingMs = this.remainingState.asReadonly();
  readonly active = computed(() => this.modeState() !== null);

  constructor(private readonly host: SleepTimerHost) {}

  start(mode: SleepTimerMode, entryId: string | null): void {
    this.cancel();
    this.modeState.set(mode);
    this.armedEntryId = entryId;
    if (mode === 'end') return;
    const span = mode * 60000;
    this.deadline = Date.now() + span;
    this.remainingState.set(span);
    this.tickTimer = setInterval(() => this.tick(), SLEEP_TICK_MS);
  }

  cancel(): void {
    const fadedFrom = this.fadeTimer !== null ? this.fadeFromVolume : null;
    this.reset();
    if (fadedFrom !== null) this.host.setVolume(fadedFrom);
  }

  /** In "end" mode, starts the fade once the item has ten seconds or less left. */
  onPosition(positionMs: number, durationMs: number): void {
    if (this.modeState() !== 'end' || this.fadeTimer !== null || !(durationMs > 0)) return;
    const left = durationMs - positionMs;
    if (left <= SLEEP_FADE_WINDOW_MS) this.beginFade(left);
  }

  /** In "end" mode, another item becoming current ends the timer at once. */
  onTrackChanged(entryId: string): void {
    if (this.modeState() === 'end' && entryId !== this.armedEntryId) void this.finish();
  }

  private tick(): void {
    if (this.deadline === null) return;
    const left = Math.max(0, this.deadline - Date.now());
    this.remainingState.set(left);
    if (left <= SLEEP_FADE_WINDOW_MS && this.fadeTimer === null) this.beginFade(left);
  }

  private beginFade(lengthMs: number): void {
    const length = Math.max(MIN_FADE_MS, lengthMs);
    const from = this.host.volume();
    const started = Date.now();
    this.fadeFromVolume = from;
    this.fadingState.set(true);
    this.fadeTimer = setInterval(() => {
      const fraction = Math.min(1, (Date.now() - started) / length);
      this.host.setVolume(from * (1 - fraction));
      if (fraction >= 1) void this.finish();
    }, SLEEP_FADE_STEP_MS);
  }

  private async finish(): Promise<void> {
    const restore =
      this.fadeTimer !== null && this.fadeFromVolume !== null
        ? this.fadeFromVolume
        : this.host.volume();
    this.reset();
    try {
      await this.host.pause();
    } catch {
      // the volume comes back whether or not the pause went through
    }
    this.host.setVolume(restore);
  }

  private reset(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    this.tickTimer = null;
    this.fadeTimer = null;
    this.fadeFromVolume = null;
    this.deadline = null;
    this.armedEntryId = null;
    this.modeState.set(null);
    this.fadingState.set(false);
    this.remainingState.set(null);
  }
}
