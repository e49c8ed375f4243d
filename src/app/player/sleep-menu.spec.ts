/*
 * Checks the sleep timer's menu entries, the mapping between timer modes and menu values in both
 * directions, and the trigger text.
 */
import { SLEEP_TIMER_OPTIONS } from '../playback/sleep-timer';
import { musicSleepIndicator, sleepMenu, sleepModeOf, sleepSelected } from './sleep-menu';

describe('the music sleep menu', () => {
  it('offers every timer choice in order, then Off', () => {
    expect(sleepMenu(SLEEP_TIMER_OPTIONS)).toEqual([
      { value: '15', label: '15 minutes' },
      { value: '30', label: '30 minutes' },
      { value: '45', label: '45 minutes' },
      { value: '60', label: '60 minutes' },
      { value: 'end', label: 'End of track' },
      { value: 'off', label: 'Off' },
    ]);
  });

  // Menu values are strings, so 15 must survive the trip through '15' and come back as a number,
  // and null travels as 'off'.
  it.each([
    [null, 'off'],
    [15, '15'],
    ['end' as const, 'end'],
  ])('selects %s as %s, and reads the value back', (mode, value) => {
    expect(sleepSelected(mode)).toBe(value);
    expect(sleepModeOf(value)).toBe(mode);
  });

  // Without a remaining time the full length is shown: 15 * 60000 ms reads 15:00.
  it.each([
    [null, null, 'Sleep timer'],
    ['end' as const, null, 'Sleep: end of track'],
    [15, null, 'Sleep 15:00'],
    [15, 899000, 'Sleep 14:59'],
    [60, 3600000, 'Sleep 1:00:00'],
  ])('mode %s with %s ms left reads %s', (mode, remaining, text) => {
    expect(musicSleepIndicator(mode, remaining)).toBe(text);
  });
});
