/**
 * Keeps the best `size` items of a stream under an order without sorting the whole stream:
 * a sorted buffer that only admits items better than its worst one.
 */
export class TopPicks {
  private readonly items: number[] = [];

  /** `before(a, b)` is true when a comes before b in the wanted order. */
  constructor(
    private readonly size: number,
    private readonly before: (a: number, b: number) => boolean,
  ) {}

  offer(item: number): void {
    const items = this.items;
    if (this.size <= 0) return;
    if (items.length >= this.size && !this.before(item, items[items.length - 1] as number)) return;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(items[mid] as number, item)) lo = mid + 1;
      else hi = mid;
    }
    items.splice(lo, 0, item);
    if (items.length > this.size) items.pop();
  }

  /** The kept items, best first. */
  sorted(): number[] {
    return this.items.slice();
  }
}

const collator = new Intl.Collator();

/**
 * The order "higher value first, equal values by track id (locale-aware), then by place" over
 * places of a track list.
 */
export function highestThenId(
  values: ArrayLike<number>,
  tracks: readonly { id: string }[],
): (a: number, b: number) => boolean {
  return (a, b) => {
    const va = values[a] as number;
    const vb = values[b] as number;
    if (va !== vb) return va > vb;
    const byId = collator.compare(
      (tracks[a] as { id: string }).id,
      (tracks[b] as { id: string }).id,
    );
    return byId !== 0 ? byId < 0 : a < b;
  };
}
