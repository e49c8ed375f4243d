/*
 * Drives the popover through a small host component, using real clicks, key events and focus in
 * the document. Each interaction that opens or closes the menu is followed by a render step,
 * because placement, focus and refocus happen after the triggering call returns. The tests then
 * read the outcome from the DOM, the host's recorded choices or the popover registry.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MenuPopoverComponent, type MenuOption } from './menu-popover.component';
import { PopoverRegistry } from './popover-registry';

@Component({
  imports: [MenuPopoverComponent],
  template: `<qm-menu-popover
    [options]="options"
    [selected]="selected()"
    menuLabel="Sleep timer"
    triggerLabel="Set sleep timer"
    (chosen)="chosen.push($event)"
    >Sleep</qm-menu-popover
  >`,
})
class MenuHostComponent {
  readonly options: MenuOption[] = [
    { value: '15', label: '15 minutes' },
    { value: '30', label: '30 minutes' },
    { value: 'end', label: 'End of track' },
  ];
  /**
   * Matches the second option, so a menu that opens on its checked item must focus index 1, not
   * the first item.
   */
  readonly selected = signal<string | null>('30');
  readonly chosen: string[] = [];
}

describe('MenuPopoverComponent', () => {
  let fixture: ComponentFixture<MenuHostComponent>;
  let element: HTMLElement;

  const trigger = () => element.querySelector<HTMLButtonElement>('.menu-popover__trigger')!;
  const items = () =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]'));
  // Dispatches on whichever element has focus, as a real key press would, so the result depends on
  // where the previous step left it. The event bubbles to reach listeners on ancestors, and is
  // cancelable so that defaultPrevented can be checked.
  const key = (name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    (document.activeElement ?? element).dispatchEvent(event);
    return event;
  };
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    // Closing hands focus back in a queued microtask; this extra turn lets it run before the
    // assertions.
    await Promise.resolve();
  };

  beforeEach(async () => {
    TestBed.configureTestingModule({});
    fixture = TestBed.createComponent(MenuHostComponent);
    element = fixture.nativeElement as HTMLElement;
    // Elements take focus only while attached to the document, so the fixture is placed in the
    // body.
    document.body.append(element);
    await render();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.replaceChildren();
  });

  it('opens on the checked item and walks the items with the arrow keys, wrapping', async () => {
    trigger().click();
    await render();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(element.querySelector('[role="menu"]')?.getAttribute('aria-label')).toBe('Sleep timer');
    expect(document.activeElement).toBe(items()[1]);
    expect(items()[1]!.getAttribute('aria-checked')).toBe('true');
    key('ArrowDown');
    expect(document.activeElement).toBe(items()[2]);
    // Moving down from the last item wraps to the first, and the ArrowUp that follows wraps back
    // again.
    key('ArrowDown');
    expect(document.activeElement).toBe(items()[0]);
    key('ArrowUp');
    expect(document.activeElement).toBe(items()[2]);
    key('Home');
    expect(document.activeElement).toBe(items()[0]);
    key('End');
    expect(document.activeElement).toBe(items()[2]);
  });

  it('closes on Escape and gives focus back to the trigger', async () => {
    trigger().click();
    await render();
    const event = key('Escape');
    expect(event.defaultPrevented).toBe(true);
    await render();
    expect(items()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger());
  });

  it('closes on a click outside without refocusing the trigger', async () => {
    trigger().click();
    await render();
    element.querySelector<HTMLElement>('.menu-popover__backdrop')!.click();
    await render();
    expect(items()).toHaveLength(0);
    // The close still runs, but must leave out the refocus that Escape asks for.
    expect(document.activeElement).not.toBe(trigger());
  });

  it('emits the chosen value and opens with ArrowDown on the trigger', async () => {
    // Focus must be on the trigger first, or the key would go to another element.
    trigger().focus();
    key('ArrowDown');
    await render();
    items()[2]!.click();
    await render();
    expect(fixture.componentInstance.chosen).toEqual(['end']);
    expect(items()).toHaveLength(0);
  });

  it('registers while open, so Back can close it first', async () => {
    const registry = TestBed.inject(PopoverRegistry);
    trigger().click();
    await render();
    expect(registry.anyOpen()).toBe(true);
    // Closes through the registry instead of the component's own controls. The later check that
    // nothing is open shows that the entry is gone as well.
    expect(registry.closeNewest()).toBe(true);
    await render();
    expect(items()).toHaveLength(0);
    expect(registry.anyOpen()).toBe(false);
  });
});
