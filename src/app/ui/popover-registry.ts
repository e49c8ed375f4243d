import { Injectable, computed, signal } from '@angular/core';

/** Closes an open menu or pop-over; answers nothing. */
type PopoverCloser = () => void;

/**
 * Which menus and pop-overs are open right now, newest last, so the global keys can stand
 * aside while one is open and Back can close the newest before it navigates.
 */
@Injectable({ providedIn: 'root' })
export class PopoverRegistry {
  private readonly open = signal<readonly PopoverCloser[]>([]);

  readonly anyOpen = computed(() => this.open().length > 0);

  /** Registers an open pop-over; the answer unregisters it. */
  register(close: PopoverCloser): () => void {
    this.open.update((list) => [...list, close]);
    return () => this.open.update((list) => list.filter((entry) => entry !== close));
  }

  /** Closes the newest open pop-over; answers whether there was one. */
  closeNewest(): boolean {
    const list = this.open();
    const newest = list[list.length - 1];
    if (!newest) return false;
    this.open.set(list.slice(0, -1));
    newest();
    return true;
  }
}
