/*
 * Shows a list of options behind a button and reports the one picked, leaving it to the parent to
 * update the selection. Opening happens in two phases: the state changes first and the menu
 * renders, then a callback after that render measures it, positions it and moves focus to an item.
 * While open, the menu holds an entry in a shared popover registry so that it can be closed from
 * outside. Clicks, keys and the registry all end in the same close method, whose two flags decide
 * whether focus returns and whether the entry is released.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { HapticsService } from './haptics-service';
import { IconComponent } from './icon.component';
import { placeMenu } from './menu-placement';
import { PopoverRegistry } from './popover-registry';

export interface MenuOption {
  value: string;
  label: string;
}

/**
 * Offsets from the host element's corner, not from the viewport. A null top means the menu has not
 * been measured yet, and a null maxHeight means no cap.
 */
interface MenuPosition {
  left: number;
  top: number | null;
  maxHeight: number | null;
}

/** A single-choice pop-up menu behind a trigger button, placed inside the main area. */
@Component({
  selector: 'qm-menu-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { class: 'menu-popover' },
  templateUrl: './menu-popover.component.html',
  styleUrl: './menu-popover.component.css',
})
export class MenuPopoverComponent {
  readonly options = input.required<readonly MenuOption[]>();
  readonly selected = input<string | null>(null);
  readonly menuLabel = input.required<string>();
  readonly triggerLabel = input.required<string>();
  readonly highlighted = input(false);
  readonly chosen = output<string>();

  private readonly haptics = inject(HapticsService);
  private readonly registry = inject(PopoverRegistry);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly trigger = viewChild<ElementRef<HTMLButtonElement>>('trigger');
  private readonly menu = viewChild<ElementRef<HTMLElement>>('menu');
  /**
   * Releases the registry entry; null while the menu holds none.
   */
  private unregister: (() => void) | null = null;

  readonly open = signal(false);
  readonly pos = signal<MenuPosition>({ left: 0, top: null, maxHeight: null });
  /**
   * False from opening until the menu has been measured, so the view can tell a provisional
   * position from a final one.
   */
  protected readonly placed = signal(false);

  constructor() {
    // Destroying the component while its menu is open would otherwise leave a stale entry in the
    // registry.
    inject(DestroyRef).onDestroy(() => this.unregister?.());
  }

  toggle(): void {
    if (this.open()) this.close();
    else this.openMenu();
  }

  openMenu(): void {
    this.pos.set({ left: 0, top: null, maxHeight: null });
    this.placed.set(false);
    this.open.set(true);
    // A call while already open releases the earlier entry first, so the component never holds
    // two.
    this.unregister?.();
    // When the registry does the closing, the release handle is dropped without being called; the
    // other ways of closing call it.
    this.unregister = this.registry.register(() => this.close(true, false));
    // The menu element can be measured and focused only once it is rendered. The injector is
    // passed because this runs outside an injection context.
    afterNextRender(
      () => {
        this.place();
        const items = this.items();
        const checked = items.find((item) => item.dataset['value'] === this.selected());
        // Without a checked item, focus goes to the first one; an empty list focuses nothing.
        // Scrolling is suppressed so that the page doesn't move under the freshly placed menu.
        (checked ?? items[0])?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  close(refocus = true, unregister = true): void {
    if (!this.open()) return;
    this.open.set(false);
    if (unregister) this.unregister?.();
    this.unregister = null;
    // Deferred until the current event handler has finished. The lookup happens inside the
    // callback, so a trigger that has gone by then is skipped.
    if (refocus) queueMicrotask(() => this.trigger()?.nativeElement.focus({ preventScroll: true }));
  }

  choose(value: string): void {
    this.haptics.selection();
    this.chosen.emit(value);
    this.close(true);
  }

  place(): void {
    const trigger = this.trigger()?.nativeElement;
    const menu = this.menu()?.nativeElement;
    const parent = this.host.nativeElement;
    if (!trigger || !menu || !parent) return;
    const root = document.documentElement;
    const band = trigger.closest<HTMLElement>('#main-content, .main');
    // The scroll height counts content hidden by a height cap, so placing again while capped still
    // measures the full menu.
    const placement = placeMenu({
      trigger: trigger.getBoundingClientRect(),
      menuWidth: menu.getBoundingClientRect().width,
      menuHeight: menu.scrollHeight + 2,
      viewportWidth: root.clientWidth || window.innerWidth,
      viewportHeight: window.innerHeight,
      band: band ? band.getBoundingClientRect() : null,
    });
    // Converts viewport pixels to host offsets: a placement at x 740 with the host at 900 gives a
    // left of -160.
    const origin = parent.getBoundingClientRect();
    this.pos.set({
      left: placement.x - origin.left,
      top: placement.y - origin.top,
      maxHeight: placement.maxHeight,
    });
    this.placed.set(true);
  }

  protected onTriggerKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown' && !this.open()) {
      event.preventDefault();
      this.openMenu();
    }
  }

  onKey(event: KeyboardEvent): void {
    const items = this.items();
    // This is -1 when focus is on something other than an item; Down then goes to the first item
    // and Up to the last.
    const index = items.indexOf(document.activeElement as HTMLElement);
    const focus = (i: number) => items[i]?.focus({ preventScroll: true });
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        focus(index < 0 || index === items.length - 1 ? 0 : index + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        focus(index <= 0 ? items.length - 1 : index - 1);
        break;
      case 'Home':
        event.preventDefault();
        focus(0);
        break;
      case 'End':
        event.preventDefault();
        focus(items.length - 1);
        break;
      case 'Escape':
        event.preventDefault();
        // Keeps the same key press from also reaching Escape handlers further up the tree.
        event.stopPropagation();
        this.close(true);
        break;
      case 'Tab':
        // The default action is kept and focus is not pulled back, so Tab moves on as usual.
        this.close(false);
        break;
    }
  }

  /**
   * Queried afresh on each use, in document order; empty while the menu is not rendered.
   */
  private items(): HTMLElement[] {
    const menu = this.menu()?.nativeElement;
    return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitemradio"]')) : [];
  }
}
