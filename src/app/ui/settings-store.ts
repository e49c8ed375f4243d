import { Injectable, inject, signal } from '@angular/core';
import { failureText } from '../host/core/failure-text';
import { getHostBridge } from '../host/host-access';
import { DEFAULT_SETTINGS, type Settings } from '../host/core/records';
import { ToastService } from './toast-service';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

/**
 * A failure as the settings toasts name it: an error object gives its kind, a colon and its
 * message ("TypeError: socket closed"); anything else gives its text, as every other toast.
 */
function settingsFailureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return failureText(error);
}

/**
 * The screens' one reader and writer of the host's settings record. Changes show at once;
 * the host's answer then becomes the base record. Unanswered changes stay laid over the
 * base in the order they were made, so a late answer to an older change never undoes a
 * newer one, and a failed change falls back to the host's record.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly toasts = inject(ToastService);
  private readonly state = signal<Settings>({ ...DEFAULT_SETTINGS });
  private readonly loadedState = signal(false);
  private readonly lightQuery: MediaQueryList | null = SettingsStore.watchLightPreference(() =>
    this.apply(),
  );
  /** The host's record as last answered (defaults until the first answer). */
  private base: Settings = { ...DEFAULT_SETTINGS };
  private readonly pending = new Map<number, Partial<Settings>>();
  private nextUpdate = 0;
  private lastAnswered = 0;

  readonly settings = this.state.asReadonly();
  readonly loaded = this.loadedState.asReadonly();

  private static watchLightPreference(onChange: () => void): MediaQueryList | null {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    try {
      const query = window.matchMedia(LIGHT_QUERY);
      query.addEventListener?.('change', onChange);
      return query;
    } catch {
      return null;
    }
  }

  async init(): Promise<void> {
    try {
      const record = await getHostBridge().settings.get();
      this.base = { ...DEFAULT_SETTINGS, ...record };
      this.loadedState.set(true);
      this.recompute();
    } catch (error) {
      this.toasts.error('Could not load settings', settingsFailureText(error));
      this.apply();
    }
  }

  async update(patch: Partial<Settings>): Promise<void> {
    const id = ++this.nextUpdate;
    this.pending.set(id, { ...patch });
    this.recompute();
    try {
      const answer = await getHostBridge().settings.update(patch);
      if (id > this.lastAnswered) {
        this.lastAnswered = id;
        this.base = { ...DEFAULT_SETTINGS, ...answer };
      }
      this.pending.delete(id);
      this.recompute();
    } catch (error) {
      this.pending.delete(id);
      this.recompute();
      this.toasts.error(
        'Could not save settings',
        `The change was undone. ${settingsFailureText(error)}`,
      );
    }
  }

  /** Writes theme, resolved theme, colour scheme and density onto the document element. */
  apply(): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    const { theme, density } = this.state();
    if (theme === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', theme);
    const resolved = theme === 'system' ? (this.prefersLight() ? 'light' : 'dark') : theme;
    root.setAttribute('data-resolved-theme', resolved);
    root.style.colorScheme = resolved;
    root.setAttribute('data-density', density);
  }

  private prefersLight(): boolean {
    try {
      return this.lightQuery?.matches ?? window.matchMedia(LIGHT_QUERY).matches;
    } catch {
      return false;
    }
  }

  private recompute(): void {
    let next: Settings = { ...this.base };
    for (const patch of this.pending.values()) next = { ...next, ...patch };
    this.state.set(next);
    this.apply();
  }
}
