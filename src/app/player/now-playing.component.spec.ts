/*
 * Exercises NowPlayingComponent from the outside: a fake host plays the part of the player and
 * library, and the tests read the rendered page or the component's signals. A scene is scripted
 * first, then the playback store is initialised and the component created, and flush lets the
 * host's answers reach the page. Later events are pushed through the same host, and the calls it
 * recorded show what the component asked for. Browser features that the tests depend on, such as
 * reduced motion and element scrolling, are stubbed and taken away again after each test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildTrack, buildTracks } from '../../testing/builders';
import { createDeferred } from '../../testing/deferred';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { scriptPlayback, showMusic, type PlaybackScene } from '../../testing/player-rig';
import type { Lyrics } from '../host/core/records';
import { okResult, type Result } from '../host/core/result';
import { DownloadService } from '../library/download-service';
import { LibraryStore } from '../library/library-store';
import { PlaybackStore } from '../playback/playback-store';
import { PopoverRegistry } from '../ui/popover-registry';
import { HEART_BURST_MS, LYRICS_HOLD_MS, NowPlayingComponent } from './now-playing.component';

const song = buildTrack({
  id: 'song',
  title: 'Tidal Song',
  artist: 'Reef',
  album: 'Deep',
  durationMs: 200000,
  sourceKind: 'local',
});
/**
 * The empty text at 5000 is an instrumental gap, so the three lines start at 0, 5000 and 9000 and
 * a position of 6000 falls in the gap.
 */
const synced: Lyrics = {
  kind: 'synced',
  lines: [
    { timeMs: 0, text: 'first' },
    { timeMs: 5000, text: '' },
    { timeMs: 9000, text: 'third' },
  ],
};

function stubMotion(reduced: boolean): void {
  // The property has to be configurable: it is defined again when a test asks for reduced motion,
  // and deleted in the teardown.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    // Queries that do not mention reduced-motion are answered with false even when reduced motion
    // is on.
    value: (query: string) => ({
      matches: reduced && query.includes('reduced-motion'),
      addEventListener: () => undefined,
    }),
  });
}

describe('NowPlayingComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<NowPlayingComponent>;
  let view: NowPlayingComponent;
  let element: HTMLElement;

  // One pass is not enough, since a render can start a request whose answer needs another render.
  // Each of the three rounds lets ten microtask turns pass, renders, and waits for the fixture to
  // become stable.
  async function flush(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      fixture.detectChanges();
      await fixture.whenStable();
    }
  }

  // The order matters: the scene must be scripted before the store's init reads it, and prepare
  // runs before the store and the component are started, so spies set there are in place from the
  // first render.
  async function create(scene: PlaybackScene, prepare?: () => void): Promise<void> {
    scriptPlayback(host, scene);
    TestBed.configureTestingModule({});
    prepare?.();
    await TestBed.inject(PlaybackStore).init();
    fixture = TestBed.createComponent(NowPlayingComponent);
    view = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    document.body.append(element);
    fixture.detectChanges();
    await flush();
  }

  // Finds a button by its exact name, taking aria-label first and the trimmed text when there is
  // no label; null when none matches, which lets a test assert absence.
  const button = (name: string) =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('button')).find(
      (candidate) =>
        (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
    ) ?? null;
  // Lists the track id of each lyrics lookup in order; a host that was never asked has no entry,
  // which reads as an empty list.
  const lyricCalls = () => (host.calls['library.getLyrics'] ?? []).map((args) => args[0]);

  beforeEach(() => {
    host = installFakeHost();
    stubMotion(false);
    // The DOM emulation has no element scrolling.
    Element.prototype.scrollTo = () => undefined;
  });

  afterEach(() => {
    // The component is destroyed first, while the fake host and the stubs it may still use are in
    // place.
    TestBed.resetTestingModule();
    uninstallFakeHost();
    uninstallFakeNativeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
    Reflect.deleteProperty(window, 'matchMedia');
    document.body.replaceChildren();
    // Favourites are kept in local storage, so they would otherwise carry over into the next test.
    localStorage.clear();
    Reflect.deleteProperty(Element.prototype, 'scrollTo');
  });

  it.each([
    [0, 'Import audio first, then choose a track to begin.'],
    [3, 'Pick a track from your library to light up the deep channel.'],
  ])('shows the empty state with %d library tracks', async (count, line) => {
    host.answer('library.listTracks', buildTracks(count));
    await create({});
    // The empty-state text depends on the number of library tracks, so the library store is loaded
    // here as well; create starts the playback store alone.
    await TestBed.inject(LibraryStore).init();
    await flush();
    expect(element.querySelector('h1')?.textContent).toBe('The deep channel');
    expect(element.querySelector('h2')?.textContent).toBe('No track selected');
    expect(element.querySelector('.now__empty-text')?.textContent?.trim()).toBe(line);
    expect(element.querySelector('input[aria-label="Seek position"]')).toBeNull();
  });

  it('shows the facts of the current track with its chips and up next', async () => {
    // The current song and four more make a queue of five. The chip and the count include the
    // current song, while the up-next list shows three rows of the four that follow.
    const tracks = [song, ...buildTracks(4, (i) => ({ title: `Next ${i}` }))];
    await create({
      music: { track: song, state: 'paused', currentEntryId: 'e1' },
      musicQueue: tracks.map((track) => track.id),
      tracks,
      queueOptions: { current: 0 },
    });
    expect(element.querySelector('.now__track')?.textContent).toBe('Tidal Song');
    expect(element.querySelector('.now__chip--local')?.textContent?.trim()).toBe('On this device');
    expect(
      Array.from(element.querySelectorAll('.now__chips li'), (chip) => chip.textContent),
    ).toContain('1 of 5 in queue');
    expect(element.querySelector('.now__state')?.textContent).toBe('Paused');
    expect(element.querySelector('.upnext__count')?.textContent).toBe('5 tracks queued');
    expect(element.querySelectorAll('.upnext__row')).toHaveLength(3);
  });

  describe('download pill', () => {
    const jellyfin = buildTrack({ id: 'jf', title: 'Remote Song', sourceKind: 'jellyfin' });

    interface DownloadCase {
      downloaded?: boolean;
      downloading?: boolean;
      fraction?: number | null;
      state?: string | null;
    }

    // Creates the page with a download service whose state is scripted. Fields left out mean not
    // downloaded, not downloading, and no fraction or state; download and remove are replaced so
    // that clicks can be checked without real work.
    async function withDownloads(given: DownloadCase, track = jellyfin): Promise<DownloadService> {
      let service: DownloadService | null = null;
      await create({ music: { track } }, () => {
        service = TestBed.inject(DownloadService);
        vi.spyOn(service, 'isDownloaded').mockReturnValue(given.downloaded ?? false);
        vi.spyOn(service, 'isDownloading').mockReturnValue(given.downloading ?? false);
        vi.spyOn(service, 'trackFraction').mockReturnValue(given.fraction ?? null);
        vi.spyOn(service, 'trackState').mockReturnValue(given.state ?? null);
        vi.spyOn(service, 'download').mockResolvedValue(true);
        vi.spyOn(service, 'remove').mockResolvedValue();
      });
      // The variable is assigned inside a callback, which TypeScript's flow analysis does not
      // follow, so it still takes the value for null here and the cast has to go through unknown.
      return service as unknown as DownloadService;
    }

    const pill = () => element.querySelector<HTMLButtonElement>('.now__pill');

    // A fraction of 0.456 reads as 46%, and the waiting state wins over the plain downloading
    // label. The pill is disabled while a download runs and can be clicked again after a failure.
    it.each<[DownloadCase, string, boolean]>([
      [{}, 'Download', false],
      [{ downloading: true }, 'Downloading', true],
      [{ downloading: true, fraction: 0.456 }, 'Downloading 46%', true],
      [{ downloading: true, state: 'waiting' }, 'Waiting for network', true],
      [{ state: 'failed' }, 'Retry download', false],
      [{ downloaded: true }, 'Saved offline', false],
    ])('%o reads %s', async (given, label, disabled) => {
      await withDownloads(given);
      expect(pill()?.getAttribute('aria-label')).toBe(label);
      expect(pill()?.textContent?.trim()).toBe(label);
      expect(pill()?.disabled).toBe(disabled);
      expect(element.querySelector('.now__chip--local')).toBeNull();
    });

    it('downloads, and removes once saved', async () => {
      const service = await withDownloads({});
      expect(pill()?.title).toBe('Download for offline');
      pill()!.click();
      expect(service.download).toHaveBeenCalledWith('jf', 'Remote Song');
      // The test module is already in use and cannot be configured a second time, so it is reset
      // before the page is built with a saved track.
      TestBed.resetTestingModule();
      document.body.replaceChildren();
      const saved = await withDownloads({ downloaded: true });
      expect(pill()?.title).toBe('Remove download');
      pill()!.click();
      expect(saved.remove).toHaveBeenCalledWith('jf', 'Remote Song');
    });

    it('shows neither the pill nor the local chip for a podcast-sourced track', async () => {
      await withDownloads({}, buildTrack({ id: 'p', sourceKind: 'podcast', sourceId: 'feed' }));
      expect(pill()).toBeNull();
      expect(element.querySelector('.now__chip--local')).toBeNull();
    });
  });

  describe('favourite', () => {
    it('bursts six bubbles when adding, for 900 ms', async () => {
      // Just these two timers are faked; promises stay real, so flush still works inside create.
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
      await create({ music: { track: song } });
      button('Add to favorites')!.click();
      // Bubble i sits at -30 + 12i, starts after 35i ms and takes its size from the cycle 5, 8,
      // 11. For i = 4 that is 18, 140 and 8.
      expect(view.heartBubbles()).toEqual([
        { dx: -30, delay: 0, size: 5 },
        { dx: -18, delay: 35, size: 8 },
        { dx: -6, delay: 70, size: 11 },
        { dx: 6, delay: 105, size: 5 },
        { dx: 18, delay: 140, size: 8 },
        { dx: 30, delay: 175, size: 11 },
      ]);
      // The bubbles exist one frame before the burst is switched on, and both are gone when the
      // burst time has passed.
      expect(view.heartBursting()).toBe(false);
      vi.advanceTimersToNextFrame();
      expect(view.heartBursting()).toBe(true);
      vi.advanceTimersByTime(HEART_BURST_MS);
      expect(view.heartBursting()).toBe(false);
      expect(view.heartBubbles()).toEqual([]);
      expect(view.favorite()).toBe(true);
    });

    // The columns are the motion setting and whether the song starts as a favourite. In both rows
    // the favourite itself must still flip; the bubbles alone are left out.
    it.each([
      ['removing', false, true],
      ['adding under reduced motion', true, false],
    ])('shows no burst when %s', async (_name, reduced, startFavourite) => {
      stubMotion(reduced);
      if (startFavourite) localStorage.setItem('quillmere.favorites', JSON.stringify(['song']));
      await create({ music: { track: song } });
      const before = view.favorite();
      view.toggleFavorite();
      expect(view.favorite()).toBe(!before);
      expect(view.heartBubbles()).toEqual([]);
    });
  });

  it('counts the sleep timer down from "Sleep 15:00" and reads the end-of-track mode', async () => {
    await create({ music: { track: song, state: 'playing', currentEntryId: 'e1' } });
    const trigger = () => element.querySelector('.menu-popover__trigger')!;
    expect(trigger().getAttribute('aria-label')).toBe('Sleep timer');
    // The choices are strings: a number of minutes, "end" for the end of the track, or "off". The
    // label is rendered, so each choice needs a flush before it is read.
    view.setSleep('15');
    await flush();
    expect(trigger().getAttribute('aria-label')).toBe('Sleep 15:00');
    view.setSleep('end');
    await flush();
    expect(trigger().getAttribute('aria-label')).toBe('Sleep: end of track');
    view.setSleep('off');
    await flush();
    expect(trigger().getAttribute('aria-label')).toBe('Sleep timer');
  });

  it('registers its volume pop-over and closes it on Escape', async () => {
    await create({ music: { track: song } });
    button('Volume')!.click();
    await flush();
    expect(TestBed.inject(PopoverRegistry).anyOpen()).toBe(true);
    // The key goes to the document and not to the pop-over, so closing must not depend on where
    // the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect(element.querySelector('[role="dialog"]')).toBeNull();
    expect(TestBed.inject(PopoverRegistry).anyOpen()).toBe(false);
  });

  describe('lyrics', () => {
    const panel = () => element.querySelector<HTMLElement>('[role="region"][aria-label="Lyrics"]');

    it('asks only when the panel opens or the track changes, not for each new state', async () => {
      host.answer('library.getLyrics', () => okResult(synced));
      await create({ music: { track: song, state: 'playing' } });
      expect(lyricCalls()).toEqual([]);
      button('Lyrics')!.click();
      await flush();
      expect(lyricCalls()).toEqual(['song']);
      // This is a new object with the same id and another state, so a lookup tied to object
      // identity would ask a second time here.
      showMusic(host, { track: { ...song }, state: 'paused' });
      await flush();
      expect(lyricCalls()).toEqual(['song']);
      expect(panel()?.textContent).not.toContain('Looking for lyrics…');
      showMusic(host, { track: buildTrack({ id: 'other' }), state: 'playing' });
      await flush();
      expect(lyricCalls()).toEqual(['song', 'other']);
    });

    it('applies only the latest answer when lookups overlap', async () => {
      const slow = createDeferred<Result<Lyrics | null>>();
      // The first lookup hangs on the deferred answer and later ones get the plain text at once,
      // which makes the answers arrive in reverse order.
      host.answerOnce('library.getLyrics', () => slow.promise);
      host.answer('library.getLyrics', () => okResult({ kind: 'plain', text: 'newer' }));
      await create({ music: { track: song } });
      view.toggleLyrics();
      await flush();
      expect(panel()?.textContent).toContain('Looking for lyrics…');
      showMusic(host, { track: buildTrack({ id: 'other' }) });
      await flush();
      // The first song's synced lyrics arrive after the newer text is already there, and must be
      // dropped.
      slow.resolve(okResult(synced));
      await flush();
      // The exact counter is pinned as well, so an extra or missing step fails even if the right
      // text shows.
      expect(view.lyricsRequest).toBe(3);
      expect(panel()?.querySelector('.lyrics__plain')?.textContent).toBe('newer');
    });

    it('shows unsynced lyrics as text, never as markup', async () => {
      host.answer('library.getLyrics', () =>
        okResult({ kind: 'plain', text: 'line <b>one</b>\n<img src=x onerror=alert(1)>' }),
      );
      await create({ music: { track: song } });
      view.toggleLyrics();
      await flush();
      const text = panel()!.querySelector('.lyrics__plain')!;
      // The tags must come back as literal characters, and the query below confirms that no
      // element was made from them.
      expect(text.textContent).toBe('line <b>one</b>\n<img src=x onerror=alert(1)>');
      expect(text.querySelector('b, img')).toBeNull();
      expect(panel()!.querySelector('.lyrics__caption')?.textContent).toBe('Unsynced lyrics');
    });

    // A failed lookup and a successful one without lyrics must look the same to the user.
    it.each([
      ['a failed lookup', () => ({ ok: false as const, error: { code: 'X', message: 'no' } })],
      ['no lyrics', () => okResult(null)],
    ])('shows the no-lyrics note after %s', async (_name, answer) => {
      host.answer('library.getLyrics', answer as never);
      await create({ music: { track: song } });
      view.toggleLyrics();
      await flush();
      expect(panel()!.textContent).toContain('No lyrics for this track');
      expect(panel()!.querySelector('code')?.textContent).toBe('.lrc');
    });

    it('marks the active line, names the gaps and seeks from a line', async () => {
      host.answer('library.getLyrics', () => okResult(synced));
      // The last line starting at or before 6000 is the one at 5000, so index 1 is active.
      await create({ music: { track: song, state: 'playing', positionMs: 6000 } });
      view.toggleLyrics();
      await flush();
      const lines = Array.from(panel()!.querySelectorAll<HTMLButtonElement>('[data-line]'));
      expect(lines.map((line) => line.getAttribute('aria-label'))).toEqual([
        'Seek to: first',
        'Seek to instrumental break',
        'Seek to: third',
      ]);
      expect(lines[1]!.textContent!.trim()).toBe('♪');
      expect(lines.map((line) => line.getAttribute('aria-current'))).toEqual([null, 'true', null]);
      // A hold is started first, so the zero after the click proves that seeking from a line lifts
      // it.
      view.noteManualScroll();
      lines[2]!.click();
      await flush();
      expect(view.manualScrollUntil).toBe(0);
      expect(host.calls['playback.command']!.at(-1)).toEqual([{ type: 'seek', positionMs: 9000 }]);
    });

    it('holds the auto-follow for five seconds after a manual scroll', async () => {
      host.answer('library.getLyrics', () => okResult(synced));
      await create({ music: { track: song, state: 'playing', positionMs: 0 } });
      view.toggleLyrics();
      await flush();
      const scroller = panel()!;
      const scrollTo = vi.fn();
      // The spy is set on the panel itself after it has opened, so scrolls made while opening are
      // not counted.
      scroller.scrollTo = scrollTo as never;
      // Frame callbacks run at once, so no real frame has to be waited for.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
        callback(0);
        return 1;
      });
      const now = vi.spyOn(Date, 'now').mockReturnValue(100000);
      scroller.dispatchEvent(new WheelEvent('wheel'));
      expect(view.manualScrollUntil).toBe(100000 + LYRICS_HOLD_MS);
      // The scroll comes right after the frame that follows the change.
      const afterFrame = () => new Promise((done) => setTimeout(done));
      // Position 5500 moves the active line from 0 to 1 while the hold still runs, so the panel
      // must stay where the user left it.
      host.emitPlayback({ type: 'positionChanged', positionMs: 5500, durationMs: 200000 });
      await flush();
      await afterFrame();
      expect(scrollTo).not.toHaveBeenCalled();
      now.mockReturnValue(100000 + LYRICS_HOLD_MS);
      host.emitPlayback({ type: 'positionChanged', positionMs: 9500, durationMs: 200000 });
      await flush();
      await afterFrame();
      expect(scrollTo).toHaveBeenCalledTimes(1);
    });

    it('never offers lyrics on a phone', async () => {
      installFakeNativeBridge({ platform: 'android' });
      await create({ music: { track: song } });
      expect(button('Lyrics')).toBeNull();
      // The toggle is also called directly, so the phone rule must hold in the component and not
      // just by hiding the button.
      view.toggleLyrics();
      await flush();
      expect(panel()).toBeNull();
      expect(lyricCalls()).toEqual([]);
    });
  });

  describe('swipe down to dismiss', () => {
    // With no fingers left, touches is empty and the last point is found in changedTouches, as in
    // a real touchend event.
    const touch = (target: Element, x: number, y: number, fingers = 1) =>
      ({
        target,
        touches:
          fingers === 0 ? [] : Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })),
        changedTouches: [{ clientX: x, clientY: y }],
      }) as unknown as TouchEvent;

    // Plays a whole gesture from (100, 100) and returns how often the page asked to go back, so a
    // double dismissal would show as 2.
    function swipe(target: Element, dx: number, dy: number): number {
      let dismissed = 0;
      view.requestBack.subscribe(() => dismissed++);
      view.onTouchStart(touch(target, 100, 100));
      view.onTouchMove(touch(target, 100 + dx, 100 + dy));
      view.onTouchEnd(touch(target, 100 + dx, 100 + dy, 0));
      return dismissed;
    }

    // A drag of 100 down still dismisses with 50 sideways but not with 70, and 89 straight down is
    // too short. The offset returns to 0 either way.
    it.each([
      [50, 100, 1],
      [70, 100, 0],
      [0, 89, 0],
      [0, 200, 1],
    ])('moved %d sideways and %d down: %d dismissals', async (dx, dy, expected) => {
      await create({ music: { track: song } });
      expect(swipe(element.querySelector('.now__track')!, dx, dy)).toBe(expected);
      expect(view.swipeOffset()).toBe(0);
    });

    it('does not dismiss while the page is scrolled down', async () => {
      await create({ music: { track: song } });
      const main = document.createElement('div');
      main.id = 'main-content';
      // The scroll position is defined as a fixed value on the element, so it reads 120 without
      // any real layout.
      Object.defineProperty(main, 'scrollTop', { value: 120 });
      document.body.append(main);
      expect(swipe(element.querySelector('.now__track')!, 0, 200)).toBe(0);
    });

    it('starts no swipe in lyrics scrolled below their top, nor in the open sleep menu', async () => {
      host.answer('library.getLyrics', () => okResult(synced));
      await create({ music: { track: song } });
      view.toggleLyrics();
      await flush();
      const scroller = element.querySelector<HTMLElement>('.lyrics')!;
      scroller.scrollTop = 300;
      Object.defineProperty(scroller, 'scrollTop', { value: 300 });
      expect(swipe(scroller.querySelector('[data-line="2"]')!, 0, 200)).toBe(0);

      element.querySelector<HTMLButtonElement>('.menu-popover__trigger')!.click();
      await flush();
      // The lyrics stay open and scrolled here, but the touch now starts on a menu item, so this
      // checks the menu's own exclusion.
      const item = element.querySelector('[role="menu"] [role="menuitemradio"]')!;
      expect(swipe(item, 0, 200)).toBe(0);
    });

    it('follows the finger, capped at 160 px', async () => {
      await create({ music: { track: song } });
      const target = element.querySelector('.now__track')!;
      view.onTouchStart(touch(target, 100, 100));
      view.onTouchMove(touch(target, 100, 200));
      // The page moves less than the finger: 100 px of drag gives 60. At 400 px the offset stops
      // at 160, and a cancelled touch puts it back to 0.
      expect(view.swipeOffset()).toBe(60);
      view.onTouchMove(touch(target, 100, 500));
      expect(view.swipeOffset()).toBe(160);
      view.onTouchCancel();
      expect(view.swipeOffset()).toBe(0);
    });
  });
});
