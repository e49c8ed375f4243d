/*
 * Drives the swipe handlers with synthetic pointer events on a toast built by hand. The events
 * bubble from the toast to the document, where the listeners sit, and a counter on the close
 * button shows a dismissal. The handlers and their current swipe outlive a single test, so a swipe
 * that is started must also be ended.
 */
import { installToastSwipe } from './toast-swipe';

describe('toast swipe', () => {
  let toast: HTMLElement;
  let closed: number;

  beforeEach(() => {
    // Repeated calls add no second set of listeners, because the document is remembered after the
    // first one.
    installToastSwipe(document);
    closed = 0;
    toast = document.createElement('div');
    toast.className = 'toast toast--info';
    toast.innerHTML =
      '<span class="toast__message">Saved</span><button class="toast__action">Undo</button><button class="toast__close">x</button>';
    toast.querySelector('.toast__close')!.addEventListener('click', () => closed++);
    document.body.append(toast);
  });

  afterEach(() => toast.remove());

  function pointer(
    type: string,
    x: number,
    options: { id?: number; kind?: string; on?: Element } = {},
  ) {
    (options.on ?? toast.querySelector('.toast__message')!).dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        pointerId: options.id ?? 1,
        pointerType: options.kind ?? 'touch',
      }),
    );
  }

  it('follows the pointer and fades', () => {
    pointer('pointerdown', 100);
    pointer('pointermove', 220);
    // The move from 100 to 220 gives 120 px, and 1 - 120 / 240 is 0.5; at 900 the result would be
    // negative, so the floor of 0.25 applies.
    expect(toast.style.transform).toBe('translateX(120px)');
    expect(toast.style.opacity).toBe('0.5');
    pointer('pointermove', 900);
    expect(toast.style.opacity).toBe('0.25');
    // Ends the swipe; left open, it would make the handlers ignore the next test's pointerdown.
    pointer('pointercancel', 900);
  });

  it.each([
    ['71 px right snaps back', 71, 'pointerup', 0],
    ['72 px right dismisses', 72, 'pointerup', 1],
    ['72 px left dismisses', -72, 'pointerup', 1],
    ['a cancel snaps back at any distance', 300, 'pointercancel', 0],
  ])('%s', (_name, dx, end, expectedCloses) => {
    pointer('pointerdown', 200);
    pointer('pointermove', 200 + dx);
    pointer(end, 200 + dx);
    expect(closed).toBe(expectedCloses);
    if (expectedCloses === 0) {
      expect(toast.style.transform).toBe('');
      expect(toast.style.transition).toContain('160ms');
    }
  });

  it.each([
    ['a mouse', { kind: 'mouse' }],
    ['a press on the action button', { on: 'action' }],
    ['a press on the close button', { on: 'close' }],
  ])('%s starts no swipe', (_name, options) => {
    const on = 'on' in options ? toast.querySelector(`.toast__${options.on}`)! : undefined;
    const kind = 'kind' in options ? options.kind : undefined;
    pointer('pointerdown', 100, { on, kind });
    pointer('pointermove', 300, { kind });
    pointer('pointerup', 300, { kind });
    expect(toast.style.transform).toBe('');
    expect(closed).toBe(0);
  });

  it('tracks one pointer and ignores the others meanwhile', () => {
    pointer('pointerdown', 100, { id: 1 });
    pointer('pointerdown', 100, { id: 2 });
    pointer('pointermove', 400, { id: 2 });
    pointer('pointerup', 400, { id: 2 });
    expect(closed).toBe(0);
    // No move came from pointer 1, yet 180 - 100 = 80 px dismisses, since pointerup works out the
    // distance from its own position.
    pointer('pointerup', 180, { id: 1 });
    expect(closed).toBe(1);
  });
});
