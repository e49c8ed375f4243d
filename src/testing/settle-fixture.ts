import type { ComponentFixture } from '@angular/core/testing';

/**
 * Lets a view's host calls answer and its signals render: each round waits for the fixture to be
 * stable, gives timers queued at zero delay their turn, then runs change detection.
 */
export async function settleFixture(fixture: ComponentFixture<unknown>, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await fixture.whenStable();
    await new Promise((done) => setTimeout(done, 0));
    fixture.detectChanges();
  }
}
