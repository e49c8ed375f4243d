/*
 * Renders a 200-row host component and counts the rows that reach the DOM. The template slices its
 * rows by the directive's window and puts spacers around them, while faked boxes supply the sizes
 * that the directive measures. After the first render the measurement changes the window, which
 * renders the list again, so the tests wait for the fixture to be stable before they count.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VirtualListDirective } from './virtual-list.directive';

const PITCH = 80;

@Component({
  imports: [VirtualListDirective],
  template: `<div id="main-content">
    <ul class="list" qmVirtualList #vl="qmVirtualList" [count]="rows().length" [active]="active()">
      @if (vl.window().top > 0) {
        <li class="spacer" aria-hidden="true" [style.height.px]="vl.window().top"></li>
      }
      @for (row of rows().slice(vl.window().start, vl.window().end); track row) {
        <li data-vl-row [attr.data-index]="row">Row {{ row }}</li>
      }
      @if (vl.window().bottom > 0) {
        <li class="spacer" aria-hidden="true" [style.height.px]="vl.window().bottom"></li>
      }
    </ul>
  </div>`,
})
class ListHostComponent {
  /**
   * The values equal the indexes, so data-index gives the fake layout a row's position in the full
   * list, whichever slice is rendered.
   */
  readonly rows = signal(Array.from({ length: 200 }, (_, i) => i));
  readonly active = signal(true);
}

/** Lays the rows out 80 px apart (72 px tall, 8 px gap) for the measuring code. */
function fakeLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const index = this.dataset['index'];
    // Elements without an index, such as the list and its container, sit at 0, so the measured
    // list offset is 0.
    const top = index === undefined ? 0 : Number(index) * PITCH;
    return {
      top,
      bottom: top + 72,
      height: index === undefined ? 800 : 72,
      left: 0,
      right: 300,
      width: 300,
      x: 0,
      y: top,
      toJSON: () => ({}),
    } as DOMRect;
  });
  // Taken before the spy is installed; calling window.getComputedStyle inside the mock would
  // recurse without end.
  const computed = window.getComputedStyle;
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
    const style = computed(element, pseudo);
    return new Proxy(style, {
      // Reads go to the real style object rather than the proxy, and rowGap alone is replaced.
      get: (target, key) => (key === 'rowGap' ? '8px' : Reflect.get(target, key)),
    });
  });
}

describe('VirtualListDirective', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  async function render() {
    fakeLayout();
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(ListHostComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const rendered = (element: HTMLElement) => element.querySelectorAll('[data-vl-row]').length;

  it('probes 30 rows, then windows one viewport plus overscan after measuring', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;
    // 800 px of viewport at 80 px a row, plus 8 rows on each side.
    expect(rendered(element)).toBe(10 + 16);
    const bottom = element.querySelector<HTMLElement>('.spacer:last-child')!;
    expect(bottom.style.height).toBe(`${(200 - 26) * PITCH - 8}px`);
  });

  it('renders short lists whole', async () => {
    const fixture = await render();
    // Sixty is the largest count that is not windowed, so the earlier measurement no longer
    // matters and both spacers go.
    fixture.componentInstance.rows.set(Array.from({ length: 60 }, (_, i) => i));
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(rendered(element)).toBe(60);
    expect(element.querySelector('.spacer')).toBeNull();
  });

  it('forgets its measurement while hidden', async () => {
    const fixture = await render();
    fixture.componentInstance.active.set(false);
    fixture.detectChanges();
    await fixture.whenStable();
    // With the metrics cleared, the window falls back to the 30 probe rows, and measure() does
    // nothing while inactive.
    expect(rendered(fixture.nativeElement as HTMLElement)).toBe(30);
  });
});
