/** The music sleep timer's menu, its selected value and its trigger text. */
import { sleepTimerLabel, type SleepTimerMode } from '../playback/sleep-timer';
import { formatDuration } from '../ui/formatters';
import type { MenuOption } from '../ui/menu-popover.component';

/** One option per timer choice, in order, then "Off". */
export function sleepMenu(options: readonly SleepTimerMode[]): MenuOption[] {
  return [
    ...options.map((option) => ({ value: String(option), label: sleepTimerLabel(option) })),
    { value: 'off', label: 'Off' },
  ];
}

/** The menu value of the running timer, "off" without one. */
export function sleepSelected(mode: SleepTimerMode | null): string {
  return mode === null ? 'off' : String(mode);
}

/** The trigger's text: the time left while a timer counts down. */
export function musicSleepIndicator(
  mode: SleepTimerMode | null,
  remainingMs: number | null,
): string {
  if (mode === null) return 'Sleep timer';
  if (mode === 'end') return 'Sleep: end of track';
  return `Sleep ${formatDuration(remainingMs ?? mode * 60000)}`;
}

/** The timer mode a menu value asks for; null cancels. */
export function sleepModeOf(value: string): SleepTimerMode | null {
  if (value === 'off') return null;
  if (value === 'end') return 'end';
  const minutes = Number(value);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}
