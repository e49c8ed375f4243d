/*
 * Drives the queue view through its rendered rows and checks windowing, row reuse, focus, moves,
 * removals and clearing. Layout is mocked: rows are 54 px high with a 6 px gap, so the pitch is
 * 60, and the list starts 200 px into the scrolled content; the expected numbers follow from
 * these. Each test scripts the host's queue with `liveQueue` before calling `create`, which
 * initializes the playback store and renders. After an action, `settle` lets promises and renders
 * finish, while tests that care about frames hold `requestAnimationFrame` and run the callbacks by
 * hand.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildQueueSnapshot, buildTrack } from '../../testing/builders';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { scriptPlayback } from '../../testing/player-rig';
import type { PlaybackCommand, QueueSnapshot } from '../host/core/records';
import { okResult } from '../host/core/result';
import { PlaybackStore } from '../playback/playback-store';
import { DialogService } from '../ui/dialog-service';
import { QueueViewComponent } from './queue-view.component';

const ROW_HEIGHT = 54;
const GAP = 6;
const LIST_TOP = 200;

/**
 * The view finds its scroll container with `closest('#main-content, .main')`. Without this wrapper
 * it would have no container, and `measure` would return before setting any metrics.
 */
@Component({
  imports: [QueueViewComponent],
  template: `<div id="main-content" style="height: 800px; overflow-y: auto">
    <qm-queue-view [active]="active()" />
  </div>`,
})
class ShellStandInComponent {
  readonly active = signal(true);
}

/**
 * One pass is not enough: a host answer leads to a render, the render can set new metrics, and
 * those need another render. Three rounds of microtasks plus change detection cover such chains.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** A queue the fake host keeps, applying moves and removals as the real one would. */
function liveQueue(host: FakeHost, count: number, current: number | null = null) {
  // Ids count from 0 and titles from 1, so index 2 is "Song 3". Each track lasts one minute, which
  // makes the summary's minutes equal to the number of tracks.
  const tracks = Array.from({ length: count }, (_, i) =>
    buildTrack({ id: `t${i}`, title: `Song ${i + 1}`, durationMs: 60000 }),
  );
  let queue: QueueSnapshot = buildQueueSnapshot(
    tracks.map((track) => track.id),
    { tracks, current },
  );
  scriptPlayback(host, {
    music: {
      currentEntryId: queue.currentEntryId,
      track: current === null ? null : tracks[current]!,
    },
    musicQueue: queue,
  });
  // A closure rather than a fixed value, so a later fetch gets the queue as the commands have left
  // it.
  host.answer('playback.getQueue', () => queue);
  host.answer('playback.command', (command: PlaybackCommand) => {
    const entries = [...queue.entries];
    if (command.type === 'reorder') {
      const from = entries.findIndex((entry) => entry.entryId === command.entryId);
      // The entry is taken out before it is inserted, so `toIndex` is its place in the finished
      // list. Moving Song 2 from 1 to 2 leaves [1, 3] and then gives [1, 3, 2].
      const [moved] = entries.splice(from, 1);
      entries.splice(command.toIndex, 0, moved!);
    } else if (command.type === 'remove') {
      entries.splice(
        entries.findIndex((entry) => entry.entryId === command.entryId),
        1,
      );
    } else if (command.type === 'clear') {
      entries.length = 0;
    }
    // Replaced rather than changed in place, and the entries were copied above, so a snapshot
    // handed out earlier keeps its old order.
    queue = { ...queue, entries };
    return okResult(buildPlaybackSnapshot({ context: 'music', active: true }));
  });
  // Reads the host's side, so a test can tell what was really applied from what the view merely
  // shows.
  return { titles: () => queue.entries.map((entry) => entry.track.title) };
}

describe('QueueViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<ShellStandInComponent>;
  let element: HTMLElement;

  beforeEach(() => {
    host = installFakeHost();
    // A regular function, because `this` must be the element being measured. The container reports
    // top 0, so the view computes (200 - scrolled) - 0 + scrolled = 200 at any scroll position.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // The list sits LIST_TOP below the top of the scrolled content, and moves with it.
      const scrolled = document.getElementById('main-content')?.scrollTop ?? 0;
      const height = this.classList.contains('queue__row') ? ROW_HEIGHT : 0;
      const top = this.classList.contains('queue__list') ? LIST_TOP - scrolled : 0;
      return { top, left: 0, width: 800, height, bottom: top + height, right: 800 } as DOMRect;
    });
    // Bound before the spy is installed; calling `window.getComputedStyle` from inside the mock
    // would call the mock again.
    const computed = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((target, pseudo) =>
      (target as Element).classList?.contains('queue__list')
        ? ({ rowGap: `${GAP}px` } as CSSStyleDeclaration)
        : computed(target, pseudo),
    );
  });

  afterEach(() => {
    // Destroys the fixture first, while the fake host and the mocks its cleanup may touch are
    // still in place.
    TestBed.resetTestingModule();
    uninstallFakeHost();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  async function create(): Promise<QueueViewComponent> {
    TestBed.configureTestingModule({});
    // The store is ready before the component exists, so the first render already has a queue to
    // work on.
    await TestBed.inject(PlaybackStore).init();
    fixture = TestBed.createComponent(ShellStandInComponent);
    element = fixture.nativeElement as HTMLElement;
    // Needed in the real document: the layout mock looks up the container by id there, and
    // detached elements cannot take focus.
    document.body.append(element);
    fixture.detectChanges();
    await settle(fixture);
    return fixture.debugElement.children[0]!.children[0]!.componentInstance as QueueViewComponent;
  }

  /** Keeps animation frames until the test runs them. */
  function holdFrames(): FrameRequestCallback[] {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      // The handle must not be 0, which the view uses for "no frame requested". Pushing first
      // makes the first handle 1.
      return frames.length;
    });
    return frames;
  }

  const rows = () => Array.from(element.querySelectorAll('li.queue__row'));
  const button = (name: string) =>
    element.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  const summary = () =>
    element.querySelector('.queue__summary')!.textContent!.replace(/\s+/g, ' ').trim();

  it('shows the empty state with Clear disabled', async () => {
    liveQueue(host, 0);
    await create();
    expect(element.querySelector('h2')?.textContent).toBe('The queue is empty');
    expect(element.querySelector<HTMLButtonElement>('.btn--danger')!.disabled).toBe(true);
    expect(summary()).toBe('0 tracks · 0 min');
  });

  it('renders nothing below the summary while another view is current', async () => {
    liveQueue(host, 3);
    await create();
    expect(rows()).toHaveLength(3);
    fixture.componentInstance.active.set(false);
    await settle(fixture);
    expect(element.querySelector('.queue__list, .queue__empty')).toBeNull();
    expect(summary()).toBe('3 tracks · 3 min');
  });

  it('names the current position in the summary and marks the playing row', async () => {
    liveQueue(host, 1, 0);
    await create();
    expect(summary()).toBe('1 track · 1 min · 1 current');
    expect(rows()[0]!.classList.contains('is-current')).toBe(true);
  });

  // With 61 entries, ceil(800 / 60) = 14 visible rows plus 16 make 30. The 31 rows left over
  // become 31 * 60 = 1860 px of space below.
  it.each([
    // Up to 60 entries render whole; above, the window is ceil(800 / 60) + 16 rows from the top.
    [60, 60, 0],
    [61, 30, 31 * (ROW_HEIGHT + GAP)],
  ])('renders %d entries as %d rows once measured', async (count, rendered, below) => {
    liveQueue(host, count);
    const view = await create();
    expect(rows()).toHaveLength(rendered);
    expect(view.win().bottom).toBe(below);
    if (count > 60) expect(view.metrics()).toEqual({ rowH: ROW_HEIGHT + GAP, top: LIST_TOP });
  });

  it('keeps the stored pitch for changes under half a pixel and the offset under one', async () => {
    liveQueue(host, 100);
    const view = await create();
    const first = view.metrics();
    view.measure();
    // `toBe` checks for the same object: an insignificant change must not set the signal at all,
    // or the window would be computed again for nothing.
    expect(view.metrics()).toBe(first);
    const original = HTMLElement.prototype.getBoundingClientRect;
    // Pitch 54.4 + 6 = 60.4 is 0.4 away from the stored 60, and the offset 200.4 rounds to 200, so
    // neither counts as a change.
    vi.mocked(original).mockImplementation(function (this: HTMLElement) {
      const height = this.classList.contains('queue__row') ? ROW_HEIGHT + 0.4 : 0;
      const top = this.classList.contains('queue__list') ? LIST_TOP + 0.4 : 0;
      return { top, left: 0, width: 800, height, bottom: top + height, right: 800 } as DOMRect;
    });
    view.measure();
    expect(view.metrics()).toBe(first);
    // Now the pitch is 60.6, more than half a pixel off, and the offset falls to 0, so new metrics
    // are stored.
    vi.mocked(original).mockImplementation(function (this: HTMLElement) {
      const height = this.classList.contains('queue__row') ? ROW_HEIGHT + 0.6 : 0;
      return { top: 0, left: 0, width: 800, height, bottom: height, right: 800 } as DOMRect;
    });
    view.measure();
    expect(view.metrics()).toEqual({ rowH: ROW_HEIGHT + GAP + 0.6, top: 0 });
  });

  it('starts over from the probe window when it comes back', async () => {
    liveQueue(host, 100);
    const view = await create();
    expect(view.metrics()).not.toBeNull();
    fixture.componentInstance.active.set(false);
    await settle(fixture);
    // The view's effect on `active` clears the metrics, since a pitch or offset measured earlier
    // may no longer hold when the view returns.
    expect(view.metrics()).toBeNull();
  });

  it('samples scrolling once per frame and not while hidden', async () => {
    liveQueue(host, 200);
    const view = await create();
    // Installed after `create`, so the frames collected here come from the steps of the test and
    // not from the setup.
    const frames = holdFrames();
    const container = element.querySelector<HTMLElement>('#main-content')!;
    container.scrollTop = 3000;
    container.dispatchEvent(new Event('scroll'));
    container.dispatchEvent(new Event('scroll'));
    // The second event finds a frame already requested and is dropped; the position is read when
    // the frame runs.
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(view.scrollTop()).toBe(3000);
    await settle(fixture);
    // (3000 - 200) / 60 rounds down to row 46; eight rows of overscan above give index 38, which
    // is "Song 39".
    expect(rows()[0]!.textContent).toContain(`Song ${Math.floor((3000 - 200) / 60) - 8 + 1}`);

    fixture.componentInstance.active.set(false);
    await settle(fixture);
    frames.splice(0).forEach((callback) => callback(0));
    container.scrollTop = 5000;
    container.dispatchEvent(new Event('scroll'));
    frames.splice(0).forEach((callback) => callback(0));
    // A hidden view returns before requesting a frame, so the 5000 set above is not sampled.
    expect(view.scrollTop()).toBe(3000);
  });

  it('reuses its row elements and reads no layout while the window moves', async () => {
    liveQueue(host, 2000);
    const view = await create();
    const frames = holdFrames();
    const container = element.querySelector<HTMLElement>('#main-content')!;
    const scrollTo = async (top: number) => {
      container.scrollTop = top;
      container.dispatchEvent(new Event('scroll'));
      frames.splice(0).forEach((callback) => callback(0));
      await settle(fixture);
    };
    const before = rows();
    // The mock is shared by every element, so its call count shows any layout read made from here
    // on.
    const layoutReads = vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length;

    // A far jump shows other entries in the very same elements, in the same order.
    await scrollTo(60 * 1000);
    // All positions leave at once, and their slots are given out again in the order they stood, so
    // the keyed rows need no reordering.
    expect(rows()).toEqual(before);
    expect(rows()[0]!.querySelector('.queue__name')!.textContent).toBe(
      `Song ${view.win().start + 1}`,
    );
    // One row further: one element leaves the top and comes back at the bottom.
    await scrollTo(60 * 1001);
    // The window start goes from 988 to 989. The slot of 988 passes to the entering last position,
    // and its element moves there with it.
    expect(rows().slice(0, -1)).toEqual(before.slice(1));
    expect(rows().at(-1)).toBe(before[0]);
    expect(rows().at(-1)!.querySelector('.queue__pos')!.textContent!.trim()).toBe(
      String(view.win().start + rows().length),
    );
    expect(vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length).toBe(
      layoutReads,
    );
  });

  it('shows the rows of a moved window in the frame that sampled the scroll', async () => {
    liveQueue(host, 2000);
    const view = await create();
    const frames = holdFrames();
    const container = element.querySelector<HTMLElement>('#main-content')!;
    const firstTitle = () => rows()[0]!.querySelector('.queue__name')!.textContent;
    // Covers a far jump, a short step of three rows and a jump back. At 60 * 40 the start is
    // floor((2400 - 200) / 60) - 8 = 28, so "Song 29" comes first.
    for (const top of [60 * 1000, 60 * 1003, 60 * 40]) {
      container.scrollTop = top;
      container.dispatchEvent(new Event('scroll'));
      // No change detection runs between the frame and its paint.
      frames.splice(0).forEach((callback) => callback(0));
      // There is deliberately no `settle` before this: the rows are there only if the view runs
      // change detection inside the frame callback.
      expect(firstTitle()).toBe(`Song ${view.win().start + 1}`);
      expect(element.querySelector<HTMLElement>('.queue__list')!.style.paddingTop).toBe(
        `${view.win().top}px`,
      );
    }
  });

  it('disables the outer moves and ignores a move out of range', async () => {
    liveQueue(host, 3);
    const view = await create();
    expect(button('Move Song 1 up')!.disabled).toBe(true);
    expect(button('Move Song 3 down')!.disabled).toBe(true);
    // Called directly because a disabled button ignores clicks. The targets are -1 and 3 in a
    // queue of three, and `move` returns before it previews or sends anything.
    await view.move('e1', 0, -1);
    await view.move('e3', 2, 1);
    expect(host.calls['playback.command'] ?? []).toEqual([]);
  });

  it('keeps focus on a row moved with the keyboard, on its other button at the end', async () => {
    const queue = liveQueue(host, 3);
    await create();
    // A scripted `click()` does not move focus, so the button is focused first, as it would be for
    // a keyboard user.
    button('Move Song 2 down')!.focus();
    button('Move Song 2 down')!.click();
    await settle(fixture);
    expect(queue.titles()).toEqual(['Song 1', 'Song 3', 'Song 2']);
    // Song 2 is now last and its down button is disabled, so focus falls back to the up button of
    // the same row.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Move Song 2 up');

    button('Move Song 2 up')!.click();
    await settle(fixture);
    expect(queue.titles()).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Move Song 2 up');
  });

  it('shows a moved row in its new place before the host answers, and back if it fails', async () => {
    liveQueue(host, 3);
    await create();
    const shown = () => rows().map((row) => row.querySelector('.queue__name')!.textContent);
    // Holds back the host's answer, so the order seen after the click can only come from the
    // view's pending move.
    const gate = host.hold('playback.command');
    button('Move Song 1 down')!.click();
    await settle(fixture);
    expect(shown()).toEqual(['Song 2', 'Song 1', 'Song 3']);
    // The failure clears the pending move, and the rows show the host's unchanged queue again.
    gate.reject(new Error('host gone'));
    await settle(fixture);
    expect(shown()).toEqual(['Song 1', 'Song 2', 'Song 3']);
  });

  it('moves focus after a removal to the row now in its place, else the last row', async () => {
    liveQueue(host, 3);
    await create();
    button('Remove Song 2 from queue')!.focus();
    button('Remove Song 2 from queue')!.click();
    await settle(fixture);
    // Index 1 was removed and two rows remain, so min(1, 1) picks Song 3. Removing that leaves one
    // row, and min(1, 0) picks Song 1.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove Song 3 from queue');
    button('Remove Song 3 from queue')!.click();
    await settle(fixture);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove Song 1 from queue');
  });

  it('keeps the focused row rendered while scrolling far away, in one run', async () => {
    liveQueue(host, 500);
    const view = await create();
    button('Play Song 3')!.focus();
    expect(view.focusIndex()).toBe(2);
    // The callback runs before the call returns, so the view stores handle 1 after its own reset
    // to 0 and would treat a further scroll as already pending. The test therefore scrolls only
    // once.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      callback(0);
      return 1;
    });
    const container = element.querySelector<HTMLElement>('#main-content')!;
    // Sixty rows down: the visible window alone would start near row 48.
    container.scrollTop = 60 * 60;
    container.dispatchEvent(new Event('scroll'));
    await settle(fixture);
    const titles = rows().map((row) => row.querySelector('.queue__name')!.textContent);
    expect(titles[0]).toBe('Song 3');
    expect(titles.at(-1)).toBe(`Song ${view.win().start + rows().length}`);
    // At 3600 the window alone would cover 48 up to 78. Stretched up to the focused row at 2 it
    // has 76 rows.
    expect(rows().length).toBeGreaterThan(70);

    button('Play Song 3')!.blur();
    await settle(fixture);
    // Blurring with no next element resets the focus index, and the window shrinks back to about
    // thirty rows.
    expect(view.focusIndex()).toBe(-1);
    expect(rows().length).toBeLessThan(40);
    // Some eighty rows rendered in the DOM emulation: allow for a busy machine.
  }, 20000);

  it.each([
    [false, 3],
    [true, 0],
  ])('clears only after the confirmation (confirmed: %s)', async (answer, left) => {
    const queue = liveQueue(host, 3);
    await create();
    // Stands in for the dialog, so the answer is known and no dialog has to be operated. The click
    // handler still awaits it, hence the `settle` before checking.
    const confirm = vi.spyOn(TestBed.inject(DialogService), 'confirm').mockResolvedValue(answer);
    element.querySelector<HTMLButtonElement>('.btn--danger')!.click();
    await settle(fixture);
    expect(confirm).toHaveBeenCalledWith({
      title: 'Clear the queue?',
      message: 'Playback will stop.',
      confirmLabel: 'Clear queue',
      danger: true,
    });
    // Checked on the host's queue: declining must leave all three entries there, not just keep
    // them on screen.
    expect(queue.titles()).toHaveLength(left);
  });
});
