/** Which rows of the queue view to render, and the space left above and below them. */

/** Queues of up to this many entries are rendered whole. */
export const QUEUE_THRESHOLD = 60;
/** Rows rendered beyond each edge of the visible area. */
export const QUEUE_OVERSCAN = 8;
/** Rows rendered before the first measurement. */
export const QUEUE_PROBE = 30;

export interface QueueMetrics {
  /** Row pitch: a row's height plus the gap between rows, px. */
  rowH: number;
  /** The list's offset inside the scrolled content, px. */
  top: number;
}

interface QueueWindow {
  start: number;
  end: number;
  top: number;
  bottom: number;
}

/**
 * The window of rows for `count` entries. A focused row is always inside it, and the window
 * stays one unbroken run from the focused row to the visible ones.
 */
export function queueWindow(
  count: number,
  metrics: QueueMetrics | null,
  scrollTop: number,
  viewportHeight: number,
  focusIndex: number,
): QueueWindow {
  const n = Math.max(0, Math.floor(count));
  if (n <= QUEUE_THRESHOLD) return { start: 0, end: n, top: 0, bottom: 0 };
  if (!metrics || !(metrics.rowH > 0)) {
    return { start: 0, end: Math.min(n, QUEUE_PROBE), top: 0, bottom: 0 };
  }
  const p = metrics.rowH;
  let start = Math.max(0, Math.floor((scrollTop - metrics.top) / p) - QUEUE_OVERSCAN);
  let end = Math.min(n, start + Math.ceil(Math.max(0, viewportHeight) / p) + 2 * QUEUE_OVERSCAN);
  if (focusIndex >= 0 && focusIndex < n) {
    start = Math.min(start, focusIndex);
    end = Math.max(end, focusIndex + 1);
  }
  start = Math.min(start, n - 1);
  end = Math.max(end, start + 1);
  return { start, end, top: start * p, bottom: (n - end) * p };
}

/** Whether a new measurement should replace the stored one (half a pixel of pitch, one of offset). */
export function queueMetricsChanged(stored: QueueMetrics | null, next: QueueMetrics): boolean {
  if (!stored) return true;
  return Math.abs(next.rowH - stored.rowH) >= 0.5 || Math.abs(next.top - stored.top) >= 1;
}
