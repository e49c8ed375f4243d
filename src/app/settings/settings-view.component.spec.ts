/*
 * Drives the real Settings component against a fake host and, for phones, a fake native bridge,
 * then checks the rendered DOM, the recorded host calls and the toasts. A test calls create first,
 * because that builds the host, publishes it globally and configures TestBed; services are
 * injected only after it. It then lets pending promises settle with flush, opens a tab by clicking
 * it, and acts through buttons or directly on the component's methods. The afterEach hook undoes
 * the global state, so a test that creates a second component has to do part of that reset itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { FakeHost, defaultAppInfo } from '../../testing/fake-host';
import { okResult } from '../host/core/result';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { LibraryStore } from '../library/library-store';
import { DownloadService } from '../library/download-service';
import { ViewTransitionService } from '../ui/view-transition-service';
import { DialogService } from '../ui/dialog-service';
import { ToastService } from '../ui/toast-service';
import { SettingsViewComponent } from './settings-view.component';

/**
 * Yields twelve microtask turns, enough for short chains of awaited host answers, and then renders
 * what they changed. Work waiting on a timer is not advanced by this. A longer promise chain in
 * the component could need more turns, which would show up as stale text in the assertions.
 */
async function flush(fixture?: ComponentFixture<SettingsViewComponent>): Promise<void> {
  for (let i = 0; i < 12; i++) await Promise.resolve();
  fixture?.detectChanges();
}

type Platform = 'desktop' | 'ios' | 'android';

describe('SettingsViewComponent', () => {
  // Both are assigned by create, so a test can read them only after calling it; after a second
  // create they belong to the newer component.
  let host: FakeHost;
  let foamChanges: number;

  // Builds the component for one platform. The setup callback runs after the platform's own
  // app.info answer, so a test can replace that answer, and before the component exists, so even
  // its first reads see the prepared host.
  function create(
    platform: Platform = 'desktop',
    setup?: (host: FakeHost) => void,
  ): ComponentFixture<SettingsViewComponent> {
    // The desktop runs without a native bridge; only the two phone platforms install one.
    if (platform !== 'desktop') installFakeNativeBridge({ platform });
    host = new FakeHost();
    if (platform !== 'desktop') {
      host.answer('app.info', { ...defaultAppInfo(), platform, shellVersion: '' });
    }
    setup?.(host);
    // Published before anything is injected, so that services built from here on find this host
    // and not one left from an earlier create.
    globalThis.quillmere = host;
    foamChanges = 0;
    TestBed.configureTestingModule({});
    // Foam changes run at once; the test counts them.
    const transitions = TestBed.inject(ViewTransitionService);
    // The replacement has no await before calling change, so the tab has already switched when
    // foamChange returns, and the test needs no wait for an animation. The counter records each
    // request, including one that leads to the same tab.
    vi.spyOn(transitions, 'foamChange').mockImplementation(async (change: () => void) => {
      foamChanges++;
      change();
    });
    const fixture = TestBed.createComponent(SettingsViewComponent);
    fixture.detectChanges();
    return fixture;
  }

  // TestBed is reset first so the component is destroyed while the fake host and bridge are still
  // in place. The document mark and the body are cleared last, because tests set the mark by hand
  // or append the view to the body.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    delete globalThis.quillmere;
    uninstallFakeNativeBridge();
    document.documentElement.removeAttribute('data-view');
    document.body.replaceChildren();
  });

  const element = (fixture: ComponentFixture<SettingsViewComponent>) =>
    fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space and the ends are trimmed, so template line breaks don't
  // matter. This is also why a version line is expected here without the trailing space that
  // versionLine returns.
  const texts = (fixture: ComponentFixture<SettingsViewComponent>, selector: string) =>
    Array.from(element(fixture).querySelectorAll(selector)).map((node) =>
      (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  /** Each matching element's children's texts, joined by single spaces. */
  const rows = (fixture: ComponentFixture<SettingsViewComponent>, selector: string) =>
    Array.from(element(fixture).querySelectorAll(selector)).map((node) =>
      Array.from(node.children)
        .map((child) => (child.textContent ?? '').replace(/\s+/g, ' ').trim())
        .join(' '),
    );
  // Matches the whole label, so "Allow" does not find a longer text containing it. A miss becomes
  // null, because an undefined result would slip through a not.toBeNull check.
  const button = (fixture: ComponentFixture<SettingsViewComponent>, label: string) =>
    Array.from(element(fixture).querySelectorAll<HTMLButtonElement>('button')).find(
      (node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim() === label,
    ) ?? null;

  // A tab that isn't rendered is skipped silently by the optional click, so a wrong name shows up
  // only in the assertions that follow.
  async function open(fixture: ComponentFixture<SettingsViewComponent>, tab: string) {
    element(fixture).querySelector<HTMLButtonElement>(`#settings-tab-${tab}`)?.click();
    await flush(fixture);
  }

  describe('tabs', () => {
    // Six tabs on the phone against five on the desktop, the difference being the car tab. The
    // same key walk must hold for both, since it only wraps around the ends.
    it.each<[Platform, number]>([
      ['desktop', 5],
      ['android', 6],
    ])(
      'walks the %s tabs with the keys, foaming each move and focusing the new tab',
      async (platform, count) => {
        const fixture = create(platform);
        await flush(fixture);
        // Queried anew on each call, so the attributes are read from the current render.
        const tabs = () =>
          Array.from(element(fixture).querySelectorAll<HTMLElement>('[role="tab"]'));
        expect(tabs()).toHaveLength(count);
        // Focus lands only on an element connected to the document, and document.activeElement is
        // checked below.
        document.body.append(element(fixture));
        // Sends the key to the selected tab, as a keyboard user would. It must bubble to reach a
        // listener on the tab list, and be cancelable, or defaultPrevented would stay false even
        // after preventDefault. The returned flag tells whether the view took the key.
        const press = async (key: string) => {
          const current = element(fixture).querySelector<HTMLElement>('[aria-selected="true"]');
          const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
          current?.dispatchEvent(event);
          await flush(fixture);
          return event.defaultPrevented;
        };
        // The view starts on "general", the first tab, so one step left wraps to "about", and
        // focus has to follow the selection.
        expect(await press('ArrowLeft')).toBe(true);
        expect(fixture.componentInstance.tab()).toBe('about');
        expect(document.activeElement?.id).toBe('settings-tab-about');
        // End on the last tab leads to the same tab, yet the key still counts as handled.
        expect(await press('End')).toBe(true);
        expect(fixture.componentInstance.tab()).toBe('about');
        expect(await press('ArrowRight')).toBe(true);
        expect(fixture.componentInstance.tab()).toBe('general');
        expect(await press('Home')).toBe(true);
        expect(fixture.componentInstance.tab()).toBe('general');
        expect(document.activeElement?.id).toBe('settings-tab-general');
        // ArrowLeft, End, ArrowRight and Home make four, although End and Home stayed where they
        // were. A key move foams even without a change of tab, unlike a click on the current tab.
        expect(foamChanges).toBe(4);
        // Enter is not a move: it keeps its default action and adds no foam change.
        expect(await press('Enter')).toBe(false);
        expect(foamChanges).toBe(4);
        // Only the selected tab is in the Tab order with tabindex 0; the others carry -1 and are
        // reached with the arrows. For six tabs that makes five with -1.
        const selected = tabs().filter((tab) => tab.getAttribute('aria-selected') === 'true');
        expect(selected.map((tab) => tab.getAttribute('tabindex'))).toEqual(['0']);
        expect(tabs().filter((tab) => tab.getAttribute('tabindex') === '-1')).toHaveLength(
          count - 1,
        );
        expect(
          element(fixture).querySelector('#settings-panel')?.getAttribute('aria-labelledby'),
        ).toBe('settings-tab-general');
      },
    );

    it('foams a click onto another tab, not onto the current one', async () => {
      const fixture = create();
      // "general" is already selected at the start, so this click lands on the current tab.
      await open(fixture, 'general');
      expect(foamChanges).toBe(0);
      await open(fixture, 'storage');
      expect(foamChanges).toBe(1);
      expect(fixture.componentInstance.tab()).toBe('storage');
    });

    it('marks the document while it exists', () => {
      const fixture = create();
      expect(document.documentElement.getAttribute('data-view')).toBe('settings');
      fixture.destroy();
      expect(document.documentElement.hasAttribute('data-view')).toBe(false);
    });

    // Destroying the view may remove only its own mark. If the next view has set its value before
    // this one is destroyed, an unconditional removal would wipe the newer mark.
    it('leaves the document mark alone when another view took it', () => {
      const fixture = create();
      document.documentElement.setAttribute('data-view', 'library');
      fixture.destroy();
      expect(document.documentElement.getAttribute('data-view')).toBe('library');
    });
  });

  describe('cards by platform', () => {
    // Phones lose the Keyboard card and gain Feedback. The order of the titles is checked too, and
    // the lede is the platform's entry in PLATFORM_LINES.
    it.each<[Platform, string[], string]>([
      [
        'desktop',
        ['Appearance', 'Keyboard', 'Podcasts', 'Privacy'],
        'Appearance, Jellyfin, storage and on-device data.',
      ],
      [
        'ios',
        ['Appearance', 'Podcasts', 'Feedback', 'Privacy'],
        'Appearance, Jellyfin, storage, AirPlay & CarPlay and on-device data.',
      ],
      [
        'android',
        ['Appearance', 'Podcasts', 'Feedback', 'Privacy'],
        'Appearance, Jellyfin, storage, Android Auto and on-device data.',
      ],
    ])('on %s the General tab shows %j', async (platform, cards, line) => {
      const fixture = create(platform);
      await flush(fixture);
      expect(texts(fixture, '.card__title')).toEqual(cards);
      expect(texts(fixture, '.settings__lede')).toEqual([line]);
    });

    it('shows the artwork switch only where the host keeps that setting', async () => {
      const phone = create('android');
      await flush(phone);
      expect(texts(phone, '.switch strong')).toContain('Fetch missing artwork online');
      expect(button(phone, 'Reanalyze artwork')).not.toBeNull();
      // The second component needs a fresh TestBed, since configureTestingModule throws once the
      // module has been instantiated. The bridge is removed as well, because create installs one
      // again.
      TestBed.resetTestingModule();
      uninstallFakeNativeBridge();
      // Same platform, only the host feature is off, so the missing switch and button are due to
      // the feature and not to the platform.
      const bare = create('android', (fake) => fake.setFeature('externalArtwork', false));
      await flush(bare);
      expect(texts(bare, '.switch strong')).not.toContain('Fetch missing artwork online');
      expect(button(bare, 'Reanalyze artwork')).toBeNull();
    });

    it('shows the static car card on iOS and never asks for head-unit access', async () => {
      const fixture = create('ios');
      await flush(fixture);
      await open(fixture, 'car');
      expect(texts(fixture, '.card__title')).toEqual(['Car, AirPlay and Lock Screen']);
      // The fallback to an empty list covers a method with no recorded calls.
      expect(host.calls['getBrowseAccess'] ?? []).toHaveLength(0);
      expect(element(fixture).querySelectorAll('.steps li')).toHaveLength(3);
    });

    // The unit starts in the denied list, so its row reads name, state and button: "Blocked" with
    // "Allow". After the click the state and the offered action must both flip, and the host must
    // have been told exactly once.
    it('lists head units on Android and moves one after Allow', async () => {
      const fixture = create('android', (fake) =>
        fake.answer('getBrowseAccess', { allowed: [], denied: ['com.car.unit'] }),
      );
      await flush(fixture);
      await open(fixture, 'car');
      expect(rows(fixture, '.rows__row')).toEqual(['com.car.unit Blocked Allow']);
      button(fixture, 'Allow')?.click();
      await flush(fixture);
      expect(host.calls['setBrowseAllowed']).toEqual([
        [{ packageName: 'com.car.unit', allowed: true }],
      ]);
      expect(rows(fixture, '.rows__row')).toEqual(['com.car.unit Allowed Remove']);
    });

    it('says none are blocked when both lists are empty', async () => {
      // No access answer is prepared, so this test depends on the fake host's default having both
      // lists empty.
      const fixture = create('android');
      await flush(fixture);
      await open(fixture, 'car');
      expect(element(fixture).textContent).toContain('None blocked.');
    });

    // A refused write must leave the row as it was before the click, not merely report the error.
    // The toast's detail joins a fixed sentence about the undo with the message of the host's
    // error.
    it('puts a head unit back and says so when the host refuses the change', async () => {
      const fixture = create('android', (fake) => {
        fake.answer('getBrowseAccess', { allowed: ['com.car.unit'], denied: [] });
        fake.reject('setBrowseAllowed', new Error('plugin gone'));
      });
      // Injected after create, because asking TestBed for a service earlier would instantiate the
      // module and make create's configureTestingModule throw.
      const toasts = TestBed.inject(ToastService);
      await flush(fixture);
      await open(fixture, 'car');
      button(fixture, 'Remove')?.click();
      await flush(fixture);
      expect(rows(fixture, '.rows__row')).toEqual(['com.car.unit Allowed Remove']);
      expect(toasts.toasts().map((toast) => [toast.message, toast.detail])).toEqual([
        ['Could not save settings', 'The change was undone. plugin gone'],
      ]);
    });

    it('puts the artwork switch back when the host refuses the change', async () => {
      const fixture = create('android', (fake) => {
        fake.answer('getExternalArtwork', { enabled: true });
        fake.reject('setExternalArtwork', new Error('denied'));
      });
      await flush(fixture);
      // The input is found by the id of its label, as it has no text of its own.
      const input = Array.from(element(fixture).querySelectorAll<HTMLInputElement>('input')).find(
        (node) => node.getAttribute('aria-labelledby') === 'settings-artwork',
      );
      expect(input?.checked).toBe(true);
      // The browser unchecks the box by itself on a click. The input's own state is therefore
      // checked as well as the signal: a signal back at true would not prove that the box on
      // screen was set back.
      input?.click();
      await flush(fixture);
      expect(input?.checked).toBe(true);
      expect(fixture.componentInstance.externalArtwork()).toBe(true);
      expect(TestBed.inject(ToastService).toasts()[0]?.message).toBe('Could not save settings');
    });

    it('shows the About facts, with a dash until the host answers', async () => {
      // The app.info call is held open, so the version is still unknown when the About tab
      // renders. The kind of build reads "development" for the same reason: versionLine says
      // "packaged" only when the info is there and says so.
      const fixture = create('desktop', (fake) => fake.hold('app.info'));
      await open(fixture, 'about');
      expect(texts(fixture, '.about__version')).toEqual(['Version — · development build']);
      expect(texts(fixture, '.card__hint')).toEqual([
        'Local-first, Jellyfin-oriented music for the desktop.',
      ]);
    });
  });

  describe('preferences', () => {
    it('writes one field for each option and switch, and the default when a switch cannot be read', async () => {
      const fixture = create('ios');
      await flush(fixture);
      button(fixture, 'Dark')?.click();
      button(fixture, 'Compact')?.click();
      button(fixture, 'Adaptive')?.click();
      const view = fixture.componentInstance;
      // These events were never dispatched, so their target is null and there is no checked state
      // to read. Each setter then has to write its field's default: history off, haptics on,
      // refresh on launch on, local network off.
      view.setListeningHistory(new Event('change'));
      view.setHapticFeedback(new Event('change'));
      view.setPodcastRefreshOnLaunch(new Event('change'));
      view.setPodcastAllowLocalNetwork(new Event('change'));
      await flush(fixture);
      // One call for each action, in the order they were made, and each carrying a single field. A
      // patch with more fields could overwrite a setting that changed elsewhere in the meantime.
      expect(host.calls['settings.update']).toEqual([
        [{ theme: 'dark' }],
        [{ density: 'compact' }],
        [{ quality: 'auto' }],
        [{ listeningHistory: false }],
        [{ hapticFeedback: true }],
        [{ podcastRefreshOnLaunch: true }],
        [{ podcastAllowLocalNetwork: false }],
      ]);
      expect(
        element(fixture)
          .querySelector('[aria-labelledby="settings-theme-label"] [aria-checked="true"]')
          ?.textContent?.trim(),
      ).toBe('Dark');
      // The quality hint follows the choice of "Adaptive" made above; this phrase occurs only in
      // the hint for "auto".
      expect(element(fixture).textContent).toContain('falls back to a 192 kbps stream');
    });
  });

  describe('storage', () => {
    // 3 × 1024 × 1024 bytes print as 3.0 MiB and 536870912 as 512 MiB. The pressure flag adds both
    // the alert style on a badge and the third row of facts.
    it('shows the cache badge and facts, and the alert under pressure', async () => {
      const fixture = create('desktop', (fake) =>
        fake.answer('cache.stats', {
          bytes: 3 * 1024 * 1024,
          budgetBytes: 536870912,
          entries: 4,
          pressure: true,
        }),
      );
      await flush(fixture);
      await open(fixture, 'storage');
      // The storage tab can show more than one badge; the cache's comes first.
      expect(texts(fixture, '.badge')[0]).toBe('3.0 MiB of 512 MiB');
      expect(element(fixture).querySelector('.badge--bad')).not.toBeNull();
      expect(rows(fixture, '.facts__row')).toEqual([
        'Cached tracks 4',
        'Cache used 3.0 MiB',
        'Storage pressure Budget reduced to protect free space',
      ]);
    });

    it('changes the budget and then reads the cache again', async () => {
      const fixture = create();
      await flush(fixture);
      await open(fixture, 'storage');
      // The cache may have been read already while the view loaded, so the test counts from here
      // and expects exactly one read more.
      const before = host.calls['cache.stats']?.length ?? 0;
      button(fixture, '8 GB')?.click();
      await flush(fixture);
      expect(host.calls['settings.update']).toEqual([[{ cacheBudgetBytes: 8589934592 }]]);
      // The order matters: stats read before the update was sent could still carry the old budget.
      // 8 GB is sent as 8589934592, which is 8 × 1024³.
      expect(host.callOrder.lastIndexOf('cache.stats')).toBeGreaterThan(
        host.callOrder.lastIndexOf('settings.update'),
      );
      expect(host.calls['cache.stats']?.length).toBe(before + 1);
    });

    // The offline limit's label stands for the whole download policy, which appears on Android
    // alone, so being a phone is not enough.
    it.each<[Platform, boolean]>([
      ['desktop', false],
      ['ios', false],
      ['android', true],
    ])('shows the download policy on %s: %s', async (platform, shown) => {
      const fixture = create(platform);
      await flush(fixture);
      await open(fixture, 'storage');
      expect(texts(fixture, '.field__label').includes('Offline limit')).toBe(shown);
      // "Auto" is the option with the value 0, so a limit of 0 must show as a real choice and not
      // as nothing selected.
      if (shown) {
        expect(
          element(fixture)
            .querySelector('[aria-labelledby="settings-limit-label"] [aria-checked="true"]')
            ?.textContent?.trim(),
        ).toBe('Auto');
      }
    });

    it('draws an unknown download size at 8 % and says "starting"', async () => {
      const fixture = create();
      // Started before the event is emitted, so the service is already running when the progress
      // arrives.
      await TestBed.inject(DownloadService).init();
      await flush(fixture);
      await open(fixture, 'storage');
      // With a null total, the 10 received bytes can't become a percent. The view should then draw
      // the fallback width of 8 and the word instead of a number.
      host.emitDownloadProgress({
        trackId: 't1',
        receivedBytes: 10,
        totalBytes: null,
        done: false,
        error: null,
      });
      await flush(fixture);
      const fill = element(fixture).querySelector<HTMLElement>('.progress__fill');
      expect(fill?.style.width).toBe('8%');
      expect(texts(fixture, '.progress__text')).toEqual(['starting']);
    });

    // The saved id is "alias", which is no library track's own id. It leads to "keeper" through
    // the library's alias maps, so that track is listed, while "other" can't be reached from a
    // saved id and stays out.
    it('lists downloads kept under an alias of a library track', async () => {
      const keeper = buildTrack({
        id: 'keeper',
        title: 'Tide',
        artist: 'Kelp',
        sizeBytes: 2048,
        aliases: ['alias'],
      });
      const fixture = create('desktop', (fake) => {
        fake.answer('library.listTracks', [keeper, buildTrack({ id: 'other', title: 'Other' })]);
        fake.answer('downloads.list', [
          {
            trackId: 'alias',
            verified: true,
            profile: 'original',
            path: '/x',
            bytes: 2048,
            downloadedAt: '',
          },
        ] as never);
      });
      // Both sides are loaded before rendering: the library gives the tracks with their aliases,
      // the download service the saved ids.
      await TestBed.inject(LibraryStore).init();
      await TestBed.inject(DownloadService).refresh();
      await flush(fixture);
      await open(fixture, 'storage');
      expect(fixture.componentInstance.downloadedTracks().map((track) => track.id)).toEqual([
        'keeper',
      ]);
      // The button is named after the library track's title, not after the alias the file was
      // saved under.
      const remove = element(fixture).querySelector('[aria-label="Remove download for Tide"]');
      expect(remove).not.toBeNull();
    });

    // Removing nothing is still a success: the toast appears with "0 cached tracks" in the plural.
    it.each([
      [true, 1, 'Cache cleared', '1 cached track removed'],
      [true, 0, 'Cache cleared', '0 cached tracks removed'],
    ])('clears the cache after asking', async (_yes, removed, message, detail) => {
      const fixture = create('desktop', (fake) =>
        fake.answer('cache.clear', okResult({ removed })),
      );
      const dialogs = TestBed.inject(DialogService);
      // The question is answered by the spy, so no dialog has to be clicked. Its arguments are
      // checked afterwards because they carry the promise about pinned downloads and the danger
      // styling.
      const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValue(true);
      await flush(fixture);
      await fixture.componentInstance.clearCache();
      expect(confirm).toHaveBeenCalledWith({
        title: 'Clear the rolling cache?',
        message: 'Pinned downloads are not affected.',
        confirmLabel: 'Clear cache',
        danger: true,
      });
      const toast = TestBed.inject(ToastService).toasts()[0];
      expect([toast?.kind, toast?.message, toast?.detail]).toEqual(['success', message, detail]);
    });

    // Declining must stop before the host is called; a missing toast alone would not show that.
    it('keeps the cache when the question is declined', async () => {
      const fixture = create();
      vi.spyOn(TestBed.inject(DialogService), 'confirm').mockResolvedValue(false);
      await flush(fixture);
      await fixture.componentInstance.clearCache();
      expect(host.calls['cache.clear'] ?? []).toHaveLength(0);
    });

    // A refusal with a code is shown in the host's own words: its message becomes the headline and
    // the code the detail. A rejected call, as in the failed diagnostics refresh, gets a fixed
    // headline with the error message below it.
    it('shows a refused cache check with the host message and its code', async () => {
      const fixture = create('desktop', (fake) =>
        fake.fail('cache.reconcile', 'DATABASE_ERROR', 'disk is full'),
      );
      await flush(fixture);
      await fixture.componentInstance.reconcileCache();
      const toast = TestBed.inject(ToastService).toasts()[0];
      expect([toast?.kind, toast?.message, toast?.detail]).toEqual([
        'error',
        'disk is full',
        'DATABASE_ERROR',
      ]);
    });
  });

  describe('diagnostics', () => {
    // "failed" and "unknown" share one text and differ only in the badge's style: bad for a failed
    // check, neither style when there is no verdict.
    it.each([
      ['ok', 'Database healthy', 'badge--good'],
      ['failed', 'Database unknown', 'badge--bad'],
      ['unknown', 'Database unknown', null],
    ] as const)('shows integrity %s', async (integrity, text, style) => {
      // The empty log path is deliberate input for the check below: a fact without a value is left
      // out, not shown blank.
      const fixture = create('desktop', (fake) =>
        fake.answer('app.diagnostics', {
          databasePath: '/data/quillmere.db',
          logPath: '',
          databaseBytes: 4096,
          cacheBytes: 0,
          schemaVersion: 7,
          integrity,
          queueEntries: 2,
          trackCount: 9,
        }),
      );
      await flush(fixture);
      await open(fixture, 'diagnostics');
      const badge = element(fixture).querySelector('.badge');
      expect(badge?.textContent?.trim()).toBe(text);
      expect(badge?.classList.contains('badge--good')).toBe(style === 'badge--good');
      expect(badge?.classList.contains('badge--bad')).toBe(style === 'badge--bad');
      const facts = texts(fixture, '.facts__row dt');
      expect(facts).toContain('Schema version');
      expect(facts).not.toContain('Log file');
      // Checks only that these labels are present; their order and further facts may change
      // freely.
      expect(facts).toEqual(
        expect.arrayContaining(['Desktop host', 'Browser engine', 'Node.js', 'Platform']),
      );
    });

    it('keeps the old facts and says so when a refresh fails', async () => {
      const fixture = create();
      await flush(fixture);
      const first = fixture.componentInstance.diagnostics();
      expect(first).not.toBeNull();
      // Made to fail only after the first load has finished, so there are old facts to keep.
      host.reject('app.diagnostics', new Error('host busy'));
      await fixture.componentInstance.refresh();
      // toBe compares identity: the very same object must remain, so a failed refresh may neither
      // clear the facts nor replace them with defaults.
      expect(fixture.componentInstance.diagnostics()).toBe(first);
      const toast = TestBed.inject(ToastService).toasts()[0];
      expect([toast?.message, toast?.detail]).toEqual(['Diagnostics unavailable', 'host busy']);
    });

    // Health and diagnostics fail independently: a rejected health read leaves the diagnostics
    // loaded, and the checks keep showing their waiting text.
    it('counts a failing health read as no checks', async () => {
      const fixture = create('desktop', (fake) => fake.reject('app.health', new Error('nope')));
      await flush(fixture);
      await open(fixture, 'diagnostics');
      expect(fixture.componentInstance.diagnostics()).not.toBeNull();
      expect(element(fixture).textContent).toContain('Running local checks…');
    });

    // A successful answer with a null path wrote no file to point to, so no toast appears. With a
    // path, the toast's detail is that path.
    it.each([
      [null, []],
      ['/data/support/bundle.zip', [['Support bundle exported', '/data/support/bundle.zip']]],
    ])('exports the support bundle (path %s)', async (path, toasts) => {
      const fixture = create('desktop', (fake) =>
        fake.answer('app.exportSupportBundle', okResult({ path, bytes: 10 })),
      );
      await flush(fixture);
      await fixture.componentInstance.exportBundle();
      expect(
        TestBed.inject(ToastService)
          .toasts()
          .map((toast) => [toast.message, toast.detail]),
      ).toEqual(toasts);
    });

    it('quits only after the question, which is not marked danger', async () => {
      const fixture = create();
      // The first question is declined and the second accepted, so the same method is seen both
      // stopping short of the host and reaching it once.
      const confirm = vi
        .spyOn(TestBed.inject(DialogService), 'confirm')
        .mockResolvedValueOnce(false)
        .mockResolvedValueOnce(true);
      await flush(fixture);
      await fixture.componentInstance.quit();
      expect(host.calls['app.quit'] ?? []).toHaveLength(0);
      await fixture.componentInstance.quit();
      expect(host.calls['app.quit']).toHaveLength(1);
      expect(confirm).toHaveBeenCalledWith({
        title: 'Quit Quillmere?',
        message: 'Playback state is saved first.',
        confirmLabel: 'Quit',
        danger: false,
      });
    });

    it('shows the service addresses a local override put in place', async () => {
      // Stored before create, so the override is in place when the view and its services are
      // built.
      localStorage.setItem('quillmere.ax.oauthBase', 'https://auth.example.test/api/oauth');
      try {
        const fixture = create();
        await flush(fixture);
        await open(fixture, 'diagnostics');
        expect(element(fixture).textContent).toContain(
          'These addresses come from a local override, not from this build.',
        );
        // One row only: a service address that was not overridden is not listed.
        expect(rows(fixture, '.overrides .facts__row')).toEqual([
          'Account service https://auth.example.test/api/oauth',
        ]);
      } finally {
        // The shared afterEach does not touch localStorage, so the key is removed here even if an
        // assertion fails. Left behind, it would break the next test, which expects no override
        // line.
        localStorage.removeItem('quillmere.ax.oauthBase');
      }
    });

    it('shows no override line without overrides', async () => {
      const fixture = create();
      await flush(fixture);
      await open(fixture, 'diagnostics');
      expect(element(fixture).querySelector('.overrides')).toBeNull();
    });

    it('offers the data folder and Quit on the desktop only', async () => {
      const desktop = create();
      await flush(desktop);
      await open(desktop, 'diagnostics');
      expect(button(desktop, 'Open data folder')).not.toBeNull();
      expect(button(desktop, 'Quit Quillmere')).not.toBeNull();
      // Only TestBed needs a reset between the two views: the desktop one installed no native
      // bridge.
      TestBed.resetTestingModule();
      const phone = create('ios');
      await flush(phone);
      await open(phone, 'diagnostics');
      expect(button(phone, 'Open data folder')).toBeNull();
      expect(button(phone, 'Quit Quillmere')).toBeNull();
      // The support bundle remains on the phone, so the two missing buttons are not explained by
      // an actions area that failed to render.
      expect(button(phone, 'Export support bundle')).not.toBeNull();
    });
  });
});
