/** Small helpers the root and the views share for navigation and Back. */

/** Runs the action when the current view is the target; answers whether it ran. */
export function runIfSameView<V>(current: V, target: V, action: () => void): boolean {
  if (current !== target) return false;
  action();
  return true;
}

/** True when a completion of this navigation may still act. */
export function isNavigationCurrent<V>(
  view: V | null | undefined,
  generation: number,
  currentGeneration: number,
  currentView: V,
): boolean {
  return view != null && generation === currentGeneration && currentView === view;
}

/** Calls the handlers in order and answers true at the first that answers true. */
export function anyHandled(...handlers: (() => boolean)[]): boolean {
  for (const handler of handlers) if (handler()) return true;
  return false;
}

/** Scrolls to a top offset without the container's smooth scrolling. */
export function scrollToInstant(element: HTMLElement, offset: number): void {
  if (typeof element.scrollTo === 'function') {
    element.scrollTo({ top: offset, behavior: 'instant' });
  } else {
    element.scrollTop = offset;
  }
}
