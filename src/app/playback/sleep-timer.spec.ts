/*
 * Drives the sleep timer through its countdown, fade, pause and volume restore on fake timers, so
 * minutes of waiting pass at once. Each test builds a recording host, hands it to a new timer,
 * moves the clock or reports positions and track changes, then reads the timer's signals and the
 * host's log. The log holds volume changes and pauses in one list, so its order shows which came
 * first. Pausing stays unsettled until the test settles it, which separates the pause from the
 * restore that waits for it.
 */
import { createDeferred, type Deferred } from '../../testing/deferred';
import { SLEEP_TIMER_OPTIONS, SleepTimer, sleepTimerLabel } from './sleep-timer';

/** A host whose volume follows what the timer sets, and whose pause the test settles. */
function timerHost(startVolume = 0.8) {
  const log: string[] = [];
  let volume = startVolume;
  let pending: Deferred<void> | null = null;
  return {
    log,
    get volumeNow() {
      return volume;
    },
    settlePause() {
      pending?.resolve();
    },
    host: {
      volume: () => volume,
      setVolume: (value: number) => {
        volume = value;
        // Rounded to three decimals, so floating-point residue from the fade's multiplication
        // can't break the exact string comparisons.
        log.push(`volume ${Number(value.toFixed(3))}`);
      },
      pause: () => {
        log.push('pause');
        pending = createDeferred<void>();
        return pending.promise;
      },
    },
  };
}

/**
 * Fake timers don't run promise callbacks by themselves; a few microtask turns let the code after
 * the awaited pause continue.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

describe('SleepTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('labels its options in menu order', () => {
    expect(SLEEP_TIMER_OPTIONS.map(sleepTimerLabel)).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of track',
    ]);
  });

  it('counts down, fades over the last 10 s, pauses at the deadline, then restores the volume', async () => {
    const fake = timerHost(0.8);
    const timer = new SleepTimer(fake.host);
    timer.start(15, 'e1');
    expect([timer.active(), timer.remainingMs()]).toEqual([true, 900000]);

    vi.advanceTimersByTime(889000);
    expect([timer.remainingMs(), timer.fading(), fake.log]).toEqual([11000, false, []]);
    // The tick at 890000 ms finds exactly 10000 ms left and starts the fade, but sets no volume
    // yet. The first step comes 500 ms later: 0.8 × (1 − 500/10000) = 0.76.
    vi.advanceTimersByTime(1000);
    expect(timer.fading()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(fake.log).toEqual(['volume 0.76', 'volume 0.72']);

    vi.advanceTimersByTime(9000);
    expect(fake.log.slice(-2)).toEqual(['volume 0', 'pause']);
    // 10000 ms in steps of 500 ms makes 20 volume changes, the last of them 0.
    expect(fake.log.filter((line) => line.startsWith('volume'))).toHaveLength(20);
    expect([timer.active(), timer.fading(), timer.remainingMs()]).toEqual([false, false, null]);
    await flush();
    // With the pause still pending, the volume must stay at 0, or playback would be heard at full
    // volume before it stops.
    expect(fake.log.at(-1)).toBe('pause');
    fake.settlePause();
    await flush();
    expect(fake.log.at(-1)).toBe('volume 0.8');
    vi.advanceTimersByTime(5000);
    expect(fake.log.at(-1)).toBe('volume 0.8');
  });

  it('fades at least 1000 ms when less time is left', () => {
    const fake = timerHost(1);
    const timer = new SleepTimer(fake.host);
    timer.start('end', 'e1');
    // 300 ms are left, but the fade is stretched to 1000 ms, giving two steps: 0.5, then 0.
    timer.onPosition(179700, 180000);
    vi.advanceTimersByTime(500);
    expect(fake.log).toEqual(['volume 0.5']);
    vi.advanceTimersByTime(500);
    expect(fake.log).toEqual(['volume 0.5', 'volume 0', 'pause']);
  });

  it('in end mode starts the fade only within the last 10 s of a known duration', () => {
    const fake = timerHost();
    const timer = new SleepTimer(fake.host);
    timer.start('end', 'e1');
    // A duration of 0 counts as unknown and is ignored; the next call leaves 10001 ms, one too
    // many.
    timer.onPosition(100000, 0);
    timer.onPosition(100000, 110001);
    expect(timer.fading()).toBe(false);
    timer.onPosition(100000, 110000);
    expect(timer.fading()).toBe(true);
  });

  it.each([
    ['another entry', 'e2', true],
    ['the armed entry', 'e1', false],
  ])('in end mode, a track change to %s finishes: %s', async (_name, entryId, finishes) => {
    const fake = timerHost(0.6);
    const timer = new SleepTimer(fake.host);
    timer.start('end', 'e1');
    timer.onTrackChanged(entryId);
    // Does nothing for the armed entry, since no pause was requested. Without a fade, the restored
    // volume is the one read when the timer finishes, 0.6.
    fake.settlePause();
    await flush();
    expect(timer.active()).toBe(!finishes);
    expect(fake.log).toEqual(finishes ? ['pause', 'volume 0.6'] : []);
  });

  it('ignores positions and track changes in minutes mode', () => {
    const fake = timerHost();
    const timer = new SleepTimer(fake.host);
    timer.start(30, 'e1');
    timer.onPosition(179000, 180000);
    timer.onTrackChanged('e2');
    expect([timer.active(), timer.fading()]).toEqual([true, false]);
  });

  it('cancelling mid-fade stops the timers and puts back the starting volume', () => {
    const fake = timerHost(0.9);
    const timer = new SleepTimer(fake.host);
    timer.start(15, 'e1');
    // 5000 ms into the fade, the volume is about 0.45.
    vi.advanceTimersByTime(895000);
    expect(fake.volumeNow).toBeLessThan(0.9);
    timer.cancel();
    expect(fake.log.at(-1)).toBe('volume 0.9');
    const steps = fake.log.length;
    vi.advanceTimersByTime(60000);
    expect(fake.log).toHaveLength(steps);
    expect(timer.mode()).toBeNull();
  });

  it('a new start cancels the running one, restoring a fade in progress', () => {
    const fake = timerHost(0.5);
    const timer = new SleepTimer(fake.host);
    timer.start('end', 'e1');
    timer.onPosition(175000, 180000);
    // The fade spans the 5000 ms left, so after 1000 ms the volume is down to 0.4 before the
    // restart puts back 0.5.
    vi.advanceTimersByTime(1000);
    timer.start(45, 'e1');
    expect(fake.log.at(-1)).toBe('volume 0.5');
    expect([timer.mode(), timer.fading(), timer.remainingMs()]).toEqual([45, false, 2700000]);
  });
});
