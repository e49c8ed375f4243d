/*
 * Renders the placeholder inside a host component that passes it a heading, an icon and a button,
 * then checks the resulting markup. The host is needed because the button arrives as projected
 * content, which the placeholder can't supply itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PendingViewComponent } from './pending-view.component';

@Component({
  imports: [PendingViewComponent],
  template: `
    <qm-pending-view heading="Queue" icon="queue" headingId="queue-title">
      <button type="button">Back</button>
    </qm-pending-view>
  `,
})
class PendingQueueComponent {}

describe('PendingViewComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('names its region by its heading, says the view is to come and keeps what it is given', () => {
    const fixture = TestBed.createComponent(PendingQueueComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const region = element.querySelector('section');
    const heading = element.querySelector('h1');
    expect(heading?.textContent).toBe('Queue');
    // Compares the two attributes with each other first; the next check pins the id to the given
    // value, so two missing ids can't pass.
    expect(region?.getAttribute('aria-labelledby')).toBe(heading?.id);
    expect(heading?.id).toBe('queue-title');
    expect(region?.textContent).toContain('This view is not built yet.');
    expect(region?.querySelector('button')?.textContent).toBe('Back');
  });
});
