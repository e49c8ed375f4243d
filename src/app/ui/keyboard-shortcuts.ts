/** The keyboard shortcuts as the shortcut sheet and the Settings screen list them. */
export interface KeyboardShortcut {
  keys: readonly string[];
  /** Shown between consecutive keys. */
  separator?: string;
  label: string;
}

export const KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = [
  { keys: ['Space'], label: 'Play or pause' },
  { keys: ['→', '←'], label: 'Seek five seconds' },
  { keys: ['N', 'P'], separator: '/', label: 'Next / previous track' },
  { keys: ['M'], label: 'Mute' },
  { keys: ['S'], label: 'Toggle shuffle' },
  { keys: ['R'], label: 'Cycle repeat mode' },
  { keys: ['/'], label: 'Focus library search' },
  { keys: ['?'], label: 'Show keyboard shortcuts' },
];
