import { Injectable, signal } from '@angular/core';

export type ViewId =
  'library' | 'playlists' | 'podcasts' | 'queue' | 'offline' | 'settings' | 'now';

/** How deep each view lies, for the direction of the deep transition. */
export const VIEW_DEPTH: Readonly<Record<ViewId, number>> = {
  settings: 0,
  library: 0,
  podcasts: 0,
  playlists: 0,
  offline: 1,
  queue: 2,
  now: 3,
};

const MAX_TRANSIENT_ORIGINS = 4;

export function isTransientView(view: ViewId): boolean {
  return view === 'now' || view === 'queue';
}

/** The current view and the short history that Back follows. */
@Injectable({ providedIn: 'root' })
export class NavigationStore {
  private readonly current = signal<ViewId>('library');
  private readonly origins = signal<readonly ViewId[]>([]);

  readonly view = this.current.asReadonly();
  /** Views from which now and queue were opened, oldest first. */
  readonly transientOrigins = this.origins.asReadonly();

  /** Switches at once, without animation. */
  navigate(view: ViewId): void {
    const from = this.current();
    if (view === from) return;
    if (isTransientView(view)) {
      const next = [...this.origins(), from];
      this.origins.set(next.slice(Math.max(0, next.length - MAX_TRANSIENT_ORIGINS)));
    } else {
      this.origins.set([]);
    }
    this.current.set(view);
  }

  /** Where Back would go, or null when Back has nowhere to go. */
  peekBack(): ViewId | null {
    const origins = this.origins();
    return origins.at(-1) ?? (this.current() === 'library' ? null : 'library');
  }

  back(): boolean {
    const target = this.peekBack();
    if (target === null) return false;
    this.origins.update((origins) => origins.slice(0, -1));
    this.current.set(target);
    return true;
  }
}
