/**
 * Centres the active lyric line in its scroller. Line positions are read once per set of lines
 * and scroller size, so following the song reads no layout at all between resizes: with
 * thousands of lines, a forced layout at every line change would cost more than the change.
 */
interface LineGeometry {
  lines: unknown;
  /** Each line's top and height inside the list, px. */
  tops: number[];
  heights: number[];
  viewHeight: number;
}

export class LyricFollow {
  private geometry: LineGeometry | null = null;
  private observed: Element | null = null;
  private readonly resizes: ResizeObserver | null =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.forget()) : null;

  /** The scroll offset that centres line `index` of `lines` (the identity the lines render from). */
  targetFor(scroller: HTMLElement, lines: unknown, index: number): number | null {
    if (this.observed !== scroller) {
      if (this.observed) this.resizes?.unobserve(this.observed);
      this.observed = scroller;
      this.resizes?.observe(scroller);
      this.forget();
    }
    let geometry = this.geometry;
    if (!geometry || geometry.lines !== lines) geometry = this.geometry = measure(scroller, lines);
    const top = geometry.tops[index];
    const height = geometry.heights[index];
    if (top === undefined || height === undefined) return null;
    return Math.max(0, top - geometry.viewHeight / 2 + height / 2);
  }

  forget(): void {
    this.geometry = null;
  }

  disconnect(): void {
    this.resizes?.disconnect();
    this.observed = null;
    this.geometry = null;
  }
}

function measure(scroller: HTMLElement, lines: unknown): LineGeometry {
  const buttons = Array.from(scroller.querySelectorAll<HTMLElement>('[data-line]'));
  const list = buttons[0]?.closest('ol');
  const listTop = list ? list.getBoundingClientRect().top : 0;
  return {
    lines,
    tops: buttons.map((button) => button.getBoundingClientRect().top - listTop),
    heights: buttons.map((button) => button.offsetHeight),
    viewHeight: scroller.clientHeight,
  };
}
