/*
 * Renders the offline view against a fake host and checks the table, its windowing, the row menu
 * and the downloaded episodes. Each test begins with setUp, which puts the host on the global,
 * gives it its answers, starts the library and download stores and then creates the component.
 * From there a test clicks or changes signals, waits with settle, and reads either the DOM or the
 * calls the host recorded. Later changes to the saved set are made by giving the host a new answer
 * and having the store read it again.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildTrack, buildTracks } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import type { DownloadRecord, PlaybackCommand, Track } from '../host/core/records';
import { okResult } from '../host/core/result';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import type { PodcastEpisode } from '../host/podcast-api';
import { NavigationStore } from '../ui/navigation-store';
import { PopoverRegistry } from '../ui/popover-registry';
import { DownloadService } from './download-service';
import { LibraryStore } from './library-store';
import { OfflineViewComponent } from './offline-view.component';
import { resetUserStateMirror } from './user-state-mirror';
import { settleFixture } from '../../testing/settle-fixture';

/**
 * Offline without any download record. Its 1024 bytes print as "1.0 KiB", which keeps the expected
 * totals easy to add up.
 */
const onDevice = (id: string, extra: Partial<Track> = {}) =>
  buildTrack({
    id,
    title: `Song ${id}`,
    sourceKind: 'demo',
    sourceId: 'demo',
    sizeBytes: 1024,
    ...extra,
  });
/**
 * Listed only when a download record names it. The 2048 bytes match what setUp reports per record
 * in the download stats.
 */
const remote = (id: string, extra: Partial<Track> = {}) =>
  buildTrack({
    id,
    title: `Song ${id}`,
    sourceKind: 'jellyfin',
    sourceId: 'srv',
    sizeBytes: 2048,
    ...extra,
  });
/**
 * Leaves the profile key out when none is given, so the record has no profile at all rather than
 * an undefined one.
 */
const saved = (trackId: string, profile?: string): DownloadRecord => ({
  trackId,
  verified: true,
  ...(profile ? { profile } : {}),
});

describe('OfflineViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<OfflineViewComponent>;
  let view: OfflineViewComponent;

  // The order matters: the answers must be in place before the stores start, and both stores are
  // awaited before the component exists, so its first render already has the tracks and records.
  async function setUp(
    tracks: Track[],
    options: {
      records?: DownloadRecord[];
      supported?: boolean;
      active?: boolean;
      podcast?: boolean;
      episodes?: PodcastEpisode[];
    } = {},
  ): Promise<void> {
    host = new FakeHost(options.podcast === false ? { without: ['podcast'] } : {});
    host.downloads.supported = options.supported ?? true;
    globalThis.quillmere = host;
    host.answer('library.listTracks', tracks);
    host.answer('downloads.list', options.records ?? []);
    // Stats are worked out from the number of records, whatever they name: two records give 2 ×
    // 2048 = 4096 bytes, the "4.0 KiB" of the pinned line.
    host.answer('downloads.stats', {
      count: options.records?.length ?? 0,
      totalBytes: (options.records?.length ?? 0) * 2048,
    });
    const episodes = options.episodes ?? [];
    host.answer('podcast.listFeeds', [
      buildPodcastFeed({ id: 'show-a' }),
      buildPodcastFeed({ id: 'show-b' }),
    ]);
    // Finds an episode by either of its two ids and answers null for an unknown one, so a record
    // that names no episode is not an error here.
    host.answer(
      'podcast.getEpisode',
      async (id) => episodes.find((e) => e.id === id || e.episodeId === id) ?? null,
    );
    await TestBed.inject(LibraryStore).init();
    await TestBed.inject(DownloadService).init();
    fixture = TestBed.createComponent(OfflineViewComponent);
    fixture.componentRef.setInput('active', options.active ?? true);
    view = fixture.componentInstance;
    await settle();
  }

  const settle = () => settleFixture(fixture);

  // The component is destroyed while its host still exists, and the mirror is reset so that no
  // user state reaches the next test. The optional call keeps the clean-up from throwing if set-up
  // failed before a first component was made.
  afterEach(() => {
    fixture?.destroy();
    delete globalThis.quillmere;
    resetUserStateMirror();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so expected sentences don't depend on line breaks in the
  // template.
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  // Matches the whole label: "Play" does not also find buttons whose label merely contains that
  // word.
  const labelled = (name: string) =>
    el().querySelectorAll<HTMLButtonElement>(`button[aria-label="${name}"]`);
  // The data-row attribute keeps the spacer rows out of the count.
  const rows = () => [...el().querySelectorAll<HTMLTableRowElement>('tbody tr[data-row]')];
  // Pairs each command with the context sent beside it; an empty list when no command was sent.
  const commands = () =>
    (host.calls['playback.command'] ?? []).map(([command, context]) => [
      command as PlaybackCommand,
      context,
    ]);

  it('shows only the header while inactive', async () => {
    await setUp([onDevice('a')], { active: false });
    expect(el().querySelector('h1')!.textContent).toBe('Offline');
    expect(text()).toContain('On this device');
    expect(el().querySelector('table')).toBeNull();
    expect(text()).not.toContain('Nothing saved for offline yet');
  });

  it('shows the empty state, whose button opens the library at once', async () => {
    await setUp([remote('r')]);
    expect(text()).toContain('Nothing saved for offline yet');
    const navigation = TestBed.inject(NavigationStore);
    // Starts from the offline view, so that ending on "library" can only come from the click.
    navigation.navigate('offline');
    [...el().querySelectorAll('button')]
      .find((b) => b.textContent!.includes('Browse library'))!
      .click();
    expect(navigation.view()).toBe('library');
  });

  describe('list', () => {
    it('lists on-device and saved tracks in library order with badges, sizes and counts', async () => {
      // The records name r3 before r1, yet the rows must follow the library: r1, d1, r3. The
      // remote track r2 has no record and drops out.
      await setUp([remote('r1'), onDevice('d1'), remote('r2'), remote('r3')], {
        records: [saved('r3', 'balanced'), saved('r1')],
      });
      const cells = rows().map((row) => [
        row.querySelector('.face__title')!.textContent,
        row.querySelector('.col-source')!.textContent!.trim(),
        row.querySelector('.col-size')!.textContent,
      ]);
      expect(cells).toEqual([
        ['Song r1', 'Pinned', '2.0 KiB'],
        ['Song d1', 'Imported', '1.0 KiB'],
        ['Song r3', 'Pinned · balanced', '2.0 KiB'],
      ]);
      // The two totals differ on purpose: 2048 + 1024 + 2048 = 5120 bytes for the listed tracks,
      // but 4096 for the two pinned ones, since the imported track has no download record.
      expect(text()).toContain('3 offline tracks · 5.0 KiB');
      expect(text()).toContain('2 pinned · 4.0 KiB');
      expect(el().querySelector('caption')!.textContent!.trim()).toBe(
        'Offline tracks available without a network.',
      );
      const headers = [...el().querySelectorAll('th')].map((th) => th.textContent!.trim());
      expect(headers).toEqual(['#', 'Title', 'Album', 'Source', 'Size', 'Time', 'Actions']);
    });

    it('says "1 offline track" and leaves out an empty size', async () => {
      await setUp([onDevice('d1', { sizeBytes: 0 })]);
      expect(text()).toContain('1 offline track');
      expect(text()).not.toContain('1 offline track ·');
    });

    it('removes a demo track from the library at once, without asking', async () => {
      await setUp([onDevice('d1')]);
      expect(labelled('Remove download')).toHaveLength(0);
      labelled('Remove from device')[0]!.click();
      await settle();
      expect(host.calls['library.removeTrack']).toEqual([['d1']]);
    });

    // The second value is the expected number of "Remove download" buttons. The on-device row
    // keeps its own removal in both cases.
    it.each([
      [true, 1],
      [false, 0],
    ])(
      'offers "Remove download" for a saved track only with downloads supported (%s)',
      async (supported, count) => {
        await setUp([remote('r1'), onDevice('d1')], { records: [saved('r1')], supported });
        expect(labelled('Remove download')).toHaveLength(count);
        expect(labelled('Remove from device')).toHaveLength(1);
        if (supported) {
          labelled('Remove download')[0]!.click();
          await settle();
          expect(host.calls['downloads.remove']).toEqual([['r1']]);
        }
      },
    );

    it('plays a row without a context list, queues it and marks the current one', async () => {
      await setUp([onDevice('d1'), onDevice('d2')]);
      // Whichever command is sent, the host answers that d2 is playing, so the marked row follows
      // the snapshot and not the button that was pressed.
      host.answer('playback.command', () =>
        okResult(
          buildPlaybackSnapshot({ track: onDevice('d2'), currentEntryId: 'q1', state: 'playing' }),
        ),
      );
      labelled('Play')[1]!.click();
      labelled('Add to queue')[0]!.click();
      await settle();
      const sent = commands().map(([command]) => command);
      // The exact comparison is what rules out a context list: a further defined key on the
      // command would fail it.
      expect(sent[0]).toEqual({ type: 'play', trackId: 'd2' });
      expect(sent).toContainEqual({ type: 'enqueue', trackIds: ['d1'], position: 'end' });
      expect(rows().map((row) => row.classList.contains('is-playing'))).toEqual([false, true]);
      expect(rows()[1]!.getAttribute('aria-current')).toBe('true');
    });
  });

  describe('windowing', () => {
    // 60 tracks are still rendered whole. One more switches to windowing, and until the row height
    // is known that means the first 30 rows without spacers.
    it.each([
      [60, 60, 0],
      [61, 30, 0],
    ])(
      'renders %i tracks as %i rows before measuring (%i spacers)',
      async (count, shown, spacers) => {
        await setUp(
          buildTracks(count, (i) => ({ sourceKind: 'local', sourceId: 'local', title: `T${i}` })),
        );
        expect(rows()).toHaveLength(shown);
        expect(el().querySelectorAll('tr.spacer')).toHaveLength(spacers);
      },
    );

    it('renders the rows in view plus eight on each side between two spacers', async () => {
      await setUp(buildTracks(100, () => ({ sourceKind: 'local', sourceId: 'local' })));
      // rows of 60 px, body at 200 px, scrolled to row 20: rows 12 .. 12 + 14 + 16
      view.metrics.set({ rowH: 60, top: 200 });
      // The offset of the table body is added to the 20 rows of 60 px, because scrollTop counts
      // from the top of the scrolled content and not from the first row.
      view.scrollTop.set(200 + 20 * 60);
      fixture.detectChanges();
      // The spacers stand for the rows left out: 12 × 60 = 720 px above and (100 − 42) × 60 = 3480
      // px below, so the table keeps the height of all 100 rows.
      expect(view.tableWindow()).toEqual({ start: 12, end: 42, top: 720, bottom: 58 * 60 });
      expect(rows()).toHaveLength(30);
      // Numbers show the place in the whole list, counted from 1: the first rendered row has index
      // 12 and reads 13.
      expect(rows()[0]!.querySelector('.col-num')!.textContent).toBe('13');
      const spacers = [...el().querySelectorAll<HTMLElement>('tr.spacer td')].map(
        (td) => td.style.height,
      );
      expect(spacers).toEqual(['720px', '3480px']);
    });

    it('fills the rows already there on a jump, and moves only the rows a short scroll passes', async () => {
      await setUp(
        buildTracks(1000, (i) => ({ sourceKind: 'local', sourceId: 'local', title: `T${i}` })),
      );
      const titleOf = (row: HTMLElement) => row.querySelector('.face__title')!.textContent!.trim();
      view.metrics.set({ rowH: 60, top: 200 });
      view.scrollTop.set(200 + 20 * 60);
      fixture.detectChanges();
      // Remembers each row element under the title it shows now. This has to happen before the
      // scroll, since a reused element shows another title afterwards.
      const before = new Map(rows().map((row) => [titleOf(row), row]));
      view.scrollTop.set(200 + 22 * 60);
      fixture.detectChanges();
      const after = rows();
      expect(after.map(titleOf)).toEqual(Array.from({ length: 30 }, (_, i) => `T${14 + i}`));
      // The 28 tracks still in the window keep their rows; two rows went from the top to the end.
      expect(after.filter((row) => before.get(titleOf(row)) === row)).toHaveLength(28);
      // No new element may appear either: the two rows that show T42 and T43 must be the ones that
      // held T12 and T13.
      const earlier = [...before.values()];
      expect(after.every((row) => earlier.includes(row))).toBe(true);
      // A jump to row 700 starts the window at 700 − 8 = 692. It shares no track with the window
      // before, yet the same elements must be filled again.
      view.scrollTop.set(200 + 700 * 60);
      fixture.detectChanges();
      const jumped = rows();
      expect(jumped.map(titleOf)[0]).toBe('T692');
      expect(jumped[0]!.querySelector('.col-num')!.textContent).toBe('693');
      expect(jumped.every((row) => after.includes(row))).toBe(true);
    });

    it('works nothing out for its table while inactive, and does once shown', async () => {
      await setUp([remote('r1'), remote('r2')], { records: [saved('r1')], active: false });
      const downloads = TestBed.inject(DownloadService);
      // Spied on after set-up, so the calls counted are those caused by the refresh below and by
      // showing the view.
      const asked = vi.spyOn(downloads, 'isDownloaded');
      host.answer('downloads.list', [saved('r1'), saved('r2')]);
      await downloads.refresh();
      await settle();
      expect(asked).not.toHaveBeenCalled();
      fixture.componentRef.setInput('active', true);
      await settle();
      expect(asked).toHaveBeenCalled();
      // The record for r2 arrived while the view was inactive, and must be there as soon as it is
      // shown.
      expect(rows()).toHaveLength(2);
    });

    it('forgets its measurement while inactive', async () => {
      await setUp(buildTracks(100, () => ({ sourceKind: 'local', sourceId: 'local' })));
      // A measurement set by hand stands in for a real one. Once it is cleared, a long list starts
      // again from the unmeasured rows when the view returns.
      view.metrics.set({ rowH: 60, top: 200 });
      fixture.componentRef.setInput('active', false);
      await settle();
      expect(view.metrics()).toBeNull();
    });

    // The row counts expected above rest on these three: windowing beyond 60 tracks, 8 extra rows
    // on each side, 30 rows before measuring.
    it('keeps its statics', () => {
      expect([
        OfflineViewComponent.THRESHOLD,
        OfflineViewComponent.OVERSCAN,
        OfflineViewComponent.PROBE,
      ]).toEqual([60, 8, 30]);
    });
  });

  describe('row menu', () => {
    // Searched in the whole document, so the tests don't depend on where the menu is attached.
    const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
    const items = () => [...menu()!.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    // Sends the key to the focused element, as a browser would, and lets it bubble to the menu's
    // handler. It must be cancelable, or defaultPrevented on the returned event would stay false.
    const key = (name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      (document.activeElement ?? menu())!.dispatchEvent(event);
      return event;
    };

    // Opens the menu of the second row, so an action run on the wrong track is noticed. The view
    // is put in the document because an element outside it cannot take focus.
    async function openMenu(): Promise<HTMLButtonElement> {
      await setUp([onDevice('d1'), onDevice('d2')]);
      document.body.append(el());
      const more = labelled('More actions for Song d2')[0]!;
      more.click();
      await settle();
      return more;
    }

    it('opens labelled for its track, with the first item focused', async () => {
      const more = await openMenu();
      expect(menu()!.getAttribute('aria-label')).toBe('Actions for Song d2');
      expect(items().map((item) => item.textContent!.trim())).toEqual([
        'Play',
        'Add to queue',
        'Remove from device',
      ]);
      expect(document.activeElement).toBe(items()[0]);
      expect(more.getAttribute('aria-expanded')).toBe('true');
      expect(more.getAttribute('aria-haspopup')).toBe('menu');
      expect(TestBed.inject(PopoverRegistry).anyOpen()).toBe(true);
    });

    it('moves focus with the arrows, Home and End', async () => {
      await openMenu();
      const focused = () => items().indexOf(document.activeElement as HTMLButtonElement);
      // The moves build on one another, starting from item 0 of three: down from 2 wraps to 0, and
      // up from 0 wraps to 2.
      const moves: [string, number][] = [
        ['ArrowDown', 1],
        ['ArrowDown', 2],
        ['ArrowDown', 0],
        ['ArrowUp', 2],
        ['Home', 0],
        ['End', 2],
      ];
      for (const [name, index] of moves) {
        expect(key(name).defaultPrevented).toBe(true);
        expect(focused()).toBe(index);
      }
    });

    it('closes on Escape, stops the key and gives focus back to its button', async () => {
      const more = await openMenu();
      const outside = vi.fn();
      // The document comes after the menu on the bubbling path, so this listener stays silent only
      // if the menu stops the key.
      document.addEventListener('keydown', outside);
      key('Escape');
      document.removeEventListener('keydown', outside);
      expect(outside).not.toHaveBeenCalled();
      await settle();
      expect(menu()).toBeNull();
      expect(document.activeElement).toBe(more);
    });

    it('closes on Tab and on the backdrop without moving focus', async () => {
      const more = await openMenu();
      // A dispatched Tab does not move focus by itself, nor does a scripted click, so focus found
      // on the button would have been put there by the view.
      key('Tab');
      await settle();
      expect(menu()).toBeNull();
      expect(document.activeElement).not.toBe(more);
      more.click();
      await settle();
      (document.querySelector('.menu-backdrop') as HTMLElement).click();
      await settle();
      expect(menu()).toBeNull();
      expect(document.activeElement).not.toBe(more);
    });

    it('runs an item on its track and closes', async () => {
      await openMenu();
      // The third item is "Remove from device", and the call must name d2, the track whose button
      // opened the menu.
      items()[2]!.click();
      await settle();
      expect(menu()).toBeNull();
      expect(host.calls['library.removeTrack']).toEqual([['d2']]);
    });

    it('closes when its button is pressed again, focusing the button', async () => {
      const more = await openMenu();
      more.click();
      await settle();
      expect(menu()).toBeNull();
      expect(document.activeElement).toBe(more);
    });
  });

  describe('downloaded episodes', () => {
    // The dates make grouping visible: by date alone "pb" from March would come first, but its
    // show follows both episodes of the other one.
    const episodes = [
      buildPodcastEpisode({
        id: 'pa-old',
        episodeId: 'e1',
        feedId: 'show-a',
        feedTitle: 'Show A',
        title: 'Old',
        publishedAt: '2026-01-01T00:00:00Z',
      }),
      buildPodcastEpisode({
        id: 'pa-new',
        episodeId: 'e2',
        feedId: 'show-a',
        feedTitle: 'Show A',
        title: 'New',
        publishedAt: '2026-02-01T00:00:00Z',
      }),
      buildPodcastEpisode({
        id: 'pb',
        episodeId: 'e3',
        feedId: 'show-b',
        feedTitle: 'Show B',
        title: 'Bee',
        publishedAt: '2026-03-01T00:00:00Z',
      }),
    ];

    it('lists episodes by their download record, show by show, newest first', async () => {
      await setUp([onDevice('d1')], {
        records: [saved('pb'), saved('pa-old'), saved('d1'), saved('pa-new')],
        episodes,
      });
      expect(view.podcastDownloads().map((e) => e.id)).toEqual(['pa-new', 'pa-old', 'pb']);
      expect(text()).toContain('Podcast episodes');
      expect(text()).toContain('3 pinned');
      // The library track is no episode: it is never looked up.
      expect(host.calls['podcast.getEpisode']!.map(([id]) => id).sort()).toEqual([
        'pa-new',
        'pa-old',
        'pb',
      ]);
    });

    it('plays an episode with the whole list and reloads after removing one', async () => {
      await setUp([], { records: [saved('pa-new'), saved('pb')], episodes });
      const playEpisode = vi.spyOn(TestBed.inject(PodcastPlaybackStore), 'playEpisode');
      el().querySelector<HTMLButtonElement>('.row__play')!.click();
      expect(playEpisode).toHaveBeenCalledWith(view.podcastDownloads()[0], view.podcastDownloads());
      // The shorter answer is set before the click, so that the records read after the removal no
      // longer name the episode.
      host.answer('downloads.list', [saved('pb')]);
      labelled('Remove download')[0]!.click();
      await settle();
      expect(host.calls['downloads.remove']).toEqual([['pa-new']]);
      expect(view.podcastDownloads().map((e) => e.id)).toEqual(['pb']);
    });

    it('shows an episode saved elsewhere once the saved set changes', async () => {
      await setUp([onDevice('d1')], { records: [], episodes });
      expect(view.podcastDownloads()).toEqual([]);
      // Nothing about the component itself changes here: the refreshed saved set alone must make
      // it load the episode.
      host.answer('downloads.list', [saved('pb')]);
      await TestBed.inject(DownloadService).refresh();
      await settle();
      expect(view.podcastDownloads().map((e) => e.id)).toEqual(['pb']);
    });

    it('stays empty on a host without podcasts', async () => {
      // The record and its episode are both there, so the empty list can only come from the host
      // having no podcasts.
      await setUp([onDevice('d1')], { records: [saved('pb')], episodes, podcast: false });
      expect(view.podcastDownloads()).toEqual([]);
      expect(text()).not.toContain('Podcast episodes');
    });
  });
});
