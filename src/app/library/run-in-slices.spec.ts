/*
 * Drives runInSlices with hand-made steps and turns, checking the order of turns and slices under
 * a fake clock and the early end of work that goes stale.
 */
import { runInSlices } from './run-in-slices';

describe('runInSlices', () => {
  it('works in slices after a turn each, the first one too, until the step is done', async () => {
    const events: string[] = [];
    let clock = 0;
    // Time moves only when the step adds 5, so the pieces of the first slice end at 5, 10 and 15
    // ms, and 15 is past the limit of 12.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const step = (more: () => boolean) => {
      events.push('slice');
      // Three pieces of 5 ms fit a slice of 12 ms; the seventh piece finishes the work.
      for (;;) {
        clock += 5;
        if (events.filter((e) => e === 'piece').length === 6) return true;
        events.push('piece');
        if (!more()) return false;
      }
    };
    const turn = async () => {
      events.push('turn');
    };
    const running = runInSlices(step, () => false, 12, turn);
    // An async function runs at once up to its first await, so the turn is logged before this and
    // the first slice after it.
    events.push('caller goes on');
    await expect(running).resolves.toBe(true);
    expect(events).toEqual([
      'turn',
      'caller goes on',
      'slice',
      'piece',
      'piece',
      'piece',
      'turn',
      'slice',
      'piece',
      'piece',
      'piece',
      'turn',
      'slice',
    ]);
    vi.restoreAllMocks();
  });

  it('stops before the next slice once the work went stale', async () => {
    let slices = 0;
    let stale = false;
    const done = runInSlices(
      () => {
        slices++;
        stale = true;
        return false;
      },
      () => stale,
      12,
      async () => undefined,
    );
    await expect(done).resolves.toBe(false);
    expect(slices).toBe(1);
  });
});
