/** The now-playing view's swipe down to dismiss: how far the view follows, and when it goes. */

/** The largest downward offset the view follows during the swipe, px. */
const SWIPE_MAX_OFFSET = 160;
/** The shortest downward travel that dismisses, px. */
const SWIPE_DISMISS_DISTANCE = 90;
const SWIPE_FOLLOW = 0.6;

/** The view's offset for a touch moved by (dx, dy); 0 unless it goes down more than sideways at the top. */
export function swipeOffsetFor(dx: number, dy: number, atTop: boolean): number {
  if (!atTop || dy <= 0 || Math.abs(dx) > dy) return 0;
  return Math.min(SWIPE_MAX_OFFSET, SWIPE_FOLLOW * dy);
}

/** Whether a touch lifted after moving (dx, dy) dismisses the view. */
export function shouldDismissSwipe(dx: number, dy: number, atTop: boolean): boolean {
  if (!atTop || dy < SWIPE_DISMISS_DISTANCE) return false;
  return Math.abs(dx) <= SWIPE_FOLLOW * dy;
}
