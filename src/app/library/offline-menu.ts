/** Placement and keyboard moves of the offline screen's row menu. */

const OFFLINE_MENU_WIDTH = 220;
const OFFLINE_MENU_HEIGHT = 152;
const MARGIN = 8;
const OFFSET = 6;

interface ButtonBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the menu opens for its button: right-aligned with it and kept 8 px inside the
 * viewport; below the button when it fits above the window's bottom margin, else above it.
 */
export function offlineMenuPosition(
  button: ButtonBox,
  viewportWidth: number,
  innerHeight: number,
): { x: number; y: number } {
  const x = Math.max(
    MARGIN,
    Math.min(button.right - OFFLINE_MENU_WIDTH, viewportWidth - MARGIN - OFFLINE_MENU_WIDTH),
  );
  const below = button.bottom + OFFSET;
  const y =
    below + OFFLINE_MENU_HEIGHT <= innerHeight - MARGIN
      ? below
      : Math.max(MARGIN, button.top - OFFSET - OFFLINE_MENU_HEIGHT);
  return { x, y };
}

/**
 * The item a key moves focus to, from the focused index (-1 when none): the arrows cycle,
 * Home and End jump; null for any other key or an empty menu.
 */
export function menuFocusTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index <= 0 ? count - 1 : index - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
