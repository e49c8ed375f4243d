/**
 * The application's one list of toasts with their countdowns. Failures are worded through the
 * error texts, so a code-like message is never shown raw, and credentials in a text are
 * stripped before it is shown.
 */
import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import type { ResultError } from '../host/core/result';
import {
  describeError,
  friendlyErrorMessage,
  isErrorCode,
  isRetryableError,
  redactCredentials,
} from './error-messages';
import { installToastSwipe } from './toast-swipe';

type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
  detail?: string;
  action?: ToastAction;
}

/** Why a toast's countdown is held: the pointer is over it, focus is inside it, or a caller asked. */
type ToastHoldReason = 'hover' | 'focus' | 'manual';

export const TOAST_DURATIONS_MS: Readonly<Record<ToastKind, number>> = Object.freeze({
  info: 4000,
  success: 4000,
  error: 8000,
});
export const TOAST_ACTION_BONUS_MS = 4000;
export const MAX_VISIBLE_TOASTS = 2;
/** A held toast never resumes with less than this left. */
const TOAST_MIN_REMAINING_MS = 1000;
const NARROW_SCREEN_QUERY = '(max-width: 720px)';

/** 1 on screens up to 720 px wide, else 2; 2 when the query cannot be evaluated. */
export function maxVisibleToasts(view: Window | null | undefined = globalThis.window): number {
  try {
    return view?.matchMedia(NARROW_SCREEN_QUERY).matches ? 1 : MAX_VISIBLE_TOASTS;
  } catch {
    return MAX_VISIBLE_TOASTS;
  }
}

interface ToastTimer {
  handle: ReturnType<typeof setTimeout> | null;
  remaining: number;
  started: number;
  holds: Set<ToastHoldReason>;
}

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly list = signal<readonly Toast[]>([]);
  private readonly timers = new Map<number, ToastTimer>();
  private counter = 0;

  /** The visible toasts, oldest first. */
  readonly toasts = this.list.asReadonly();

  constructor() {
    installToastSwipe(this.document);
  }

  /** Shows a toast and answers its id. A duration of 0 without an action keeps it until dismissed. */
  push(
    message: string,
    kind: ToastKind = 'info',
    detail?: string,
    durationMs?: number,
    action?: ToastAction,
  ): number {
    const id = ++this.counter;
    const toast: Toast = { id, kind, message: redactCredentials(message) };
    if (detail) toast.detail = redactCredentials(detail);
    if (action) toast.action = action;
    const duration =
      (durationMs ?? TOAST_DURATIONS_MS[kind]) + (action ? TOAST_ACTION_BONUS_MS : 0);

    let next = this.list();
    if (kind === 'error') {
      const replaced = next.filter((t) => t.kind === 'error' && t.message === toast.message);
      replaced.forEach((t) => this.stopTimer(t.id));
      next = next.filter((t) => !replaced.includes(t));
    }
    next = [...next, toast];
    const limit = maxVisibleToasts(this.document?.defaultView);
    if (next.length > limit) {
      next.slice(0, next.length - limit).forEach((t) => this.stopTimer(t.id));
      next = next.slice(next.length - limit);
    }
    this.list.set(next);
    if (duration > 0) this.startTimer(id, duration);
    return id;
  }

  success(message: string, detail?: string): number {
    return this.push(message, 'success', detail);
  }

  /** An error toast that shows the caller's detail as given (credentials stripped). */
  error(message: string, detail?: string): number {
    return this.push(message, 'error', detail);
  }

  /** An error toast for a host failure; "Retry" only for a retry callback and a retryable code. */
  failure(error: ResultError, retry?: () => void): number {
    const text = friendlyErrorMessage(error.code, error.message);
    const message = typeof error.message === 'string' ? error.message.trim() : '';
    const detail =
      message !== '' && message !== text && !isErrorCode(message) ? message : undefined;
    const action =
      retry && isRetryableError(error.code) ? { label: 'Retry', run: retry } : undefined;
    return this.push(text, 'error', detail, undefined, action);
  }

  /** An error toast for a caught failure; offers "Retry" whenever a callback is given. */
  errorWithRetry(message: string, error: unknown, retry?: () => void): number {
    const detail = describeError(error, '') || undefined;
    const action = retry ? { label: 'Retry', run: retry } : undefined;
    return this.push(message, 'error', detail, undefined, action);
  }

  dismiss(id: number): void {
    this.stopTimer(id);
    const current = this.list();
    if (current.some((t) => t.id === id)) this.list.set(current.filter((t) => t.id !== id));
  }

  /** Removes every error toast (done on each view change); info and success toasts stay. */
  dismissErrors(): void {
    const current = this.list();
    const errors = current.filter((t) => t.kind === 'error');
    if (errors.length === 0) return;
    errors.forEach((t) => this.stopTimer(t.id));
    this.list.set(current.filter((t) => t.kind !== 'error'));
  }

  /**
   * Holds a toast's countdown for a reason. Hover and focus are separate holds: the countdown
   * runs again only once every hold has been released.
   */
  pause(id: number, reason: ToastHoldReason = 'manual'): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    timer.holds.add(reason);
    if (timer.handle === null) return;
    clearTimeout(timer.handle);
    timer.handle = null;
    timer.remaining = Math.max(
      TOAST_MIN_REMAINING_MS,
      timer.remaining - (Date.now() - timer.started),
    );
  }

  /** Releases one hold; the countdown restarts with what was left when no hold remains. */
  resume(id: number, reason: ToastHoldReason = 'manual'): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    timer.holds.delete(reason);
    if (timer.handle !== null || timer.holds.size > 0) return;
    this.startTimer(id, timer.remaining);
  }

  private startTimer(id: number, ms: number): void {
    const existing = this.timers.get(id);
    if (existing?.handle) clearTimeout(existing.handle);
    this.timers.set(id, {
      handle: setTimeout(() => this.dismiss(id), ms),
      remaining: ms,
      started: Date.now(),
      holds: new Set(),
    });
  }

  private stopTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer?.handle) clearTimeout(timer.handle);
    this.timers.delete(id);
  }
}
