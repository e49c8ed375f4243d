/*
 * Checks the centring arithmetic and the caching of line positions against a hand-built scroller
 * with stubbed layout values. A counter in the stubs shows when the lines are measured again.
 */
import { LyricFollow } from './lyric-follow';

/** A scroller of `count` lines, each 40 px tall from 200 px down the list. */
function scroller(count: number, height = 300): { element: HTMLElement; reads: () => number } {
  const element = document.createElement('div');
  const list = document.createElement('ol');
  element.append(list);
  let reads = 0;
  // The list's top is deliberately not 0, so a result that failed to subtract it would be off by
  // 1000.
  list.getBoundingClientRect = () => ({ top: 1000 }) as DOMRect;
  for (let i = 0; i < count; i++) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.dataset['line'] = String(i);
    button.getBoundingClientRect = () => {
      reads++;
      return { top: 1000 + 200 + i * 40 } as DOMRect;
    };
    // `offsetHeight` and `clientHeight` have no setter, so fixed values are defined on the
    // elements themselves.
    Object.defineProperty(button, 'offsetHeight', { value: 40 });
    item.append(button);
    list.append(item);
  }
  Object.defineProperty(element, 'clientHeight', { value: height });
  return { element, reads: () => reads };
}

describe('LyricFollow', () => {
  it('centres a line, and reads the lines once for as long as they stay', () => {
    const follow = new LyricFollow();
    const panel = scroller(50);
    const lines = {};
    // 200 + 10 × 40 − 150 + 20
    expect(follow.targetFor(panel.element, lines, 10)).toBe(470);
    expect(follow.targetFor(panel.element, lines, 0)).toBe(70);
    expect(follow.targetFor(panel.element, lines, 49)).toBe(200 + 49 * 40 - 130);
    expect(panel.reads()).toBe(50);
    // A new `lines` object, though the elements are unchanged, forces a fresh measurement: 50 more
    // reads.
    follow.targetFor(panel.element, {}, 3);
    expect(panel.reads()).toBe(100);
    follow.disconnect();
  });

  // One index before the first line and one past the last of 50.
  it.each([
    [-1, null],
    [50, null],
  ])('has no target for line %d', (index, expected) => {
    const follow = new LyricFollow();
    expect(follow.targetFor(scroller(50).element, {}, index)).toBe(expected);
    follow.disconnect();
  });

  it('never scrolls above the top', () => {
    const follow = new LyricFollow();
    const panel = scroller(3, 2000);
    expect(follow.targetFor(panel.element, {}, 1)).toBe(0);
    follow.disconnect();
  });
});
