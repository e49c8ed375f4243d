/*
 * Renders the toast stack over the real ToastService and checks its markup and the way DOM events
 * reach the service. Tests push toasts through the service, call shown to render and collect the
 * elements, then send events to those elements. Countdowns run on a fake clock, so a hold is
 * proved by moving past the time at which the toast would have gone.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastService } from './toast-service';
import { ToastStackComponent } from './toast-stack.component';

describe('ToastStackComponent', () => {
  let toasts: ToastService;
  let element: HTMLElement;
  let appRef: ApplicationRef;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({});
    toasts = TestBed.inject(ToastService);
    appRef = TestBed.inject(ApplicationRef);
    const fixture = TestBed.createComponent(ToastStackComponent);
    element = fixture.nativeElement as HTMLElement;
  });

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // The tick brings the DOM up to date with the service's list; querying without it could return
  // the elements of an earlier state.
  const shown = () => {
    appRef.tick();
    return Array.from(element.querySelectorAll<HTMLElement>('.toast'));
  };

  it('renders message, detail, action and close button in a polite region', () => {
    toasts.push('Playback failed', 'error', 'The file is missing', undefined, {
      label: 'Retry',
      run: () => undefined,
    });
    const [toast] = shown();
    // With aria-atomic set to false, a screen reader announces the added toast and not the whole
    // list again.
    expect(element.querySelector('[aria-live="polite"]')?.getAttribute('aria-atomic')).toBe(
      'false',
    );
    expect(toast!.getAttribute('role')).toBe('status');
    expect(toast!.classList).toContain('toast--error');
    expect(toast!.querySelector('.toast__message')?.textContent).toBe('Playback failed');
    expect(toast!.querySelector('.toast__detail')?.textContent).toBe('The file is missing');
    expect(toast!.querySelector('.toast__action')?.textContent?.trim()).toBe('Retry');
    expect(toast!.querySelector('.toast__close')?.getAttribute('aria-label')).toBe(
      'Dismiss notification',
    );
  });

  it('dismisses before running the action', () => {
    const seen: number[] = [];
    toasts.push('Failed', 'error', undefined, undefined, {
      label: 'Retry',
      // Records how many toasts are listed when the action runs; 0 shows that the toast was
      // already gone, while running the action first would record 1.
      run: () => seen.push(toasts.toasts().length),
    });
    shown()[0]!.querySelector<HTMLButtonElement>('.toast__action')!.click();
    expect(seen).toEqual([0]);
    expect(shown()).toHaveLength(0);
  });

  // Hover and focus overlap: pointerleave releases only hover, so focus still holds the toast
  // through 10000 ms. Once focusout releases the last hold, the untouched 4000 ms run, checked at
  // 3999 and one more.
  it('holds the countdown while hovered or focused, until neither holds', () => {
    toasts.push('Saved', 'success');
    const [toast] = shown();
    const close = toast!.querySelector<HTMLButtonElement>('.toast__close')!;
    toast!.dispatchEvent(new Event('pointerenter'));
    // Sent to the button with bubbles set, because the listener sits on the surrounding toast
    // element.
    close.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    toast!.dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(10000);
    expect(shown()).toHaveLength(1);
    // A null relatedTarget means that no element takes the focus, so the focus hold ends.
    close.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
    vi.advanceTimersByTime(3999);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it('keeps the hold while focus moves between the toast buttons', () => {
    toasts.push('Failed', 'error', undefined, undefined, { label: 'Retry', run: () => undefined });
    const [toast] = shown();
    const action = toast!.querySelector<HTMLButtonElement>('.toast__action')!;
    const close = toast!.querySelector<HTMLButtonElement>('.toast__close')!;
    action.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // The focus goes to a button inside the same toast, so the hold stays, even for 30000 ms
    // against a lifetime of 12000.
    action.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: close }));
    vi.advanceTimersByTime(30000);
    expect(shown()).toHaveLength(1);
  });

  it('closes with the close button', () => {
    toasts.push('Hello');
    shown()[0]!.querySelector<HTMLButtonElement>('.toast__close')!.click();
    expect(shown()).toHaveLength(0);
  });
});
