/*
 * Drives the player bar against a fake host and checks what it renders, which commands reach the
 * host and when openNow fires. Each test describes a playback scene, and create scripts it into
 * the host, starts the playback store and mounts the bar. The tests then act through the DOM or by
 * calling the component's methods, flush the pending work, and read the result from the markup,
 * the component's signals or the host's recorded calls. The host is installed anew before every
 * test, and everything global is undone after it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { scriptPlayback, type PlaybackScene } from '../../testing/player-rig';
import type { PlaybackCommand } from '../host/core/records';
import { PlaybackStore } from '../playback/playback-store';
import { PopoverRegistry } from '../ui/popover-registry';
import { PlayerBarComponent, SUPPRESS_CLICK_MS } from './player-bar.component';

const song = buildTrack({ id: 'song', title: 'Tidal Song', artist: 'Reef', durationMs: 200000 });
/**
 * A music-store track whose source is a podcast, unlike the episode below, which carries the
 * mediaKind and is played by the podcast store. The pair keeps the bar's look apart from the store
 * it drives.
 */
const podcastSong = buildTrack({
  id: 'cast-song',
  title: 'Feed Song',
  artist: 'Show',
  sourceKind: 'podcast',
});
const episode = buildTrack({ id: 'ep', title: 'Episode 9', artist: 'Show', mediaKind: 'podcast' });

/**
 * Ten microtask turns let chained promises settle before the view is checked; whenStable then
 * waits for what the rendering itself started.
 */
async function flush(fixture: ComponentFixture<PlayerBarComponent>): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('PlayerBarComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PlayerBarComponent>;
  let bar: PlayerBarComponent;
  let element: HTMLElement;
  let opened: number;

  // The order matters: the scene is scripted before the store's init, and init is awaited before
  // the bar exists, so the first render already has the scene's state.
  async function create(scene: PlaybackScene): Promise<void> {
    scriptPlayback(host, scene);
    TestBed.configureTestingModule({});
    await TestBed.inject(PlaybackStore).init();
    fixture = TestBed.createComponent(PlayerBarComponent);
    bar = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    // Attached to the real document; afterEach empties the body again.
    document.body.append(element);
    opened = 0;
    bar.openNow.subscribe(() => opened++);
    fixture.detectChanges();
    await flush(fixture);
  }

  // Matches the whole aria-label and gives null when there is none, so tests can also assert that
  // a button is absent.
  const button = (name: string) =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('button')).find(
      (candidate) => candidate.getAttribute('aria-label') === name,
    ) ?? null;
  // Reads the first match only, and gives an empty string when nothing matches.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? '';
  // A command for the music store may come without a second argument, as the seek test shows, so a
  // missing context counts as 'music'.
  const commands = () =>
    (host.calls['playback.command'] ?? []).map((args) => ({
      type: (args[0] as PlaybackCommand).type,
      context: (args[1] as string | undefined) ?? 'music',
    }));

  beforeEach(() => {
    host = installFakeHost();
    // Configurable, so that afterEach can delete the property again.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      writable: true,
      // Answers no to every media query, reduced motion included, so animations aren't held back
      // by that preference.
      value: () => ({ matches: false, addEventListener: () => undefined }),
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstallFakeHost();
    // Undone here rather than in the tests, so a test that fails halfway can't leave fake timers
    // to the next one.
    vi.useRealTimers();
    Reflect.deleteProperty(window, 'matchMedia');
    document.body.replaceChildren();
  });

  it('shows the empty bar with the transport disabled when nothing is loaded', async () => {
    await create({});
    expect(text('.player__title')).toBe('Nothing playing yet');
    expect(text('.player__sub')).toBe('Pick a track from your library');
    expect(button('No track selected')).not.toBeNull();
    for (const name of ['Previous track', 'Play', 'Next track']) {
      expect(button(name)?.disabled).toBe(true);
    }
    const slider = element.querySelector<HTMLInputElement>('input[aria-label="Seek position"]')!;
    expect(slider.disabled).toBe(true);
    // With no duration the range still ends at 1 rather than 0.
    expect(slider.max).toBe('1');
    expect(
      Array.from(element.querySelectorAll('.player__time'), (node) => node.textContent),
    ).toEqual(['0:00', '0:00']);
  });

  describe('mode and the store the transport drives', () => {
    // Each row holds a name, the scene, whether podcast mode is expected, the title and the store
    // that should get the commands. The second row shows that the last two questions are separate:
    // the bar is in podcast mode, yet its commands go to the music store.
    it.each<[string, PlaybackScene, boolean, string, string]>([
      ['a music track', { music: { track: song, state: 'playing' } }, false, 'Tidal Song', 'music'],
      [
        'a podcast-sourced music track with the podcast store idle',
        { music: { track: podcastSong, state: 'playing' } },
        true,
        'Feed Song',
        'music',
      ],
      [
        'an episode of the podcast store',
        {
          music: { track: null, active: false },
          podcast: { track: episode, active: true, currentEntryId: 'p1', state: 'playing' },
        },
        true,
        'Episode 9',
        'podcast',
      ],
      [
        'a music track while the podcast store holds a paused episode',
        {
          music: { track: song, state: 'playing' },
          podcast: { track: episode, active: true, currentEntryId: 'p1', state: 'paused' },
        },
        false,
        'Tidal Song',
        'music',
      ],
    ])('%s', async (_name, scene, podcastMode, title, context) => {
      await create(scene);
      expect(bar.podcastMode()).toBe(podcastMode);
      expect(text('.player__title')).toBe(title);
      // The two modes swap controls: shuffle exists only outside podcast mode, the 15-second skip
      // only inside it.
      expect(button('Shuffle queue') === null).toBe(podcastMode);
      expect(button('Skip back 15 seconds') !== null).toBe(podcastMode);
      bar.togglePlay();
      bar.next();
      bar.previous();
      await flush(fixture);
      // One command for each of the three calls, all with the same context.
      expect(commands().map((command) => command.context)).toEqual([context, context, context]);
    });

    // Volume and mute don't follow the transport: they go to the music store although the podcast
    // store is the one playing.
    it('sends volume and mute to the music store while an episode plays', async () => {
      await create({
        music: { track: null, active: false },
        podcast: { track: episode, active: true, currentEntryId: 'p1', state: 'playing' },
      });
      // The slider and the mute button are looked up only after the pop-over has opened and
      // rendered.
      button('Volume')!.click();
      await flush(fixture);
      const slider = element.querySelector<HTMLInputElement>('input[aria-label="Volume"]')!;
      slider.value = '0.4';
      // Setting value from script fires no event, so the input event is sent by hand.
      slider.dispatchEvent(new Event('input'));
      button('Mute')!.click();
      await flush(fixture);
      // Compares the complete list, so an extra command to the podcast store would fail the test
      // too.
      expect(commands()).toEqual([
        { type: 'setVolume', context: 'music' },
        { type: 'setMuted', context: 'music' },
      ]);
    });

    it('steps the podcast speed from 2 back to 1', async () => {
      await create({
        podcast: { track: episode, active: true, currentEntryId: 'p1', state: 'playing', rate: 2 },
        music: { track: null, active: false },
      });
      expect(text('.player__tag')).toBe('Podcast · 2×');
      expect(button('Playback speed 2 times')).not.toBeNull();
      bar.cycleRate();
      await flush(fixture);
      const sent = host.calls['playback.command']!.at(-1)!;
      // Speed 2 wraps round to 1. The podcast context is given explicitly as the second argument.
      expect(sent).toEqual([{ type: 'setRate', rate: 1 }, 'podcast']);
    });
  });

  // The boundary cases: 0 has no badge and no count in its label, 1 takes the singular, and above
  // 99 the badge stops at "99+" while the label keeps the exact number.
  it.each([
    [0, 'Open queue', null],
    [1, 'Open queue, 1 track', '1'],
    [99, 'Open queue, 99 tracks', '99'],
    [100, 'Open queue, 100 tracks', '99+'],
  ])('labels the compact queue button for %d entries', async (count, label, badge) => {
    const ids = Array.from({ length: count }, (_, i) => `t${i}`);
    await create({ music: { track: song }, musicQueue: ids });
    const queue = element.querySelector('.player__queue-compact')!;
    expect(queue.getAttribute('aria-label')).toBe(label);
    expect(queue.querySelector('.player__badge')?.textContent ?? null).toBe(badge);
  });

  it('shows the dragged seek position and seeks the store on commit', async () => {
    await create({
      music: { track: song, state: 'playing', positionMs: 1000, durationMs: 200000 },
    });
    const slider = element.querySelector<HTMLInputElement>('input[aria-label="Seek position"]')!;
    slider.value = '60000';
    // The input event only previews: 60000 ms shows as 1:00 while the store's position is still
    // 1000. The change event further down sends the seek.
    slider.dispatchEvent(new Event('input'));
    await flush(fixture);
    expect(text('.player__time')).toBe('1:00');
    slider.dispatchEvent(new Event('change'));
    await flush(fixture);
    expect(host.calls['playback.command']!.at(-1)).toEqual([{ type: 'seek', positionMs: 60000 }]);
    expect(bar.dragging()).toBe(false);
  });

  it('registers the volume pop-over while open and closes it on Escape', async () => {
    await create({ music: { track: song } });
    const registry = TestBed.inject(PopoverRegistry);
    button('Volume')!.click();
    await flush(fixture);
    expect(element.querySelector('[role="dialog"][aria-label="Volume"]')).not.toBeNull();
    expect(registry.anyOpen()).toBe(true);
    // Sent to the document, not to the pop-over, so closing doesn't depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush(fixture);
    expect(element.querySelector('[role="dialog"]')).toBeNull();
    expect(registry.anyOpen()).toBe(false);
  });

  describe('the open gesture', () => {
    // Just enough of a pointer event for the drag handlers, hence the cast through unknown. The
    // target is the pressed element, while currentTarget is always the bar.
    const press = (target: Element, y: number, kind = 'touch') =>
      ({
        pointerType: kind,
        button: 0,
        clientY: y,
        pointerId: 1,
        cancelable: true,
        preventDefault: () => undefined,
        target,
        currentTarget: element.querySelector('.player'),
      }) as unknown as PointerEvent;

    // Plays a path of clientY values, where smaller means higher up. The first value is the press,
    // the rest are moves, and the release repeats the last one, so a path of one value is a press
    // without movement.
    function gesture(
      path: readonly number[],
      target: Element = element.querySelector('.player__track')!,
    ): void {
      bar.onDragStart(press(target, path[0]!));
      for (const y of path.slice(1)) bar.onDragMove(press(target, y));
      bar.onDragEnd(press(target, path.at(-1)!));
    }

    // The rows put the opening distance above 30 px and at most 50 px. Movement that only goes
    // down still counts as a tap, and the offset is back at 0 after every release.
    it.each([
      ['a drag released 30 px up does nothing', [500, 480, 470], 0],
      ['a drag released 50 px up opens', [500, 470, 450], 1],
      ['a press that moved only downward is a tap', [500, 520, 560], 1],
      ['a press that never moved is a tap', [500], 1],
      ['a drag past the limit opens', [500, 300], 1],
    ])('%s', async (_name, path, expected) => {
      await create({ music: { track: song } });
      gesture(path);
      expect(opened).toBe(expected);
      expect(bar.dragOffset()).toBe(0);
    });

    it('follows the finger up to 96 px', async () => {
      await create({ music: { track: song } });
      const track = element.querySelector('.player__track')!;
      bar.onDragStart(press(track, 500));
      bar.onDragMove(press(track, 300));
      // From 500 to 300 is 200 px up, held at -96. Moving on to 540, which is 40 px below the
      // start, gives 0 and not a positive offset.
      expect(bar.dragOffset()).toBe(-96);
      bar.onDragMove(press(track, 540));
      expect(bar.dragOffset()).toBe(0);
    });

    it('opens once for a tap on the track button, again after the suppression ends', async () => {
      // Faked before the bar is created, so the suppression period runs on the clock the test
      // advances.
      vi.useFakeTimers();
      await create({ music: { track: song } });
      const track = element.querySelector<HTMLButtonElement>('.player__track')!;
      gesture([500]);
      // Stands for the click a browser sends after a tap. The gesture has already opened the view,
      // so this click must not open it a second time.
      track.click();
      expect(opened).toBe(1);
      vi.advanceTimersByTime(SUPPRESS_CLICK_MS + 1);
      track.click();
      expect(opened).toBe(2);
    });

    it('opens from the keyboard through the track button', async () => {
      await create({ music: { track: song } });
      // A key press on a button arrives as a click without pointer events, so a bare click covers
      // the keyboard.
      element.querySelector<HTMLButtonElement>('.player__track')!.click();
      expect(opened).toBe(1);
    });

    // These controls have a use of their own for the press, so a tap on them must not open the
    // view as well.
    it.each([
      ['another button', 'button[aria-label="Next track"]'],
      ['the seek slider', 'input[aria-label="Seek position"]'],
    ])('ignores a press that begins on %s', async (_name, selector) => {
      await create({ music: { track: song } });
      gesture([500], element.querySelector(selector)!);
      expect(opened).toBe(0);
    });

    it('takes no press on the volume pop-over or its backdrop as a tap', async () => {
      await create({ music: { track: song } });
      // The backdrop and the panel exist only while the pop-over is open.
      button('Volume')!.click();
      await flush(fixture);
      gesture([500], element.querySelector('.volume-popover__backdrop')!);
      gesture([500], element.querySelector('.volume-popover__panel')!);
      expect(opened).toBe(0);
    });

    it('ignores a secondary mouse button', async () => {
      await create({ music: { track: song } });
      const track = element.querySelector('.player__track')!;
      // Only the press carries the secondary button; the release reports button 0, so the gesture
      // has to be refused at its start.
      bar.onDragStart({ ...press(track, 500, 'mouse'), button: 2 } as unknown as PointerEvent);
      bar.onDragEnd(press(track, 500, 'mouse'));
      expect(opened).toBe(0);
    });
  });

  it('pulses the play button for one second', async () => {
    vi.useFakeTimers();
    await create({ music: { track: song, state: 'paused' } });
    bar.togglePlay();
    // Checked without a flush, as the flag is set within the call itself. It must hold at 999 ms
    // and be gone at exactly 1000.
    expect(bar.pulsing()).toBe(true);
    vi.advanceTimersByTime(999);
    expect(bar.pulsing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.pulsing()).toBe(false);
  });
});
