/** Which rows of a long list to render, and the spacer heights around them. */

export interface VirtualListMetrics {
  /** Distance from one row to the next, px. */
  pitch: number;
  /** Row gap, px. */
  gap: number;
  /** The list's offset from the top of the scroll content, px. */
  top: number;
  /** How much taller the expanded row is than a normal row, px. */
  extra: number;
}

export interface VirtualListWindow {
  start: number;
  end: number;
  top: number;
  bottom: number;
}

export const VIRTUAL_LIST_THRESHOLD = 60;
export const VIRTUAL_LIST_OVERSCAN = 8;
export const VIRTUAL_LIST_PROBE = 30;

export function virtualListWindow(
  count: number,
  metrics: VirtualListMetrics | null,
  scrollTop: number,
  viewportHeight: number,
  expandedIndex = -1,
): VirtualListWindow {
  const n = Math.max(0, count);
  if (n <= VIRTUAL_LIST_THRESHOLD) return { start: 0, end: n, top: 0, bottom: 0 };
  if (!metrics) return { start: 0, end: Math.min(n, VIRTUAL_LIST_PROBE), top: 0, bottom: 0 };
  const { pitch: p, gap: g, top: t, extra: e } = metrics;
  const x = expandedIndex;
  const r = scrollTop - t;
  let a: number;
  if (x < 0) a = r;
  else if (r > (x + 1) * p + e) a = r - e;
  else a = Math.min(r, (x + 1) * p);
  const start = Math.min(Math.max(0, Math.floor(a / p) - VIRTUAL_LIST_OVERSCAN), n - 1);
  const end = Math.min(n, start + Math.ceil(viewportHeight / p) + 2 * VIRTUAL_LIST_OVERSCAN);
  const top = start === 0 ? 0 : Math.max(0, start * p + (x >= 0 && x < start ? e : 0) - g);
  const bottom = end === n ? 0 : Math.max(0, (n - end) * p + (x >= end ? e : 0) - g);
  return { start, end, top, bottom };
}

/** True when new metrics differ enough from the old to be worth a re-render. */
export function metricsChanged(
  previous: VirtualListMetrics | null,
  next: VirtualListMetrics,
): boolean {
  if (!previous) return true;
  return (
    Math.abs(previous.pitch - next.pitch) >= 0.5 ||
    Math.abs(previous.top - next.top) >= 1 ||
    Math.abs(previous.extra - next.extra) >= 1
  );
}
