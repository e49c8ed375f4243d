/*
 * Checks the toast list on a fake clock: how long toasts stay, which ones replace or push out
 * others, how failures are worded, and how holds stop the countdown. Timers and Date.now must be
 * faked together, because the service uses setTimeout to end a toast and Date.now to work out what
 * is left when it is paused. A stubbed matchMedia decides how many toasts fit, and lifetime
 * measures a countdown by stepping the clock until the id is gone from the list.
 */
import { TestBed } from '@angular/core/testing';
import { ToastService, maxVisibleToasts, type Toast } from './toast-service';

/**
 * Replaces matchMedia for wide, narrow or failing queries. It can be called again in the middle of
 * a test, since the service asks anew on every push.
 */
function setNarrowScreen(narrow: boolean | 'throws'): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // Only this exact query text can match; if the service's breakpoint changes, this text must
    // change with it or the narrow case will look wide.
    value: (query: string) => {
      if (narrow === 'throws') throw new Error('no media queries');
      return { matches: narrow && query === '(max-width: 720px)', media: query };
    },
  });
}

/**
 * Leaves out id and action, so lists can be compared without knowing how many toasts came before.
 */
function shown(service: ToastService): Pick<Toast, 'kind' | 'message' | 'detail'>[] {
  return service.toasts().map(({ kind, message, detail }) => ({ kind, message, detail }));
}

describe('ToastService', () => {
  let service: ToastService;

  // The fake clock starts before any toast is pushed, so every countdown runs on it.
  beforeEach(() => {
    vi.useFakeTimers();
    setNarrowScreen(false);
    service = TestBed.inject(ToastService);
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  /** Milliseconds until the toast with this id disappears, measured on the fake clock. */
  function lifetime(id: number, limit = 30000): number {
    // Moves in steps of 100 ms, so the result is rounded up to the next 100. A toast that never
    // leaves gives the limit, 30000, instead of an endless loop.
    let elapsed = 0;
    while (service.toasts().some((t) => t.id === id) && elapsed < limit) {
      vi.advanceTimersByTime(100);
      elapsed += 100;
    }
    return elapsed;
  }

  // Ids come from a counter that only goes up; dismissing the first toast does not free its
  // number.
  it('numbers toasts from 1 and never reuses an id', () => {
    const first = service.push('one');
    service.dismiss(first);
    const second = service.push('two');
    expect([first, second]).toEqual([1, 2]);
  });

  // The time is the explicit duration or the kind's default, plus 4000 ms if there is an action:
  // an error with retry gets 8000 + 4000 = 12000, and an explicit 9000 becomes 13000. The rows
  // hold functions because the table is built before beforeEach has set the service.
  it.each([
    ['info without action', () => service.push('i'), 4000],
    ['success without action', () => service.success('s'), 4000],
    ['error without action', () => service.error('e'), 8000],
    [
      'info with action',
      () =>
        service.push('i', 'info', undefined, undefined, { label: 'Undo', run: () => undefined }),
      8000,
    ],
    ['error with retry', () => service.errorWithRetry('e', new Error('x'), () => undefined), 12000],
    [
      'explicit 9000 with action',
      () => service.push('i', 'info', undefined, 9000, { label: 'Go', run: () => undefined }),
      13000,
    ],
  ])('%s stays for its duration', (_name, show, expected) => {
    expect(lifetime(show())).toBe(expected);
  });

  // With duration 0 and no action the sum is 0, so no timer is started at all.
  it('keeps a toast of duration 0 until it is dismissed', () => {
    const id = service.push('sticky', 'info', undefined, 0);
    vi.advanceTimersByTime(60000);
    expect(service.toasts().map((t) => t.id)).toEqual([id]);
    service.dismiss(id);
    expect(service.toasts()).toEqual([]);
  });

  it('replaces an error toast with the same message and restarts its countdown', () => {
    service.error('Could not save');
    vi.advanceTimersByTime(5000);
    // The second push drops the first error and its timer, which had 3000 ms left. The new toast
    // has its own id and a full 8000 ms.
    const second = service.error('Could not save', 'again');
    expect(shown(service)).toEqual([{ kind: 'error', message: 'Could not save', detail: 'again' }]);
    expect(lifetime(second)).toBe(8000);
  });

  // Only error toasts look for an equal message; two info toasts both stay, as the wide limit is
  // 2.
  it('never merges info toasts with equal texts', () => {
    service.push('Saved');
    service.push('Saved');
    expect(service.toasts()).toHaveLength(2);
  });

  it('shows two toasts on a wide screen and one on a narrow one', () => {
    service.push('a');
    service.push('b');
    service.push('c');
    expect(service.toasts().map((t) => t.message)).toEqual(['b', 'c']);
    setNarrowScreen(true);
    // The new width takes effect at this push: the list b, c, d is cut to its last entry. Changing
    // the width alone removes nothing.
    service.push('d');
    expect(service.toasts().map((t) => t.message)).toEqual(['d']);
  });

  it('counts as a wide screen when the media query fails', () => {
    setNarrowScreen('throws');
    expect(maxVisibleToasts(window)).toBe(2);
    // Without a window the optional call gives undefined, which counts as not narrow.
    expect(maxVisibleToasts(null)).toBe(2);
  });

  it('stops the timer of a pushed-out toast, so it cannot remove its successor', () => {
    service.push('a', 'info', undefined, 1000);
    service.push('b', 'info', undefined, 0);
    // This push makes the list a, b, c, one over the limit, so a is dropped and its 1000 ms timer
    // cleared. The other two have duration 0 and must still be there after 2000 ms.
    const c = service.push('c', 'info', undefined, 0);
    vi.advanceTimersByTime(2000);
    expect(service.toasts().map((t) => t.message)).toEqual(['b', 'c']);
    service.dismiss(c);
  });

  describe('failure', () => {
    const retry = () => undefined;

    // Columns are the error, the retry callback, the expected text, the detail and whether Retry
    // shows. The host's message becomes the detail only if it is not empty, not a code and not
    // already the shown text. Retry needs both a callback and a retryable code. The code
    // 'constructor' is a name every plain object inherits, so wording looked up by code must not
    // pick up that inherited member.
    it.each([
      [
        { code: 'MEDIA_UNAVAILABLE', message: 'MEDIA_UNAVAILABLE' },
        retry,
        'This track could not be played. The file may be missing or the server unreachable.',
        undefined,
        true,
      ],
      [
        { code: 'UNREACHABLE', message: 'The server did not answer.' },
        retry,
        'The server did not answer.',
        undefined,
        false,
      ],
      [
        { code: 'TRACK_NOT_FOUND', message: 'No track t9 here' },
        retry,
        'That track is no longer in your library.',
        'No track t9 here',
        false,
      ],
      [
        { code: 'INTERNAL_ERROR', message: 'disk on fire' },
        undefined,
        'Something went wrong on our side. Please try again.',
        'disk on fire',
        false,
      ],
      [
        { code: 'constructor', message: '' },
        retry,
        'Something went wrong. Please try again.',
        undefined,
        false,
      ],
    ])('%j', (error, retryAction, message, detail, hasRetry) => {
      service.failure(error, retryAction);
      const [toast] = service.toasts();
      expect(toast).toMatchObject({ kind: 'error', message });
      expect(toast?.detail).toBe(detail);
      expect(toast?.action?.label).toBe(hasRetry ? 'Retry' : undefined);
    });

    // The callback becomes the action's run as it is, so calling run once calls it once.
    it('runs the retry callback from the action', () => {
      const run = vi.fn();
      service.failure({ code: 'DATABASE_ERROR', message: 'locked' }, run);
      service.toasts()[0]?.action?.run();
      expect(run).toHaveBeenCalledTimes(1);
    });
  });

  // Here Retry depends on the callback alone, not on the error's code, so the second toast has
  // none. The detail loses its "TypeError: " prefix, and a bare code is turned into a sentence.
  it('errorWithRetry always offers Retry and describes the error as detail', () => {
    service.errorWithRetry(
      'Refresh failed',
      new Error('TypeError: Failed to fetch'),
      () => undefined,
    );
    service.errorWithRetry('Import failed', 'IMPORT_FAILED');
    expect(service.toasts().map((t) => [t.message, t.detail, t.action?.label])).toEqual([
      ['Refresh failed', 'Failed to fetch', 'Retry'],
      ['Import failed', 'Some files could not be imported.', undefined],
    ]);
  });

  // The user and password disappear and the key's value is masked, while the harmless x=1 stays
  // readable.
  it('shows a plain error detail as given, without credentials', () => {
    service.error('Stream failed', 'GET https://ann:pw@host.example/a?api_key=k1&x=1');
    expect(service.toasts()[0]?.detail).toBe('GET https://host.example/a?api_key=[redacted]&x=1');
  });

  it('dismissErrors removes only error toasts', () => {
    service.success('Saved');
    service.error('Broken');
    service.dismissErrors();
    expect(shown(service)).toEqual([{ kind: 'success', message: 'Saved', detail: undefined }]);
  });

  describe('holding the countdown', () => {
    it('resumes with what was left, never below 1000 ms', () => {
      const long = service.push('long', 'info', undefined, 4000);
      vi.advanceTimersByTime(1000);
      // 1000 of 4000 ms have run, so 3000 are stored; the 20000 ms that pass during the hold do
      // not count.
      service.pause(long);
      vi.advanceTimersByTime(20000);
      service.resume(long);
      expect(lifetime(long)).toBe(3000);

      const late = service.push('late', 'info', undefined, 4000);
      vi.advanceTimersByTime(3500);
      // Only 500 ms are left here, which pause raises to the minimum of 1000.
      service.pause(late);
      service.resume(late);
      expect(lifetime(late)).toBe(1000);
    });

    // The holds go from hover and focus, to focus, to both again, to hover, and finally to none.
    // No time passed before the first hold, so the full 8000 ms run at the end.
    it('runs again only when neither hover nor focus holds it', () => {
      const id = service.error('Broken');
      service.pause(id, 'hover');
      service.pause(id, 'focus');
      service.resume(id, 'hover');
      vi.advanceTimersByTime(20000);
      expect(service.toasts()).toHaveLength(1);
      service.pause(id, 'hover');
      service.resume(id, 'focus');
      vi.advanceTimersByTime(20000);
      expect(service.toasts()).toHaveLength(1);
      service.resume(id, 'hover');
      expect(lifetime(id)).toBe(8000);
    });

    // Neither id has a timer entry, so both calls return without doing anything.
    it('ignores pause and resume for unknown or finished toasts', () => {
      expect(() => {
        service.pause(99);
        service.resume(99, 'focus');
      }).not.toThrow();
    });
  });
});
