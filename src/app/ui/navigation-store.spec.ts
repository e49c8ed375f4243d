/*
 * Covers the view history and the small helpers used around it. The store tests navigate, inspect
 * the recorded origins and then follow Back to the end; the helper tests call plain functions and
 * need no injector.
 */
import { TestBed } from '@angular/core/testing';
import { anyHandled, isNavigationCurrent, runIfSameView } from './navigation-helpers';
import { NavigationStore, type ViewId } from './navigation-store';

describe('NavigationStore', () => {
  let store: NavigationStore;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    store = TestBed.inject(NavigationStore);
  });

  afterEach(() => TestBed.resetTestingModule());

  /** Follows Back until it answers false; answers the views visited. */
  function walkBack(): ViewId[] {
    // The loop ends because each step back shortens the history, and an empty history leads to
    // library, where Back answers false.
    const visited: ViewId[] = [];
    while (store.back()) visited.push(store.view());
    return visited;
  }

  it('walks Back through the transient views it was opened from', () => {
    store.navigate('now');
    store.navigate('queue');
    expect(store.transientOrigins()).toEqual(['library', 'now']);
    expect(walkBack()).toEqual(['now', 'library']);
  });

  it('keeps at most four origins, dropping the oldest', () => {
    // The five moves record library, now, queue, now and queue; the limit of four drops library.
    for (const view of ['now', 'queue', 'now', 'queue', 'now'] as const) store.navigate(view);
    expect(store.transientOrigins()).toEqual(['now', 'queue', 'now', 'queue']);
    // The final library is not from the stack, which is used up after four steps. It is the
    // fallback for any other view with no origins left.
    expect(walkBack()).toEqual(['queue', 'now', 'queue', 'now', 'library']);
  });

  it('empties the stack on a main view and falls back to library', () => {
    store.navigate('settings');
    store.navigate('now');
    store.navigate('playlists');
    // Settings and now are forgotten as well: entering a view that is not transient clears the
    // history instead of adding to it.
    expect(store.transientOrigins()).toEqual([]);
    expect(store.peekBack()).toBe('library');
    expect(store.back()).toBe(true);
    expect(store.view()).toBe('library');
    expect(store.peekBack()).toBeNull();
    expect(store.back()).toBe(false);
  });

  it('ignores a navigation to the current view', () => {
    store.navigate('library');
    // A repeated navigation leaves no origin, so Back never leads to the view already shown.
    expect(store.transientOrigins()).toEqual([]);
  });
});

describe('navigation helpers', () => {
  // After the passing row, each row breaks one condition: an outdated generation, a different
  // current view, and a missing view. In the parameters, "current" is the current generation and
  // "now" the current view.
  it.each([
    ['library', 3, 3, 'library', true],
    ['library', 2, 3, 'library', false],
    ['library', 3, 3, 'podcasts', false],
    [null, 3, 3, 'library', false],
  ] as const)('isNavigationCurrent(%s, %s, %s, %s) is %s', (view, gen, current, now, expected) => {
    expect(isNavigationCurrent<string>(view, gen, current, now)).toBe(expected);
  });

  it('runs the same-view action only on the same view', () => {
    const action = vi.fn();
    expect(runIfSameView('queue', 'now', action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(runIfSameView('now', 'now', action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('stops at the first handler that handles', () => {
    // Would answer true if asked, so only the call check can show that the search stopped before
    // it.
    const later = vi.fn(() => true);
    expect(
      anyHandled(
        () => false,
        () => true,
        later,
      ),
    ).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(anyHandled(() => false)).toBe(false);
  });
});
