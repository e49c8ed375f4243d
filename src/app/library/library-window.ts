/** Window arithmetic of the library's track table and card grids. */

export const VIRTUAL_THRESHOLD = 200;
export const OVERSCAN = 10;
export const GRID_THRESHOLD = 60;
export const GRID_INITIAL = 48;
export const GRID_OVERSCAN_ROWS = 3;

interface TableWindow {
  virtualized: boolean;
  startIndex: number;
  endIndex: number;
  topSpacer: number;
  bottomSpacer: number;
}

/** The rows of a table of n rows to render for a scroll position. */
export function tableWindow(
  n: number,
  scrollTop: number,
  tbodyTop: number,
  viewportHeight: number,
  rowHeight: number,
): TableWindow {
  if (n <= VIRTUAL_THRESHOLD) {
    return { virtualized: false, startIndex: 0, endIndex: n, topSpacer: 0, bottomSpacer: 0 };
  }
  const h = Math.max(1, rowHeight);
  const offset = scrollTop - tbodyTop;
  const startIndex =
    offset <= 0 ? 0 : Math.max(0, Math.min(n - 1, Math.floor(offset / h) - OVERSCAN));
  const endIndex = Math.min(n, startIndex + Math.ceil(viewportHeight / h) + 2 * OVERSCAN);
  return {
    virtualized: true,
    startIndex,
    endIndex,
    topSpacer: startIndex * rowHeight,
    bottomSpacer: Math.max(0, (n - endIndex) * rowHeight),
  };
}

export interface GridMetrics {
  /** Grid columns, at least 1. */
  cols: number;
  /** One card row plus the row gap, in px. */
  rowH: number;
  /** From the top of the scrolled content to the top of the grid, in whole px. */
  top: number;
}

export interface GridWindow<T> {
  items: T[];
  virtual: boolean;
  /** Padding above and below the rendered cards, in px. */
  top: number;
  bottom: number;
  /** Index of the first rendered item in the whole list. */
  start: number;
}

/** The cards of a grid to render; a focused card is kept with every row up to the visible ones. */
export function windowGrid<T>(
  items: readonly T[],
  metrics: GridMetrics | null,
  scrollTop: number,
  viewportHeight: number,
  focusIndex = -1,
): GridWindow<T> {
  const n = items.length;
  if (n <= GRID_THRESHOLD)
    return { items: [...items], virtual: false, top: 0, bottom: 0, start: 0 };
  if (!metrics) {
    return { items: items.slice(0, GRID_INITIAL), virtual: true, top: 0, bottom: 0, start: 0 };
  }
  const cols = Math.max(1, metrics.cols);
  const rowH = metrics.rowH;
  const rows = Math.ceil(n / cols);
  let first = Math.max(0, Math.floor((scrollTop - metrics.top) / rowH) - GRID_OVERSCAN_ROWS);
  let last = Math.min(
    rows,
    first + (Math.ceil(viewportHeight / rowH) + 1) + 2 * GRID_OVERSCAN_ROWS,
  );
  if (focusIndex >= 0 && focusIndex < n) {
    const focusRow = Math.floor(focusIndex / cols);
    first = Math.min(first, focusRow);
    last = Math.max(last, focusRow + 1);
  }
  first = Math.min(first, Math.max(0, rows - 1));
  return {
    items: items.slice(first * cols, last * cols),
    virtual: true,
    top: first * rowH,
    bottom: Math.max(0, (rows - last) * rowH),
    start: first * cols,
  };
}

/** Whether a new measurement differs enough from the stored one to replace it. */
export function gridMetricsChanged(previous: GridMetrics | undefined, next: GridMetrics): boolean {
  return (
    !previous ||
    previous.cols !== next.cols ||
    Math.abs(previous.rowH - next.rowH) >= 0.5 ||
    Math.abs(previous.top - next.top) >= 1
  );
}
