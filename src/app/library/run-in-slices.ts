/** Gives the page a turn: the scheduler's yield where there is one, else a zero timeout. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?(): Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Runs `step` in slices of about `sliceMs`, giving the page a turn between them, until it
 * answers that it is done; answers true then, or false as soon as `stale` answers true.
 * `step` works while the `more` it is handed answers true.
 */
export async function runInSlices(
  step: (more: () => boolean) => boolean,
  stale: () => boolean,
  sliceMs = 12,
  giveTurn: () => Promise<void> = yieldToPage,
): Promise<boolean> {
  for (;;) {
    if (stale()) return false;
    const started = performance.now();
    if (step(() => performance.now() - started < sliceMs)) return true;
    await giveTurn();
  }
}
