/*
 * Mounts the root component on a fake host and checks what the shell shows, which host calls it
 * makes and how keys, Back and connectivity change it. A test that needs other host answers sets
 * them before the component is created, because construction already starts the boot. Pending work
 * then settles through `flush()` or a fake clock before the DOM is read. The host sits in a
 * global, and the setup and teardown hooks put it and the other fakes in place and take them away
 * around each test. The phone tests add a fake native bridge to the same setup.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { defaultAppInfo } from '../../testing/fake-host-members';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
  type FakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { ArtworkAccentService } from '../ui/artwork-accent-service';
import { DialogService } from '../ui/dialog-service';
import { PopoverRegistry } from '../ui/popover-registry';
import { ToastService } from '../ui/toast-service';
import { NavigationStore } from '../ui/navigation-store';
import { CONNECTIVITY_CHECK_MS } from './connectivity-watch';
import { BOOT_PATIENCE_MS } from './boot-service';
import { DownloadService } from '../library/download-service';
import { RootComponent } from './root.component';

/**
 * The property is configurable for two reasons: the teardown can delete it, and the library search
 * test can define it again with motion allowed.
 */
function stubMatchMedia(): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    // Reduced motion: every view change is immediate.
    value: (query: string) =>
      ({
        matches: query.includes('reduced-motion'),
        // Code that subscribes to changes finds a function to call, but no change is ever
        // reported.
        addEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  });
}

/**
 * Lets promise chains settle without moving any timer, so work behind a `setTimeout` needs the
 * fake clock instead. Without a fixture nothing is rendered, which is enough for checks on host
 * calls, stores or the bridge.
 */
async function flush(fixture?: ComponentFixture<RootComponent>): Promise<void> {
  // Each pass gives the microtask queue one turn. A chain of awaits needs several, since each step
  // is queued only after the one before it has settled.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  fixture?.detectChanges();
}

describe('RootComponent', () => {
  let host: FakeHost;
  let marks: string[];

  beforeEach(() => {
    stubMatchMedia();
    marks = [];
    // Marks are collected in call order, so a test can compare their positions in the array.
    vi.spyOn(performance, 'mark').mockImplementation((name: string) => {
      marks.push(name);
      return undefined as unknown as PerformanceMark;
    });
    host = new FakeHost();
    // Must happen before `create()`: the component asks whether a host is available once, while
    // its fields are initialised.
    globalThis.quillmere = host;
  });

  afterEach(() => {
    // The reset comes first because it destroys the component. Its destroy callbacks, such as the
    // one that stops the connectivity watch, then still run while the fake clock, host and bridge
    // are in place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // `restoreAllMocks` restores spies only. This property was defined by hand, so it has to be
    // deleted by hand.
    Reflect.deleteProperty(window, 'matchMedia');
    delete globalThis.quillmere;
    uninstallFakeNativeBridge();
    document.body.replaceChildren();
  });

  // Returns after the first render, while the boot is still waiting on its promises. Callers
  // settle those themselves, which lets a test look at the boot screen first.
  function create(): ComponentFixture<RootComponent> {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(RootComponent);
    fixture.detectChanges();
    return fixture;
  }

  // Null means that no element matches, while an element without text gives ''. `toBeNull()` on
  // the result therefore checks that the element is absent.
  const text = (fixture: ComponentFixture<RootComponent>, selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? null;

  it('shows only the fatal screen and starts nothing without a host', async () => {
    // Takes away the host that the setup installed, before the component can look for it.
    delete globalThis.quillmere;
    const fixture = create();
    await flush(fixture);
    const element = fixture.nativeElement as HTMLElement;
    expect(text(fixture, 'h1')).toBe('Desktop shell required');
    expect(element.querySelector('.fatal code')?.textContent).toBe('npm start');
    expect(element.querySelector('.sidebar, .boot, main')).toBeNull();
    expect(element.querySelector('qm-toast-stack')).not.toBeNull();
    expect(element.querySelector('qm-download-status')).not.toBeNull();
    // The spy records the marks of any code that runs, so only those with the application's prefix
    // are compared.
    expect(marks.filter((name) => name.startsWith('quillmere:'))).toEqual([]);
  });

  it('starts in order, marks the start and shows the version', async () => {
    const fixture = create();
    // Read before `flush()`: no awaited host answer has arrived yet, so the boot screen is still
    // up.
    expect(text(fixture, '.boot')).toBe('Opening the deep channel…');
    await flush(fixture);
    const order = host.callOrder;
    // Gives the first position of a call, or -1 if it never happened. A "greater than" check thus
    // also proves that the later call was made.
    const at = (member: (typeof order)[number]) => order.indexOf(member);
    // The settings screen reads the app information when it is created; the root's own read
    // comes last, once the shell is ready.
    const rootInfo = order.lastIndexOf('app.info');
    expect(at('engine.onLoad')).toBeLessThan(at('settings.get'));
    expect(at('playback.getSnapshot')).toBeGreaterThan(at('engine.onLoad'));
    // Links are listened for right after the engine; the account restores without a wait.
    expect(at('app.onDeepLink')).toBeGreaterThan(at('engine.onLoad'));
    expect(at('app.onDeepLink')).toBeLessThan(at('settings.get'));
    expect(at('auth.getRefreshToken')).toBeGreaterThan(at('app.onDeepLink'));
    expect(rootInfo).toBeGreaterThan(at('settings.get'));
    expect(rootInfo).toBeGreaterThan(at('playback.getSnapshot'));
    // The server list loads last, after the awaited stores, and nobody waits for it.
    expect(at('jellyfin.listServers')).toBeGreaterThan(at('library.listTracks'));
    expect(at('jellyfin.listServers')).toBeGreaterThan(at('settings.get'));
    expect(at('jellyfin.listServers')).toBeLessThan(rootInfo);
    const boot = marks.indexOf('quillmere:boot-start');
    // Needed before the next check: with a missing boot mark the index would be -1, and any
    // recorded shell mark would pass as later.
    expect(boot).toBeGreaterThanOrEqual(0);
    expect(marks.indexOf('quillmere:shell-interactive')).toBeGreaterThan(boot);
    expect(text(fixture, '.boot')).toBeNull();
    expect(text(fixture, '.sidebar__version')).toBe('v0.0.0-test');
    expect(text(fixture, '.status__text')).toBe('Idle');
  });

  it('counts on-device and downloaded tracks as offline, and places the download banner', async () => {
    // Three of the four count: 'here' is local, 'saved' has a verified download, and 'keeper' is
    // downloaded under its alias 'old'. The record for 'remote' is not verified, so that track
    // stays out.
    host.answer('library.listTracks', [
      buildTrack({ id: 'here', sourceId: 'local', sourceKind: 'local' }),
      buildTrack({ id: 'saved', sourceId: 'jf', sourceKind: 'jellyfin' }),
      buildTrack({ id: 'keeper', sourceId: 'jf', sourceKind: 'jellyfin', aliases: ['old'] }),
      buildTrack({ id: 'remote', sourceId: 'jf', sourceKind: 'jellyfin' }),
    ]);
    host.answer('downloads.list', [
      { trackId: 'saved', verified: true },
      { trackId: 'old', verified: true },
      { trackId: 'remote', verified: false },
    ]);
    const fixture = create();
    await flush(fixture);
    expect(text(fixture, '.nav__item[data-view="offline"] .nav__badge')).toBe('3');
    expect(host.calls['downloads.queue']).toHaveLength(1);
    const element = fixture.nativeElement as HTMLElement;
    const banner = element.querySelector('qm-download-status');
    expect(banner?.nextElementSibling?.tagName.toLowerCase()).toBe('qm-toast-stack');

    // The badge follows downloads added and removed later.
    const downloads = TestBed.inject(DownloadService);
    // Replaces the host's download list, makes the service read it again and renders, so the badge
    // returned reflects the new records alone.
    const badgeAfter = async (records: { trackId: string; verified: boolean }[]) => {
      host.answer('downloads.list', records);
      await downloads.refresh();
      fixture.detectChanges();
      return text(fixture, '.nav__item[data-view="offline"] .nav__badge');
    };
    // The local 'here' plus 'remote', which is verified now, makes 2; 'saved' and 'keeper' have
    // lost their records.
    expect(await badgeAfter([{ trackId: 'remote', verified: true }])).toBe('2');
    expect(
      await badgeAfter([
        { trackId: 'remote', verified: true },
        { trackId: 'keeper', verified: true },
        { trackId: 'saved', verified: true },
      ]),
    ).toBe('4');
    // With no downloads left, only the local track counts.
    expect(await badgeAfter([])).toBe('1');
  });

  it.each([
    ['no app information', (h: FakeHost) => h.reject('app.info'), '—'],
    [
      'a packaged build',
      (h: FakeHost) =>
        h.answer('app.info', { ...defaultAppInfo(), version: '2.1.0', packaged: true }),
      'v2.1.0 · packaged',
    ],
  ])('shows the version line for %s', async (_, setUp, line) => {
    // Runs before `create()`, because the version is read during the boot. In the first case that
    // read fails, and the shell must still open, with the dash in place of a version.
    setUp(host);
    const fixture = create();
    await flush(fixture);
    expect(text(fixture, '.boot')).toBeNull();
    expect(text(fixture, '.sidebar__version')).toBe(line);
  });

  it.each([
    ['playing', 'Playing'],
    ['buffering', 'Buffering'],
    ['waiting-network', 'Waiting for network'],
    ['paused', 'Paused'],
    ['ended', 'Queue ended'],
    ['error', 'Audio error'],
    ['idle', 'Idle'],
  ] as const)('labels the %s state "%s"', async (state, label) => {
    // The raw state reaches the `data-state` attribute, while the text goes through the label
    // table. 'idle' has no entry there and shows the fallback.
    host.answer('playback.getSnapshot', buildPlaybackSnapshot({ state, track: buildTrack() }));
    const fixture = create();
    await flush(fixture);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.status')?.getAttribute('data-state'),
    ).toBe(state);
    expect(text(fixture, '.status__text')).toBe(label);
  });

  it('moves focus to the main area from the skip link without navigating', async () => {
    const fixture = create();
    await flush(fixture);
    const main = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '#main-content',
    )!;
    // Replaced on this one element, so that the call and its argument can be checked.
    main.scrollIntoView = vi.fn();
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new MouseEvent('click', { cancelable: true });
    (fixture.nativeElement as HTMLElement).querySelector('.skip-link')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(main);
    expect(main.scrollIntoView).toHaveBeenCalledWith({ block: 'start' });
  });

  it('opens the shell after 10 s when a first load never answers', async () => {
    // The fake clock has to be installed before the component is created, or the patience timer
    // would start on the real one.
    vi.useFakeTimers();
    host.hold('settings.get');
    const fixture = create();
    // Stops one millisecond short of the limit, where the boot screen must still show. The single
    // millisecond added next reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(BOOT_PATIENCE_MS - 1);
    fixture.detectChanges();
    expect(text(fixture, '.boot')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(text(fixture, '.boot')).toBeNull();
    expect(TestBed.inject(ToastService).toasts()[0]?.message).toBe('Quillmere is slow to start');
  });

  it('focuses the library search after a zero-delay timer and again once the library shows', async () => {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      writable: true,
      // No query matches here, so reduced motion is off and the view change takes time. That
      // separates the two focus attempts.
      value: () => ({ matches: false, addEventListener: () => undefined }),
    });
    // The search field belongs to the library's browser, shown once the library has tracks.
    host.answer('library.listTracks', [buildTrack({ id: 'sea' })]);
    vi.useFakeTimers();
    const fixture = create();
    // Advancing by zero also settles the promises, so the library has its track before the test
    // moves to the settings.
    await vi.advanceTimersByTimeAsync(0);
    const navigation = TestBed.inject(NavigationStore);
    navigation.navigate('settings');
    fixture.detectChanges();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '/' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.id).toBe('library-search');
    // Drops the first focus, so that focus found on the field later can only come from the second
    // attempt.
    (document.activeElement as HTMLElement).blur();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.view()).toBe('library');
    expect(document.activeElement?.id).toBe('library-search');
  });

  it('removes error toasts when the view changes and keeps the others', async () => {
    const fixture = create();
    await flush(fixture);
    const toasts = TestBed.inject(ToastService);
    toasts.success('Saved');
    toasts.error('Broken');
    TestBed.inject(NavigationStore).navigate('settings');
    // Runs the pending effects. The toasts are dismissed in an effect on the view, not inside
    // `navigate()` itself.
    TestBed.tick();
    expect(toasts.toasts().map((toast) => toast.message)).toEqual(['Saved']);
  });

  it('acts on the podcast store while a podcast item is the music track', async () => {
    host.answer(
      'playback.getSnapshot',
      buildPlaybackSnapshot({ track: buildTrack({ mediaKind: 'podcast' }), active: true }),
    );
    const fixture = create();
    await flush(fixture);
    // Forgets the calls made during the boot, so only those caused by the keys are compared.
    host.resetCalls();
    // 's' and 'R' have no meaning for a podcast and send nothing. Space toggles the podcast store,
    // so one 'play' command with the 'podcast' context remains.
    for (const key of ['s', 'R', ' ']) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    }
    await flush();
    const sent = host.calls['playback.command'].map(([command, context]) => [
      command.type,
      context,
    ]);
    expect(sent).toEqual([['play', 'podcast']]);
  });

  it('hands the accent service the track the music store plays', async () => {
    host.answer(
      'playback.getSnapshot',
      buildPlaybackSnapshot({ track: buildTrack({ artworkUrl: 'cover.png' }), active: true }),
    );
    // `create()` is not used here, because the extractor has to be replaced before the component
    // exists and hands its track to the service.
    TestBed.configureTestingModule({});
    const accent = TestBed.inject(ArtworkAccentService);
    const seen: string[] = [];
    accent.extractor = async (url) => {
      seen.push(url);
      return {
        kind: 'palette',
        palette: {
          dark: '#336699',
          light: '#114455',
          glow: 'rgba(0, 0, 0, 0.38)',
          onDark: '#03121f',
          onLight: '#ffffff',
        },
      };
    };
    // Two rounds are needed: the first flush brings in the snapshot with its track, then the tick
    // runs the effects that follow from it, and the second flush lets the extractor's promise
    // settle.
    const fixture = TestBed.createComponent(RootComponent);
    fixture.detectChanges();
    await flush(fixture);
    TestBed.tick();
    await flush(fixture);
    expect(seen).toEqual(['cover.png']);
    expect(accent.accent()?.dark).toBe('#336699');
  });

  it('leaves the keys to an open dialog', async () => {
    const fixture = create();
    await flush(fixture);
    // Nobody answers this dialog, so its promise stays pending and the dialog is still open when
    // the key arrives.
    void TestBed.inject(DialogService).confirm({ title: 'Sure?' });
    host.resetCalls();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n' }));
    await flush();
    expect(host.calls['playback.command']).toEqual([]);
  });

  describe('on a phone', () => {
    let bridge: FakeNativeBridge;
    let online: boolean;

    beforeEach(() => {
      // The plugin reads this variable at each call, so a test changes the network state just by
      // assigning to it.
      online = true;
      bridge = installFakeNativeBridge({
        plugins: { Quillmere: { networkOnline: async () => ({ online }) } },
      });
    });

    it('closes a dialog, then navigates, then exits on hardware Back', async () => {
      const fixture = create();
      await flush(fixture);
      const answer = TestBed.inject(DialogService).confirm({ title: 'Clear queue?' });
      // Lets the open dialog take effect before Back is pressed.
      TestBed.tick();
      bridge.app.fireBackButton();
      // Back counts as a refusal: the question resolves to false and the application does not
      // exit.
      expect(await answer).toBe(false);
      await flush();
      expect(bridge.app.exitCount).toBe(0);
      TestBed.inject(NavigationStore).navigate('playlists');
      const closeMenu = vi.fn();
      // One layer goes per press. The first closes this menu and leaves 'playlists' showing, the
      // second returns to 'library', and the third, with nothing left to close or go back to,
      // exits.
      TestBed.inject(PopoverRegistry).register(closeMenu);
      bridge.app.fireBackButton();
      await flush();
      expect(closeMenu).toHaveBeenCalledTimes(1);
      expect(TestBed.inject(NavigationStore).view()).toBe('playlists');
      bridge.app.fireBackButton();
      await flush();
      expect(TestBed.inject(NavigationStore).view()).toBe('library');
      expect(bridge.app.exitCount).toBe(0);
      bridge.app.fireBackButton();
      await flush();
      expect(bridge.app.exitCount).toBe(1);
    });

    it('asks the plugin rather than trusting the browser, now and every 30 s', async () => {
      vi.useFakeTimers();
      online = false;
      const fixture = create();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(text(fixture, '.offline-chip')).toBe('Offline — downloaded music only');
      online = true;
      // The browser claims to be offline while the plugin says online. The chip disappears, so the
      // event merely prompts a new question and its own claim is not used.
      window.dispatchEvent(new Event('offline'));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(text(fixture, '.offline-chip')).toBeNull();
      online = false;
      // No browser event is sent this time; the change is noticed by the repeated check alone.
      await vi.advanceTimersByTimeAsync(CONNECTIVITY_CHECK_MS);
      fixture.detectChanges();
      expect(text(fixture, '.offline-chip')).not.toBeNull();
    });
  });
});
