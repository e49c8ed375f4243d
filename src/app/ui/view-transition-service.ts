import { ApplicationRef, Injectable, inject, signal } from '@angular/core';
import { NavigationStore, VIEW_DEPTH, isTransientView, type ViewId } from './navigation-store';
import { scrollToInstant } from './navigation-helpers';

export const FOAM_COVER_MS = 300;
export const FOAM_REVEAL_MS = 500;
/** Length of the deep transition where the page has no view transitions. */
export const DEEP_FALLBACK_MS = 420;
const SHARED_ART_NAME = 'np-art';

type FoamState = 'idle' | 'covering' | 'revealing';

interface PendingNavigation {
  operation: number;
  view: ViewId;
  /** The numbered apply step of the transition. */
  apply: () => void;
  /** Switches the navigation store to the view at once. */
  switchNow: () => void;
}

interface ViewTransitionLike {
  finished: Promise<unknown>;
}

type StartViewTransition = (update: () => void) => ViewTransitionLike;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function nextFrame(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => done());
    else setTimeout(done, 16);
  });
}

function barArtwork(): HTMLElement | null {
  return document.querySelector<HTMLElement>('qm-player-bar .player__art');
}

function stageArtwork(): HTMLElement | null {
  return document.querySelector<HTMLElement>('qm-now-playing .stage__art qm-artwork');
}

function nameArtwork(element: HTMLElement | null, name: string): void {
  if (element) element.style.setProperty('view-transition-name', name);
}

/**
 * Changes the view with an animation: a dive or surface into and out of now-playing, a foam
 * cover for every other change. Every request is numbered; only the latest one switches the
 * view, so rapid taps end on the view asked for last.
 */
@Injectable({ providedIn: 'root' })
export class ViewTransitionService {
  private readonly navigation = inject(NavigationStore);
  private readonly appRef = inject(ApplicationRef);
  private readonly foamState = signal<FoamState>('idle');
  private busyFlag = false;
  private operationNumber = 0;
  private pending: PendingNavigation | null = null;

  readonly foam = this.foamState.asReadonly();

  get busy(): boolean {
    return this.busyFlag;
  }

  get operation(): number {
    return this.operationNumber;
  }

  /** The requested change whose transition has not switched the view yet, if any. */
  get pendingNavigation(): Readonly<PendingNavigation> | null {
    return this.pending;
  }

  get reduced(): boolean {
    try {
      return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  }

  async go(target: ViewId): Promise<void> {
    if (target === this.navigation.view()) {
      this.cancelPendingNavigation();
      return;
    }
    const n = ++this.operationNumber;
    const apply = () => {
      if (n === this.operationNumber) {
        this.navigation.navigate(target);
        if (isTransientView(target)) this.showTopOfMain();
      }
      if (this.pending?.operation === n) this.pending = null;
    };
    this.pending = {
      operation: n,
      view: target,
      apply,
      switchNow: () => this.navigation.navigate(target),
    };
    await this.run(target, apply);
  }

  /** Goes to where Back leads; numbered like `go`, so a newer request wins over it. */
  async back(): Promise<boolean> {
    const target = this.navigation.peekBack();
    if (target === null) return false;
    const n = ++this.operationNumber;
    const apply = () => {
      if (n === this.operationNumber) {
        this.navigation.back();
        if (isTransientView(target)) this.showTopOfMain();
      }
      if (this.pending?.operation === n) this.pending = null;
    };
    this.pending = { operation: n, view: target, apply, switchNow: () => this.navigation.back() };
    await this.run(target, apply);
    return true;
  }

  /** Runs a view's own state change (a tab, a detail page) under the foam cover. */
  async foamChange(change: () => void): Promise<void> {
    if (this.reduced || this.busyFlag) {
      change();
      this.render();
      return;
    }
    await this.foamRun(change);
  }

  resolvePendingNavigation(): void {
    const pending = this.pending;
    if (!pending) return;
    this.operationNumber++;
    this.pending = null;
    pending.switchNow();
  }

  cancelPendingNavigation(): void {
    this.operationNumber++;
    this.pending = null;
  }

  private async run(target: ViewId, apply: () => void): Promise<void> {
    if (this.reduced || this.busyFlag) {
      apply();
      this.render();
      return;
    }
    if (this.navigation.view() === 'now' || target === 'now') {
      await this.deep(target, apply);
    } else {
      await this.foamRun(apply);
    }
  }

  private async deep(target: ViewId, apply: () => void): Promise<void> {
    const direction = VIEW_DEPTH[target] >= VIEW_DEPTH[this.navigation.view()] ? 'dive' : 'surface';
    const root = document.documentElement;
    const start = (document as Document & { startViewTransition?: StartViewTransition })
      .startViewTransition;
    if (typeof start !== 'function') {
      root.setAttribute('data-transition', direction);
      root.setAttribute('data-transition-fallback', 'true');
      try {
        apply();
        this.render();
        await delay(DEEP_FALLBACK_MS);
      } finally {
        root.removeAttribute('data-transition');
        root.removeAttribute('data-transition-fallback');
      }
      return;
    }
    this.busyFlag = true;
    root.setAttribute('data-transition', direction);
    const toNow = target === 'now';
    const first = toNow ? barArtwork() : stageArtwork();
    nameArtwork(first, SHARED_ART_NAME);
    try {
      const transition = start.call(document, () => {
        nameArtwork(toNow ? barArtwork() : stageArtwork(), '');
        apply();
        this.render();
        nameArtwork(toNow ? stageArtwork() : barArtwork(), SHARED_ART_NAME);
      });
      await transition.finished.catch(() => undefined);
    } catch {
      // A refused transition still leaves the view switched below.
      apply();
      this.render();
    } finally {
      nameArtwork(barArtwork(), '');
      nameArtwork(stageArtwork(), '');
      root.removeAttribute('data-transition');
      this.busyFlag = false;
    }
  }

  private async foamRun(change: () => void): Promise<void> {
    this.busyFlag = true;
    this.foamState.set('covering');
    try {
      await delay(FOAM_COVER_MS);
      change();
      this.render();
      await nextFrame();
      this.foamState.set('revealing');
      await delay(FOAM_REVEAL_MS);
    } finally {
      this.foamState.set('idle');
      this.busyFlag = false;
    }
  }

  private showTopOfMain(): void {
    this.render();
    const main = document.getElementById('main-content');
    if (main) scrollToInstant(main, 0);
  }

  /** Renders pending signal changes now, so the next step sees the new view in place. */
  private render(): void {
    try {
      this.appRef.tick();
    } catch {
      // Already rendering: the change shows with the running pass.
    }
  }
}
