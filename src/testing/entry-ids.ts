/**
 * Deterministic stand-ins for the queue's entry-id and random sources.
 */

/** Entry ids `<prefix>1`, `<prefix>2`, … in call order; the track id is ignored like the host does. */
export function counterEntryIds(prefix = 'q_'): (trackId?: string) => string {
  let next = 0;
  return () => {
    next += 1;
    return `${prefix}${next}`;
  };
}

/** A random source that answers the given numbers in turn, starting over after the last. */
export function scriptedRandom(values: readonly number[]): () => number {
  if (values.length === 0) throw new Error('scriptedRandom needs at least one value');
  for (const value of values) {
    if (!(value >= 0 && value < 1)) {
      throw new RangeError(`scriptedRandom values must lie in [0, 1), got ${value}`);
    }
  }
  const list = [...values];
  let index = 0;
  return () => {
    const value = list[index % list.length] as number;
    index += 1;
    return value;
  };
}
