import { DestroyRef, Injectable, inject } from '@angular/core';
import { isNativeHost } from '../host/host-access';
import { nativeBridge } from '../host/native-bridge';
import { DialogService } from '../ui/dialog-service';
import { PopoverRegistry } from '../ui/popover-registry';
import { isNavigationCurrent, scrollToInstant } from '../ui/navigation-helpers';
import { NavigationStore, isTransientView, type ViewId } from '../ui/navigation-store';
import { ViewTransitionService } from '../ui/view-transition-service';

/** A view that may close something of its own on Back, or tidy up when it is left. */
export interface NavigableView {
  back(): boolean;
  onDestinationDeparture?(): unknown;
}

/** What the shell lends the controller: its main area and the views with a Back of their own. */
interface NavigationSurface {
  main(): HTMLElement | null;
  view(id: ViewId): NavigableView | null;
}

/**
 * Moves between views with their transitions, keeps each destination's scroll offset and puts
 * focus back once a view is in place; Back (keyboard, screen and the phone's hardware button)
 * goes through here. Provided by the shell, which attaches its surface.
 */
@Injectable()
export class NavigationController {
  private readonly navigation = inject(NavigationStore);
  private readonly transitions = inject(ViewTransitionService);
  private readonly dialogs = inject(DialogService);
  private readonly popovers = inject(PopoverRegistry);
  private readonly destroyRef = inject(DestroyRef);

  private surface: NavigationSurface = { main: () => null, view: () => null };
  private generation = 0;
  private readonly destinationScroll = new Map<ViewId, number>();

  attach(surface: NavigationSurface): void {
    this.surface = surface;
  }

  /**
   * Changes the view with its transition; once in place, restores the view's offset and
   * focuses the main area (or the element of `focusId`, for the search shortcut).
   */
  navigate(target: ViewId, focusId?: string): void {
    // The element is focused after a zero-delay timer, and again once its view is in place
    // (a view still hidden behind a transition cannot take focus yet).
    if (focusId) setTimeout(() => document.getElementById(focusId)?.focus(), 0);
    const current = this.navigation.view();
    if (target === current) {
      this.transitions.cancelPendingNavigation();
      this.generation++;
      return;
    }
    const generation = ++this.generation;
    this.surface.view(current)?.onDestinationDeparture?.();
    const main = this.surface.main();
    if (main && !isTransientView(current)) this.destinationScroll.set(current, main.scrollTop);
    void this.transitions.go(target).then(() => {
      if (!this.isCurrent(target, generation)) return;
      const offset = isTransientView(target) ? 0 : (this.destinationScroll.get(target) ?? 0);
      this.settle(target, generation, offset, focusId);
    });
  }

  /** Back: the current view's own first, then the previous view; false when nowhere to go. */
  async goBack(): Promise<boolean> {
    this.transitions.resolvePendingNavigation();
    const generation = ++this.generation;
    if (this.surface.view(this.navigation.view())?.back()) return true;
    const target = this.navigation.peekBack();
    if (!(await this.transitions.back())) return false;
    if (target && this.isCurrent(target, generation)) {
      const offset = isTransientView(target) ? null : (this.destinationScroll.get(target) ?? 0);
      this.settle(target, generation, offset);
    }
    return true;
  }

  /** Hardware Back: a dialog first, then a menu or pop-over, then the views. */
  async handleHardwareBack(): Promise<boolean> {
    if (this.dialogs.dismissActive()) return true;
    if (this.popovers.closeNewest()) return true;
    return this.goBack();
  }

  /** On a phone, hands the hardware Back button to `handleHardwareBack`; unused Back exits. */
  listenToBackButton(): void {
    if (!isNativeHost()) return;
    let handle: { remove(): unknown } | null = null;
    try {
      void nativeBridge()
        .app.onBackButton(() => {
          void this.handleHardwareBack().then((consumed) => {
            if (!consumed) void nativeBridge().app.exitApp();
          });
        })
        .then((h) => (handle = h))
        .catch(() => undefined);
    } catch {
      // No app plugin: Back stays with the platform.
    }
    this.destroyRef.onDestroy(() => void handle?.remove());
  }

  /** The skip link: focus and show the main area without navigating. */
  skipToContent(event: Event): void {
    event.preventDefault();
    const main = this.surface.main();
    if (!main) return;
    main.focus({ preventScroll: true });
    main.scrollIntoView({ block: 'start' });
  }

  private isCurrent(view: ViewId | null, generation: number): boolean {
    return isNavigationCurrent(view, generation, this.generation, this.navigation.view());
  }

  /** Restores the scroll offset (none: leave it) and focuses the main area once in place. */
  private settle(view: ViewId, generation: number, offset: number | null, focusId?: string): void {
    const main = this.surface.main();
    if (!main) return;
    if (offset !== null) scrollToInstant(main, offset);
    queueMicrotask(() => {
      if (!this.isCurrent(view, generation)) return;
      const target = focusId ? document.getElementById(focusId) : null;
      if (target) target.focus();
      else main.focus({ preventScroll: true });
    });
  }
}
