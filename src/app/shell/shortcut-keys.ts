/** Decides what a key press on the window does; the root carries the action out. */

export type ShortcutAction =
  | 'toggle'
  | 'seekForward'
  | 'seekBack'
  | 'next'
  | 'previous'
  | 'toggleMute'
  | 'toggleShuffle'
  | 'cycleRepeat'
  | 'shortcuts'
  | 'search'
  /** Leave the focused text field. */
  | 'blur'
  /** Space on a link or a button-like element that is not a native button: press it. */
  | 'press';

export interface ShortcutKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
  /** A control already took the key (a tablist's arrows, a list's keys): it is not a shortcut. */
  defaultPrevented?: boolean;
}

export interface ShortcutContext {
  /** A podcast is what plays now: shuffle and repeat do not apply. */
  podcastNow: boolean;
  /** A dialog, menu or pop-over is open: only its own keys act. */
  overlayOpen: boolean;
}

interface ShortcutDecision {
  action: ShortcutAction;
  /** Suppress the browser's default for the key. */
  preventDefault: boolean;
}

const EDITABLE = 'input, textarea, select, [contenteditable="true"], [contenteditable=""]';
const PRESSABLE = 'a[href], [role="button"], [role^="menuitem"], [role="tab"], [role="link"]';

function closest(target: EventTarget | null, selector: string): Element | null {
  const element = target as Element | null;
  return element && typeof element.closest === 'function' ? element.closest(selector) : null;
}

const LETTERS: Readonly<Record<string, ShortcutAction>> = {
  n: 'next',
  p: 'previous',
  m: 'toggleMute',
  s: 'toggleShuffle',
  r: 'cycleRepeat',
};

/**
 * The action for a key press, or null when the key does nothing here. "?" and "/" are
 * judged by the character the key produced, whatever modifier the layout needed for it.
 */
export function decideShortcut(
  event: ShortcutKey,
  context: ShortcutContext,
): ShortcutDecision | null {
  if (context.overlayOpen || event.defaultPrevented) return null;
  if (closest(event.target, EDITABLE)) {
    return event.key === 'Escape' ? { action: 'blur', preventDefault: false } : null;
  }
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  switch (event.key) {
    case ' ':
    case 'Spacebar': {
      // Space on a focused control presses that control instead of toggling playback.
      if (closest(event.target, 'button, summary, input, [role="checkbox"], [role="switch"]')) {
        return null;
      }
      if (closest(event.target, PRESSABLE)) return { action: 'press', preventDefault: true };
      return { action: 'toggle', preventDefault: true };
    }
    case 'ArrowRight':
      return { action: 'seekForward', preventDefault: true };
    case 'ArrowLeft':
      return { action: 'seekBack', preventDefault: true };
    case '?':
      return { action: 'shortcuts', preventDefault: true };
    case '/':
      return { action: 'search', preventDefault: true };
  }
  const letter = LETTERS[event.key.toLowerCase()];
  if (!letter || event.key.length !== 1) return null;
  if ((letter === 'toggleShuffle' || letter === 'cycleRepeat') && context.podcastNow) return null;
  return { action: letter, preventDefault: false };
}
