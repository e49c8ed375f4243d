/**
 * Horizontal swipes between the library's modes, and the swallowing of the click that a
 * browser synthesises at the end of a counted swipe.
 */

/** Touch starts inside these never begin a swipe. */
const NO_SWIPE_SELECTOR = [
  'a',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  '[role="slider"]',
  '.row-actions',
  '.col-actions',
  '.detail-track',
  '[role="toolbar"]',
  '.library-searchbar',
  '.selection-bar',
  '[role="tablist"]',
].join(', ');

interface TouchPoint {
  clientX: number;
  clientY: number;
}

/**
 * The part of a touch event that the gesture reads; a plain object of this shape will do as well.
 */
interface TouchLike {
  touches: { length: number; [index: number]: TouchPoint | undefined };
  changedTouches: { length: number; [index: number]: TouchPoint | undefined };
  target: EventTarget | null;
  preventDefault(): void;
}

/**
 * The owner passes touches to begin, move and end in that order, and they share the start point.
 * install only adds the document listeners that swallow the click, so without it swipes are still
 * reported but their clicks go through.
 */
export class LibrarySwipe {
  static readonly EDGE_PX = 28;
  static readonly LOCK_DISTANCE_PX = 12;
  /**
   * With 16 px of vertical travel, 20 px sideways locks, because 1.2 × 16 is 19.2.
   */
  static readonly LOCK_RATIO = 1.2;
  static readonly MIN_DISTANCE_PX = 60;
  /**
   * Moving 80 px left and 50 px down counts, as 1.35 × 50 is 67.5; with 60 px down the limit is 81
   * and the swipe is refused.
   */
  static readonly DIRECTION_RATIO = 1.35;
  static readonly CLICK_SUPPRESS_MS = 400;

  private start: TouchPoint | null = null;
  private swallowing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private document: Document | null = null;

  /** `onSwipe(1)` moves to the next mode (a swipe to the left), `onSwipe(-1)` to the previous. */
  constructor(
    private readonly onSwipe: (direction: 1 | -1) => void,
    private readonly windowWidth: () => number = () => globalThis.innerWidth ?? 0,
  ) {}

  /** Capture-phase listeners: the swallowed click goes before any other handler. */
  install(document: Document): void {
    // Makes a repeated install harmless: the listeners leave the former document first.
    this.uninstall();
    this.document = document;
    document.addEventListener('click', this.onClick, true);
    document.addEventListener('touchstart', this.onAnyTouch, { capture: true, passive: true });
  }

  uninstall(): void {
    this.clearSwallow();
    this.document?.removeEventListener('click', this.onClick, true);
    // Removal matches on the capture flag alone, so the passive option need not be repeated.
    this.document?.removeEventListener('touchstart', this.onAnyTouch, true);
    this.document = null;
  }

  get swallowsClick(): boolean {
    return this.swallowing;
  }

  begin(event: TouchLike, allowed: boolean): void {
    this.start = null;
    if (!allowed || event.touches.length !== 1) return;
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(NO_SWIPE_SELECTOR)) return;
    const touch = event.touches[0];
    if (!touch) return;
    const edge = LibrarySwipe.EDGE_PX;
    // In a window 400 px wide, starts from 28 to 372 are accepted.
    if (touch.clientX < edge || touch.clientX > this.windowWidth() - edge) return;
    this.start = { clientX: touch.clientX, clientY: touch.clientY };
  }

  move(event: TouchLike, allowed: boolean): void {
    const start = this.start;
    const touch = event.touches[0];
    if (!start || !allowed || event.touches.length !== 1 || !touch) return;
    const dx = Math.abs(touch.clientX - start.clientX);
    const dy = Math.abs(touch.clientY - start.clientY);
    if (dx >= LibrarySwipe.LOCK_DISTANCE_PX && dx > LibrarySwipe.LOCK_RATIO * dy) {
      // Holds back scrolling once the move is clearly sideways; this takes effect only from a
      // touchmove listener that is not passive.
      event.preventDefault();
    }
  }

  end(event: TouchLike, allowed: boolean): void {
    const start = this.start;
    // Cleared before the checks, so a refused end leaves no start behind.
    this.start = null;
    const touch = event.changedTouches[0];
    if (!start || event.changedTouches.length !== 1 || !touch || !allowed) return;
    const dx = touch.clientX - start.clientX;
    const dy = touch.clientY - start.clientY;
    if (Math.abs(dx) < LibrarySwipe.MIN_DISTANCE_PX) return;
    if (Math.abs(dx) < LibrarySwipe.DIRECTION_RATIO * Math.abs(dy)) return;
    // Armed before the callback, so the click is caught even if the callback throws.
    this.swallowNextClick();
    this.onSwipe(dx < 0 ? 1 : -1);
  }

  private swallowNextClick(): void {
    this.clearSwallow();
    this.swallowing = true;
    // Disarms by itself when no click follows, so a later real click gets through.
    this.timer = setTimeout(() => this.clearSwallow(), LibrarySwipe.CLICK_SUPPRESS_MS);
  }

  private clearSwallow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.swallowing = false;
  }

  /**
   * An arrow field keeps this bound and gives removeEventListener the same reference that was
   * added.
   */
  private readonly onClick = (event: Event) => {
    if (!this.swallowing) return;
    this.clearSwallow();
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  /**
   * A new touch means that the next click belongs to it and not to the swipe.
   */
  private readonly onAnyTouch = () => this.clearSwallow();
}
