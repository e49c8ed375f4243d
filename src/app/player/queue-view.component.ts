import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterRenderEffect,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { QueueEntry, QueueSnapshot } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { ArtworkComponent } from '../ui/artwork.component';
import { DialogService } from '../ui/dialog-service';
import { formatDuration, formatLongDuration, pluralize } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { QueueRowSlots } from './queue-row-slots';
import {
  QUEUE_OVERSCAN,
  QUEUE_PROBE,
  QUEUE_THRESHOLD,
  queueMetricsChanged,
  queueWindow,
  type QueueMetrics,
} from './queue-window';

interface QueueViewWindow {
  items: readonly QueueEntry[];
  start: number;
  top: number;
  bottom: number;
}

/** One rendered row: its slot (the key its element is reused by), entry and queue position. */
interface QueueRow {
  slot: number;
  entry: QueueEntry;
  position: number;
}

type RowButton = 'up' | 'down' | 'remove';

interface PendingMove {
  /** The queue the move was made on; a newer queue from the host replaces the preview. */
  base: QueueSnapshot;
  entryId: string;
  toIndex: number;
}

/** The entries with one of them moved to `toIndex`. */
function movedEntries(
  entries: readonly QueueEntry[],
  entryId: string,
  toIndex: number,
): readonly QueueEntry[] {
  const from = entries.findIndex((entry) => entry.entryId === entryId);
  if (from < 0 || toIndex < 0 || toIndex >= entries.length) return entries;
  const next = entries.slice();
  const [moved] = next.splice(from, 1);
  if (moved) next.splice(toIndex, 0, moved);
  return next;
}

/** The music play queue: play, move and remove entries, shuffle, repeat and clear. */
@Component({
  selector: 'qm-queue-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ArtworkComponent, IconComponent],
  templateUrl: './queue-view.component.html',
  styleUrl: './queue-view.component.css',
})
export class QueueViewComponent {
  static readonly THRESHOLD = QUEUE_THRESHOLD;
  static readonly OVERSCAN = QUEUE_OVERSCAN;
  static readonly PROBE = QUEUE_PROBE;

  readonly active = input(true);
  readonly openLibrary = output<void>();
  readonly goBack = output<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  protected readonly playback = inject(PlaybackStore);
  private readonly dialogs = inject(DialogService);
  private readonly list = viewChild<ElementRef<HTMLOListElement>>('list');

  private scrollParent: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private frame = 0;
  private readonly onScroll = (): void => this.sampleScroll();

  readonly scrollTop = signal(0);
  readonly viewportHeight = signal(800);
  readonly metrics = signal<QueueMetrics | null>(null);
  readonly focusIndex = signal(-1);

  /** A move sent to the host and not answered yet, shown at once over the queue it was made on. */
  private readonly pendingMove = signal<PendingMove | null>(null);
  protected readonly entries = computed(() => {
    const queue = this.playback.queue();
    const pending = this.pendingMove();
    if (!pending || pending.base !== queue) return queue.entries;
    return movedEntries(queue.entries, pending.entryId, pending.toIndex);
  });
  readonly win = computed<QueueViewWindow>(() => {
    const entries = this.entries();
    const range = queueWindow(
      entries.length,
      this.metrics(),
      this.scrollTop(),
      this.viewportHeight(),
      this.focusIndex(),
    );
    return {
      items: entries.slice(range.start, range.end),
      start: range.start,
      top: range.top,
      bottom: range.bottom,
    };
  });
  private readonly slots = new QueueRowSlots();
  /** The window's rows, keyed by slot so that moving the window reuses the rows it leaves. */
  protected readonly rows = computed<readonly QueueRow[]>(() => {
    const { items, start } = this.win();
    const slots = this.slots.assign(start, start + items.length);
    return items.map((entry, i) => ({ slot: slots[i] ?? i, entry, position: start + i }));
  });
  protected readonly hasEntries = computed(() => this.entries().length > 0);
  protected readonly lastPosition = computed(() => this.entries().length - 1);
  protected readonly shuffle = computed(() => this.playback.snapshot().shuffle);
  protected readonly repeat = computed(() => this.playback.snapshot().repeat);
  protected readonly currentEntryId = computed(() => this.playback.snapshot().currentEntryId);
  protected readonly summaryCount = computed(() => pluralize(this.entries().length, 'track'));
  protected readonly summaryDuration = computed(() =>
    formatLongDuration(this.playback.totalDurationMs()),
  );
  protected readonly formatDuration = formatDuration;

  constructor() {
    effect(() => {
      if (!this.active()) this.metrics.set(null);
    });
    // Measured after the renders that can move the list or change its rows: the first rows
    // (no metrics yet) and the texts above the list. A moving window changes neither, so
    // scrolling reads no layout; size changes of the view or its container are observed.
    afterRenderEffect({
      read: () => {
        this.metrics();
        this.hasEntries();
        this.summaryCount();
        this.summaryDuration();
        this.currentEntryId();
        this.shuffle();
        this.repeat();
        if (this.active()) untracked(() => this.measure());
      },
    });
    afterNextRender(() => this.watchScrollContainer());
    inject(DestroyRef).onDestroy(() => this.unwatch());
  }

  /** Closes something of the view's own on Back; the queue view has nothing to close. */
  back(): boolean {
    return false;
  }

  // -------------------------------------------------------------------------
  // Actions

  toggleShuffle(): void {
    void this.playback.toggleShuffle();
  }

  cycleRepeat(): void {
    void this.playback.cycleRepeat();
  }

  playEntry(entryId: string): void {
    void this.playback.playEntry(entryId);
  }

  /**
   * Moves an entry one place. The row shows in its new place at once, while the host applies
   * the move; focus stays on it (on its other move button once the pressed one is disabled).
   */
  async move(entryId: string, position: number, delta: -1 | 1): Promise<void> {
    const target = position + delta;
    if (target < 0 || target >= this.entries().length) return;
    const pressed: RowButton = delta < 0 ? 'up' : 'down';
    const other: RowButton = pressed === 'up' ? 'down' : 'up';
    const hadFocus = this.rowHasFocus(entryId);
    const pending: PendingMove = { base: this.playback.queue(), entryId, toIndex: target };
    this.pendingMove.set(pending);
    if (hadFocus) this.focusRow(target, pressed, other);
    try {
      await this.playback.moveEntry(entryId, target);
    } finally {
      if (this.pendingMove() === pending) this.pendingMove.set(null);
    }
    if (!hadFocus || this.rowHasFocus(entryId)) return;
    const index = this.entries().findIndex((entry) => entry.entryId === entryId);
    if (index >= 0) this.focusRow(index, pressed, other);
  }

  /** Removes an entry; focus goes to the row now in its place, else the last row. */
  async removeEntry(entryId: string, position: number): Promise<void> {
    const hadFocus = this.rowHasFocus(entryId);
    await this.playback.removeEntry(entryId);
    if (!hadFocus) return;
    const count = this.entries().length;
    if (count === 0) return;
    this.focusRow(Math.min(position, count - 1), 'remove');
  }

  async clear(): Promise<void> {
    if (this.entries().length === 0) return;
    const confirmed = await this.dialogs.confirm({
      title: 'Clear the queue?',
      message: 'Playback will stop.',
      confirmLabel: 'Clear queue',
      danger: true,
    });
    if (confirmed) await this.playback.clearQueue();
  }

  // -------------------------------------------------------------------------
  // Focus

  onFocusIn(event: FocusEvent): void {
    const list = this.list()?.nativeElement;
    const item = (event.target as Element | null)?.closest('li');
    if (!list || !item || item.parentElement !== list) return;
    const index = Array.prototype.indexOf.call(list.children, item) as number;
    if (index >= 0) this.focusIndex.set(this.win().start + index);
  }

  onFocusOut(event: FocusEvent): void {
    const list = this.list()?.nativeElement;
    const next = event.relatedTarget as Node | null;
    if (list && next && list.contains(next)) return;
    this.focusIndex.set(-1);
  }

  private rowHasFocus(entryId: string): boolean {
    const focused = document.activeElement;
    const row = focused?.closest('li[data-entry-id]');
    return row?.getAttribute('data-entry-id') === entryId;
  }

  /** Focuses a button of the row at a queue position once it is rendered. */
  private focusRow(index: number, button: RowButton, fallback?: RowButton): void {
    this.focusIndex.set(index);
    afterNextRender(
      () => {
        const list = this.list()?.nativeElement;
        const row = list?.children.item(index - this.win().start) as HTMLElement | null;
        if (!row) return;
        const pick = (kind: RowButton) =>
          row.querySelector<HTMLButtonElement>(`[data-row-button="${kind}"]`);
        let target = pick(button);
        if ((!target || target.disabled) && fallback) target = pick(fallback);
        target?.focus({ preventScroll: false });
      },
      { injector: this.injector },
    );
  }

  // -------------------------------------------------------------------------
  // Window

  /** Takes the pitch of the first rendered row and the list's offset in the scrolled content. */
  measure(): void {
    const container = this.scrollParent;
    const list = this.list()?.nativeElement;
    const first = list?.firstElementChild as HTMLElement | null | undefined;
    if (!container || !list || !first) return;
    const parsedGap = parseFloat(getComputedStyle(list).rowGap);
    const gap = Number.isFinite(parsedGap) ? parsedGap : 0;
    const pitch = first.getBoundingClientRect().height + gap;
    if (pitch <= gap) return;
    // The space standing in for the rows above the window is the list's own top padding,
    // so its edge stays put while the window moves.
    const top = Math.round(
      list.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop,
    );
    const next = { rowH: pitch, top };
    if (queueMetricsChanged(this.metrics(), next)) this.metrics.set(next);
  }

  private sampleScroll(): void {
    if (this.frame !== 0 || !this.active()) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const before = this.win();
      this.scrollTop.set(this.scrollParent?.scrollTop ?? 0);
      const after = this.win();
      // The rows of a moved window are rendered in this very frame. Left to the next change
      // detection they would come a frame late: the frame of the scroll would show the space
      // where rows belong, and the rows it scrolled away would have to be painted afresh.
      if (after.start !== before.start || after.items.length !== before.items.length) {
        this.changes.detectChanges();
      }
    });
  }

  private watchScrollContainer(): void {
    const container = this.element.nativeElement.closest<HTMLElement>('#main-content, .main');
    if (!container) return;
    this.scrollParent = container;
    container.addEventListener('scroll', this.onScroll, { passive: true });
    this.viewportHeight.set(container.clientHeight || 800);
    this.scrollTop.set(container.scrollTop);
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => {
        this.viewportHeight.set(container.clientHeight);
        this.measure();
      });
      this.resizeObserver.observe(container);
      // The view's own height changes with the row pitch and with what stands above the list
      // (the list itself keeps the height of all rows, wherever the window is).
      this.resizeObserver.observe(this.element.nativeElement);
    }
    this.measure();
  }

  private unwatch(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scrollParent?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }
}
