/** Gives the page a turn: the scheduler's yield where there is one, else a zero timeout. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?(): Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Gives every other task a turn first: a background task of the scheduler where there is one,
 * else a zero timeout. Work that only improves what is shown already waits behind paints,
 * input and the page's own work this way.
 */
function yieldToOthers(): Promise<void> {
  const scheduler = (
    globalThis as {
      scheduler?: { postTask?(task: () => void, options: { priority: string }): Promise<void> };
    }
  ).scheduler;
  if (typeof scheduler?.postTask === 'function')
    return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Runs `step` in slices of about `sliceMs`, each in a task of its own after the page had a
 * turn (the first one too, so the caller's task ends first), until it answers that it is
 * done; answers true then, or false as soon as `stale` answers true. `step` works while the
 * `more` it is handed answers true.
 */
export async function runInSlices(
  step: (more: () => boolean) => boolean,
  stale: () => boolean,
  sliceMs = 12,
  giveTurn: () => Promise<void> = yieldToOthers,
): Promise<boolean> {
  for (;;) {
    await giveTurn();
    if (stale()) return false;
    const started = performance.now();
    if (step(() => performance.now() - started < sliceMs)) return true;
  }
}
