/**
 * Swipe to dismiss a toast on touch and pen screens: the toast follows the pointer sideways and
 * fades; released 72 px or more away it is closed through its close button, else it snaps back.
 */

export const TOAST_SWIPE_DISMISS_PX = 72;

const installed = new WeakSet<Document>();

interface Swipe {
  toast: HTMLElement;
  pointerId: number;
  startX: number;
  dx: number;
}

/** Installs the swipe handlers on the document, at most once per document. */
export function installToastSwipe(doc: Document | null | undefined): void {
  if (!doc || installed.has(doc)) return;
  installed.add(doc);
  let swipe: Swipe | null = null;

  const snapBack = (current: Swipe) => {
    const style = current.toast.style;
    style.transition = 'transform 160ms ease, opacity 160ms ease';
    style.transform = '';
    style.opacity = '';
  };

  doc.addEventListener('pointerdown', (event: PointerEvent) => {
    if (swipe || event.pointerType === 'mouse') return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const toast = target.closest('.toast');
    if (!(toast instanceof HTMLElement) || target.closest('button')) return;
    swipe = { toast, pointerId: event.pointerId, startX: event.clientX, dx: 0 };
    toast.style.transition = 'none';
    try {
      toast.setPointerCapture?.(event.pointerId);
    } catch {
      // capture is a nicety; the document handlers still see the pointer
    }
  });

  doc.addEventListener('pointermove', (event: PointerEvent) => {
    if (!swipe || event.pointerId !== swipe.pointerId) return;
    swipe.dx = event.clientX - swipe.startX;
    swipe.toast.style.transform = `translateX(${swipe.dx}px)`;
    swipe.toast.style.opacity = String(Math.max(0.25, 1 - Math.abs(swipe.dx) / 240));
  });

  doc.addEventListener('pointerup', (event: PointerEvent) => {
    if (!swipe || event.pointerId !== swipe.pointerId) return;
    const current = swipe;
    swipe = null;
    const dx = event.clientX - current.startX;
    if (Math.abs(dx) >= TOAST_SWIPE_DISMISS_PX) {
      const close = current.toast.querySelector('.toast__close');
      if (close instanceof HTMLElement) {
        close.click();
        return;
      }
    }
    snapBack(current);
  });

  doc.addEventListener('pointercancel', (event: PointerEvent) => {
    if (!swipe || event.pointerId !== swipe.pointerId) return;
    const current = swipe;
    swipe = null;
    snapBack(current);
  });
}
