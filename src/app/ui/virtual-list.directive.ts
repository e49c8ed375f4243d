/*
 * Connects the window arithmetic to a live list. Scroll offset, viewport height and measured
 * metrics are signals that feed one computed window, which the host template uses to pick rows and
 * size spacers. After a render that follows a window change the rows are measured, and a large
 * enough difference updates the metrics and so the window again. The list must sit inside a
 * matching scroll container and mark its rows with data-vl-row.
 */
import {
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import {
  VIRTUAL_LIST_OVERSCAN,
  VIRTUAL_LIST_PROBE,
  VIRTUAL_LIST_THRESHOLD,
  metricsChanged,
  virtualListWindow,
  type VirtualListMetrics,
  type VirtualListWindow,
} from './virtual-list-window';

/**
 * Windows a long list inside the app's main scroll area: only the rows near the viewport
 * are rendered, spacers stand in for the rest, and one row may be expanded.
 */
@Directive({ selector: '[qmVirtualList]', exportAs: 'qmVirtualList' })
export class VirtualListDirective {
  static readonly THRESHOLD = VIRTUAL_LIST_THRESHOLD;
  static readonly OVERSCAN = VIRTUAL_LIST_OVERSCAN;
  static readonly PROBE = VIRTUAL_LIST_PROBE;

  readonly count = input.required<number>();
  readonly expandedIndex = input(-1);
  readonly active = input(true);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private container: HTMLElement | null = null;
  /**
   * While this is set, further scroll events are dropped, so there is at most one offset update
   * per frame.
   */
  private frame: number | null = null;
  private observer: ResizeObserver | null = null;
  private readonly scrollOffset = signal(0);
  private readonly viewport = signal(800);
  /**
   * Null means not measured yet; a list above the threshold then shows its probe rows.
   */
  private readonly measured = signal<VirtualListMetrics | null>(null);
  readonly scrollTop = this.scrollOffset.asReadonly();
  readonly viewportHeight = this.viewport.asReadonly();
  readonly metrics = this.measured.asReadonly();

  readonly window = computed<VirtualListWindow>(() =>
    virtualListWindow(
      this.count(),
      this.metrics(),
      this.scrollTop(),
      this.viewportHeight(),
      this.expandedIndex(),
    ),
  );

  constructor() {
    const onScroll = () => {
      if (this.frame !== null || !untracked(this.active)) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = null;
        if (this.container) this.scrollOffset.set(this.container.scrollTop);
      });
    };
    afterNextRender(() => {
      const container = this.host.nativeElement.closest<HTMLElement>('#main-content, .main');
      if (!container) return;
      this.container = container;
      this.viewport.set(container.clientHeight || 800);
      this.scrollOffset.set(container.scrollTop);
      container.addEventListener('scroll', onScroll, { passive: true });
      if (typeof ResizeObserver === 'function') {
        // An observer also reports once when observation starts, so this runs without a later
        // resize too.
        this.observer = new ResizeObserver(() => {
          this.viewport.set(container.clientHeight || 800);
          this.measure();
        });
        this.observer.observe(container);
      }
    });
    effect(() => {
      if (!this.active()) this.measured.set(null);
    });
    // Reading the window makes it the trigger. The measuring is untracked, so the signals read
    // there do not become triggers as well.
    afterRenderEffect(() => {
      this.window();
      untracked(() => this.measure());
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.frame !== null) cancelAnimationFrame(this.frame);
      this.container?.removeEventListener('scroll', onScroll);
      this.observer?.disconnect();
    });
  }

  measure(): void {
    const container = this.container;
    if (!container || !this.active() || this.count() <= VIRTUAL_LIST_THRESHOLD) return;
    const host = this.host.nativeElement;
    const rows = Array.from(host.children).filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.hasAttribute('data-vl-row'),
    );
    // The expanded row is left out because its height would distort the pitch.
    const normal = rows.filter((row) => row.getAttribute('data-vl-expanded') !== 'true');
    const first = normal[0];
    if (!first) return;
    // A rowGap of "normal" parses to NaN and counts as 0.
    const gap = parseFloat(getComputedStyle(host).rowGap);
    const g = Number.isFinite(gap) ? gap : 0;
    const second = normal[1];
    const firstBox = first.getBoundingClientRect();
    // The distance between tops holds only for direct neighbours. With a 372 px expanded row
    // between two 72 px rows and 8 px gaps it would be 460, so height plus gap gives 80 instead.
    const pitch =
      second && first.nextElementSibling === second
        ? second.getBoundingClientRect().top - firstBox.top
        : firstBox.height + g;
    // Also rejects NaN; the window arithmetic divides by the pitch.
    if (!(pitch > 0)) return;
    const expanded = rows.find((row) => row.getAttribute('data-vl-expanded') === 'true');
    // For a 372 px row this is 372 + 8 - 80 = 300. When the expanded row is outside the rendered
    // slice, the last known value is kept.
    const extra = expanded
      ? Math.max(0, expanded.getBoundingClientRect().height + g - pitch)
      : (this.metrics()?.extra ?? 0);
    // Adding scrollTop makes the offset independent of scrolling: a list 600 px above the
    // container's top at scrollTop 1000 starts at 400.
    const top = Math.round(
      host.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop,
    );
    const next: VirtualListMetrics = { pitch, gap: g, top, extra };
    // Ignoring tiny differences ends the cycle of measuring and rendering.
    if (metricsChanged(this.metrics(), next)) this.measured.set(next);
  }
}
