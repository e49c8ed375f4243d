/*
 * Drives the now-playing view for podcasts through a fake host. `create` scripts the host's
 * answers, starts the playback store and then renders the component; `moveTo` and `showPodcast`
 * change what the host reports afterwards. Expectations read the page, the view's signals, the
 * commands the host recorded and the scrolls collected by a replaced `scrollTo`. Since updates
 * pass through promises and rendering, each action needs a `flush` before its result is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildPlaybackSnapshot } from '../../testing/builders';
import { createDeferred } from '../../testing/deferred';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import { scriptPlayback, showPodcast, type PlaybackScene } from '../../testing/player-rig';
import type { Chapter, Transcript, TranscriptCue } from '../host/core/podcast-records';
import type { PlaybackSnapshot } from '../host/core/records';
import { okResult, type Result } from '../host/core/result';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { PodcastNowPlayingComponent } from './podcast-now-playing.component';
import { PodcastStore } from './podcast-store';

/**
 * The ten-minute length is behind several expected values: the `10:00` chip, the chapter mark
 * percentages and the start of a 30-second outro at 570,000 ms.
 */
const episode = buildPodcastEpisode({
  id: 'ep1',
  title: 'Deep Water',
  album: 'Harbour Hours',
  artist: 'Quay Radio',
  durationMs: 600_000,
});
const other = buildPodcastEpisode({ id: 'ep2', title: 'Shallows', album: 'Harbour Hours' });
const chapter = (startMs: number, title: string): Chapter => ({
  startMs,
  title,
  imageUrl: null,
  url: null,
});
/**
 * The first chapter starts at 10,000 ms rather than 0, so a position before any chapter can be
 * tested.
 */
const chapters = [chapter(10_000, 'Intro'), chapter(60_000, 'News'), chapter(120_000, 'Talk')];
const cue = (startMs: number, text: string, speaker: string | null = null): TranscriptCue => ({
  startMs,
  endMs: startMs + 3000,
  text,
  speaker,
});
const synced = (cues: TranscriptCue[]): Transcript => ({ kind: 'synced', cues });
/**
 * Cue i starts at i × 4000 ms and lasts 3000, so position 12,100 falls in cue 3. Every seventh cue
 * says `tide`, the others `wave`, and the number in the text identifies the row.
 */
const manyCues = (count: number) =>
  Array.from({ length: count }, (_, i) => cue(i * 4000, i % 7 === 0 ? `tide ${i}` : `wave ${i}`));

/**
 * Every media query answers "no match", so the view sees no request for reduced motion. The
 * property is configurable because the teardown deletes it.
 */
function stubMotion(): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: () => ({ matches: false, addEventListener: () => undefined }),
  });
}

describe('PodcastNowPlayingComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PodcastNowPlayingComponent>;
  let view: PodcastNowPlayingComponent;
  let element: HTMLElement;
  let scrolls: { top: number; behavior: string }[];

  // One round lets pending promises run, renders, and waits for the fixture to settle. Rendering
  // can start new loads whose answers need another render, hence three rounds.
  async function flush(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      fixture.detectChanges();
      await fixture.whenStable();
    }
  }

  interface Extras {
    chapters?: Chapter[];
    transcript?: Transcript | null;
  }

  // Anything left out is scripted as an empty answer: no chapters, or a null transcript. These
  // answers stand for later episodes too, until a test replaces them.
  function scriptExtras(extras: Extras): void {
    host.answer('podcast.getChapters', () => okResult(extras.chapters ?? []));
    host.answer('podcast.getTranscript', () => okResult(extras.transcript ?? null));
  }

  // Passing null as `podcast` gives a scene without an episode. Otherwise the given fields are
  // laid over a paused, active `ep1`, so a test names just what differs.
  async function create(
    podcast: Partial<PlaybackSnapshot> | null,
    extras: Extras = {},
    scene: PlaybackScene = {},
  ) {
    const snapshot = podcast && {
      track: episode,
      active: true,
      state: 'paused' as const,
      currentEntryId: 'e1',
      durationMs: 600_000,
      ...podcast,
    };
    scriptPlayback(host, { podcast: snapshot ?? undefined, ...scene });
    // Commands answer the same scene, so the view keeps its episode after a seek.
    host.answer('playback.command', (_command, context) =>
      okResult(buildPlaybackSnapshot({ context: context ?? 'music', ...snapshot })),
    );
    scriptExtras(extras);
    TestBed.configureTestingModule({});
    // The store is started before the component exists, so the first render already works from the
    // scripted playback.
    await TestBed.inject(PodcastPlaybackStore).init();
    fixture = TestBed.createComponent(PodcastNowPlayingComponent);
    view = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    document.body.append(element);
    fixture.detectChanges();
    await flush();
  }

  // The default length matches the episode's; pass another one only to test a changed duration.
  async function moveTo(positionMs: number, durationMs = 600_000): Promise<void> {
    host.emitPlayback({ type: 'positionChanged', positionMs, durationMs });
    await flush();
  }

  const buttons = () => Array.from(element.querySelectorAll<HTMLButtonElement>('button'));
  // Finds a button by its label, or by its text when it has no label. A missing button gives null,
  // and `button(...)?.click()` then does nothing, so the mistake shows up at a later expectation
  // and not at the click.
  const button = (name: string) =>
    buttons().find(
      (candidate) =>
        (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
    ) ?? null;
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  // The host records each call as its argument list, here the command and the playback context it
  // was sent for.
  const commands = () =>
    (host.calls['playback.command'] ?? []).map(([command, context]) => ({ command, context }));
  const lastCommand = () => commands().at(-1)?.command;
  const cueRows = () => element.querySelectorAll('.cues__row');

  beforeEach(() => {
    host = installFakeHost();
    stubMotion();
    scrolls = [];
    // The DOM emulation lays nothing out: record the scrolls instead.
    Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
      const { top = 0, behavior = 'auto' } = (options ?? {}) as ScrollToOptions;
      scrolls.push({ top, behavior });
      // The position is stored as a real scroll would leave it, so code that reads `scrollTop`
      // afterwards sees the new place.
      this.scrollTop = top;
    } as Element['scrollTo'];
  });

  afterEach(() => {
    // The component and stores are destroyed while the fake host is still installed, so anything
    // they do on teardown can still reach it.
    TestBed.resetTestingModule();
    uninstallFakeHost();
    vi.restoreAllMocks();
    Reflect.deleteProperty(window, 'matchMedia');
    Reflect.deleteProperty(Element.prototype, 'scrollTo');
    document.body.replaceChildren();
  });

  it('shows the empty state without an episode, and the last failure as an alert', async () => {
    await create(null);
    expect(element.querySelector('h1')?.textContent).toBe('Podcast episode');
    expect(text('.pnow__empty-title')).toBe('No episode playing');
    expect(text('.pnow__empty-text')).toBe(
      'Choose an episode from Podcasts to start listening or watching.',
    );
    expect(element.querySelector('[role="alert"]')).toBeNull();
    // This failure answers one command; the next one gets the standing answer from `create` again.
    host.answerOnce(
      'playback.command',
      () =>
        ({
          ok: false,
          error: { code: 'NOT_FOUND', message: 'Episode is gone' },
        }) as Result<PlaybackSnapshot>,
    );
    void TestBed.inject(PodcastPlaybackStore).toggle();
    await flush();
    expect(text('[role="alert"]')).toBe('Episode is gone');
  });

  it('shows the episode, its chips, the state line and the last failure under it', async () => {
    // Two queued episodes with the first one current give `1 of 2 in queue` on the chip, but `1
    // queued` under "Coming up", which leaves out the current episode.
    await create(
      { state: 'playing' },
      {},
      {
        podcastQueue: ['ep1', 'ep2'],
        tracks: [episode, other],
        queueOptions: { current: 0 },
      },
    );
    expect(element.querySelector('#podcast-now-heading')?.textContent).toBe('Harbour Hours');
    expect(element.querySelector('.pnow__episode')?.textContent).toBe('Deep Water');
    expect(text('.pnow__artist')).toBe('Quay Radio');
    expect(Array.from(element.querySelectorAll('.pnow__chip'), (chip) => chip.textContent)).toEqual(
      ['Podcast', '10:00', '1 of 2 in queue'],
    );
    expect(text('.pnow__state')).toBe('Playing');
    expect(text('#podcast-upnext-heading')).toBe('Coming up');
    expect(text('.upnext__count')).toBe('1 queued');
    expect(button('Pause')).not.toBeNull();

    host.answerOnce(
      'playback.command',
      () =>
        ({
          ok: false,
          error: { code: 'INTERNAL_ERROR', message: 'The stream stopped' },
        }) as Result<PlaybackSnapshot>,
    );
    // The failing seek must raise the alert directly after the state line, and the next successful
    // command must clear it.
    button('Skip forward 30 seconds')?.click();
    await flush();
    const alert = element.querySelector('[role="alert"]');
    expect(alert?.textContent?.trim()).toBe('The stream stopped');
    expect(alert?.previousElementSibling?.classList).toContain('pnow__state');
    button('Skip back 15 seconds')?.click();
    await flush();
    expect(element.querySelector('[role="alert"]')).toBeNull();
    // The step forward goes from 0 to 30,000. As it failed, the step back starts from the unmoved
    // position, and the result is held at 0 instead of becoming −15,000.
    expect(
      commands()
        .slice(-2)
        .map((c) => c.command),
    ).toEqual([
      { type: 'seek', positionMs: 30000 },
      { type: 'seek', positionMs: 0 },
    ]);
  });

  // No queue is scripted here, so the queue chip is absent; a video episode gets its own chip
  // ahead of `Podcast`.
  it.each([
    ['audio', ['Podcast', '10:00']],
    ['video', ['Video', 'Podcast', '10:00']],
  ] as const)('gives an %s episode outside the queue the chips %j', async (mediaForm, chips) => {
    await create({ track: { ...episode, mediaForm } });
    expect(Array.from(element.querySelectorAll('.pnow__chip'), (chip) => chip.textContent)).toEqual(
      chips,
    );
  });

  // Public https covers and the host's own media path on the loopback address are shown. Plain
  // http from elsewhere and https on a private network address are not.
  it.each([
    ['https://cdn.example.com/cover.jpg', 'https://cdn.example.com/cover.jpg'],
    [
      'http://127.0.0.1:4873/__media/podcast-art/ab.png',
      'http://127.0.0.1:4873/__media/podcast-art/ab.png',
    ],
    ['http://cdn.example.com/cover.jpg', null],
    ['https://192.168.1.20/cover.jpg', null],
  ])('shows the cover %s of the episode and of what comes up as %s', async (artworkUrl, shown) => {
    const covered = { ...episode, artworkUrl };
    const next = { ...other, artworkUrl };
    await create(
      { track: covered },
      {},
      {
        podcastQueue: ['ep1', 'ep2'],
        tracks: [covered, next],
        queueOptions: { current: 0 },
      },
    );
    const images = Array.from(element.querySelectorAll<HTMLImageElement>('.art__img'));
    // An accepted cover appears twice, for the current episode and for the one coming up. A
    // refused cover leaves no image element at all.
    expect(images.map((image) => image.getAttribute('src'))).toEqual(shown ? [shown, shown] : []);
    expect(images.every((image) => image.getAttribute('referrerpolicy') === 'no-referrer')).toBe(
      true,
    );
  });

  describe('chapters', () => {
    // Going back returns to the start of the current chapter once playback is well into it (5 s at
    // 125,000), but to the chapter before when it has just begun (2 s at 122,000). The first
    // chapter has none before it, so 11,000 goes to 10,000. Position 0 lies before every chapter,
    // yet reads as chapter 1.
    it.each([
      // position, expected label, where "Previous chapter" seeks
      [0, 'Chapter 1 of 3', 10_000],
      [125_000, 'Chapter 3 of 3', 120_000],
      [122_000, 'Chapter 3 of 3', 60_000],
      [63_500, 'Chapter 2 of 3', 60_000],
      [11_000, 'Chapter 1 of 3', 10_000],
    ])('at %i ms reads %j and goes back to %i', async (position, label, target) => {
      await create({ positionMs: position }, { chapters });
      await moveTo(position);
      expect(text('.pnow__chapter-count')).toBe(label);
      button('Previous chapter')?.click();
      await flush();
      expect(lastCommand()).toEqual({ type: 'seek', positionMs: target });
    });

    it('steps to the next chapter, disabled on the last, and marks the seek bar', async () => {
      await create({}, { chapters });
      await moveTo(70_000);
      expect(text('.pnow__chapter-title')).toBe('News');
      // A mark sits at its start divided by the length, so 60,000 of 600,000 ms is 10%. The values
      // are computed because 10,000 gives a repeating fraction.
      expect(
        Array.from(element.querySelectorAll<HTMLElement>('.pnow__mark'), (m) => m.style.left),
      ).toEqual([10_000, 60_000, 120_000].map((start) => `${(start / 600_000) * 100}%`));
      button('Next chapter')?.click();
      await flush();
      expect(lastCommand()).toEqual({ type: 'seek', positionMs: 120_000 });
      await moveTo(130_000);
      expect(button('Next chapter')?.disabled).toBe(true);
    });

    it('centres the active chapter row in the list only when it lies outside the view', async () => {
      const many = Array.from({ length: 12 }, (_, i) => chapter(i * 10_000, `Part ${i}`));
      await create({}, { chapters: many });
      const list = element.querySelector<HTMLElement>('.chapters');
      if (!list) throw new Error('no chapter list');
      // A 200 px list of 40 px rows well down the page, laid out by hand: the emulation lays
      // nothing out. The rows' offsets count from the list.
      Object.defineProperty(list, 'clientHeight', { value: 200 });
      // The list's own place on the page must not enter the sum: a target that subtracted this 500
      // would fail the last expectation.
      Object.defineProperty(list, 'offsetTop', { value: 500 });
      list.querySelectorAll<HTMLElement>('[data-chapter]').forEach((row, i) => {
        Object.defineProperty(row, 'offsetTop', { value: i * 40 });
        Object.defineProperty(row, 'offsetHeight', { value: 40 });
      });
      // Scrolls made while the view was opening are dropped, so just those caused by the moves
      // below are compared.
      scrolls = [];
      // Part 3 occupies 120 to 160 px, inside the visible 200, so the list stays put.
      await moveTo(30_500);
      expect(scrolls).toEqual([]);
      await moveTo(90_500);
      // Part 9 starts at 360 px, below the visible part. Subtracting half the list and adding half
      // a row gives 360 − 100 + 20 = 280.
      expect(scrolls).toEqual([{ top: 9 * 40 - 100 + 20, behavior: 'auto' }]);
    });

    it('keeps the active chapter while the slider is dragged, until the seek is committed', async () => {
      await create({}, { chapters });
      await moveTo(15_000);
      const slider = element.querySelector<HTMLInputElement>('input[aria-label="Seek position"]');
      expect(slider?.step).toBe('250');
      if (!slider) throw new Error('no slider');
      slider.value = '130000';
      // An `input` event is a drag in progress: the time shown follows the thumb to 2:10, while
      // the chapter still comes from the real position, 15,000. The `change` event commits the
      // drag and sends the seek.
      slider.dispatchEvent(new Event('input'));
      await flush();
      expect(text('.pnow__time')).toBe('2:10');
      expect(text('.pnow__chapter-count')).toBe('Chapter 1 of 3');
      slider.dispatchEvent(new Event('change'));
      await flush();
      expect(lastCommand()).toEqual({ type: 'seek', positionMs: 130_000 });
    });
  });

  describe('panel choice', () => {
    // Both extras are present, so the tests show which panel wins by default and not merely which
    // one is available.
    const both = { chapters, transcript: synced([cue(0, 'Hello')]) };

    it('opens on the chapters, stays closed once closed, and forgets the choice with the track', async () => {
      await create({}, both);
      expect(view.panel()).toBe('chapters');
      expect(element.querySelector('section[aria-label="Chapters"]')).not.toBeNull();
      expect(button('Chapters')?.getAttribute('aria-pressed')).toBe('true');
      button('Chapters')?.click();
      await flush();
      expect(view.panel()).toBe('none');
      expect(element.querySelector('.pnow__panel')).toBeNull();
      button('Transcript')?.click();
      await flush();
      expect(view.panel()).toBe('transcript');
      expect(button('Transcript')?.getAttribute('aria-pressed')).toBe('true');
      // A new track clears the listener's choice. The scripted extras also answer for `ep2`, so
      // the default panel, chapters, opens again in place of the transcript.
      showPodcast(host, { track: other, currentEntryId: 'e2', state: 'playing' });
      await flush();
      expect(view.panelChoice()).toBeNull();
      expect(view.panel()).toBe('chapters');
    });

    // Without chapters the transcript opens by default; without either, no panel does. The button
    // for a missing extra is not rendered.
    it.each([
      [{ chapters: [], transcript: synced([cue(0, 'Hi')]) }, 'transcript'],
      [{ chapters: [], transcript: null }, 'none'],
    ])('falls back to what the episode has (%#)', async (extras, panel) => {
      await create({}, extras);
      expect(view.panel()).toBe(panel);
      expect(button('Chapters')).toBeNull();
    });

    it('shows no panel and lets the extras go while the view is not current', async () => {
      await create({}, both);
      fixture.componentRef.setInput('active', false);
      await flush();
      expect(view.panel()).toBe('none');
      expect(view.chapters()).toEqual([]);
      fixture.componentRef.setInput('active', true);
      await flush();
      expect(view.panel()).toBe('chapters');
      // The two calls show that the extras are dropped while the view is inactive and loaded again
      // on return, not kept.
      expect(host.calls['podcast.getChapters']).toEqual([['ep1'], ['ep1']]);
    });

    it('shows nothing of a transcript that answers after the episode changed', async () => {
      const late = createDeferred<Result<Transcript | null>>();
      await create({}, {});
      // The delayed answer is taken by the request for `ep2`. After the return to `ep1` it
      // resolves, and its words must not appear under an episode they do not belong to.
      host.answerOnce('podcast.getTranscript', () => late.promise);
      showPodcast(host, { track: other, currentEntryId: 'e2' });
      await flush();
      showPodcast(host, { track: episode, currentEntryId: 'e1' });
      await flush();
      late.resolve(okResult(synced([cue(0, 'Stale words')])));
      await flush();
      expect(view.hasTranscript()).toBe(false);
      expect(element.textContent).not.toContain('Stale words');
    });
  });

  describe('transcript', () => {
    it('shows a plain transcript as text under "Unsynced transcript"', async () => {
      await create({}, { transcript: { kind: 'plain', text: 'Line one\nLine two' } });
      expect(text('.transcript__note')).toBe('Unsynced transcript');
      expect(element.querySelector('.transcript__plain')?.textContent).toBe('Line one\nLine two');
      // A plain transcript has no cues to filter, so the search field is left out.
      expect(element.querySelector('input[type="search"]')).toBeNull();
    });

    it('renders a 20,000-cue transcript as a small window of 64 px rows', async () => {
      await create({}, { transcript: synced(manyCues(20_000)) });
      const spacers = element.querySelectorAll<HTMLElement>('.cues__spacer');
      expect(cueRows().length).toBeLessThanOrEqual(30);
      expect(cueRows().length).toBeGreaterThan(0);
      // At the top of the list the second spacer stands in for every row not rendered. With 20
      // rows in the page it would be 19,980 × 64 = 1,278,720 px high, which keeps the scroll range
      // that of the full list.
      expect(spacers[1]?.style.height).toBe(`${(20_000 - cueRows().length) * 64}px`);
      const area = element.querySelector<HTMLElement>('.transcript__scroll');
      if (!area) throw new Error('no scroll area');
      // Row 10,000 begins here: 10,000 rows of 64 px after the 6 px that lie before the first row.
      // The event is sent by hand so that the view recomputes its window.
      area.scrollTop = 64 * 10_000 + 6;
      area.dispatchEvent(new Event('scroll'));
      await flush();
      expect(cueRows().length).toBeLessThanOrEqual(30);
      expect(Array.from(cueRows()).some((row) => row.textContent?.includes('wave 10001'))).toBe(
        true,
      );
    });

    it('marks the active cue and keeps it in the middle, once per render', async () => {
      await create({}, { transcript: synced(manyCues(200)) });
      scrolls = [];
      // 12,100 ms lies in cue 3, which runs from 12,000 to 15,000.
      await moveTo(4000 * 3 + 100);
      const active = element.querySelector('.cues__row[aria-current="true"]');
      expect(active?.textContent).toContain('wave 3');
      // The emulation has no layout, so the area's height is 0: the target is the cue's middle.
      expect(scrolls).toEqual([{ top: 6 + 3 * 64 + 32, behavior: 'instant' }]);
      // Still the same cue, so the move must not cause a second scroll.
      await moveTo(4000 * 3 + 200);
      expect(scrolls).toHaveLength(1);
    });

    it('stops following on the wheel and resumes with "Jump back to live"', async () => {
      await create({}, { transcript: synced(manyCues(200)) });
      await moveTo(4000 * 3 + 100);
      const area = element.querySelector<HTMLElement>('.transcript__scroll');
      // A wheel event counts as the reader taking over, so playback may no longer move the text.
      area?.dispatchEvent(new Event('wheel'));
      await flush();
      expect(view.following()).toBe(false);
      scrolls = [];
      // Playback goes on to cue 50 without a scroll. The button then has to catch up with the cue
      // active now, at 6 + 3200 + 32 = 3238 px, not the one where following stopped.
      await moveTo(4000 * 50 + 100);
      expect(scrolls).toEqual([]);
      button('Jump back to live')?.click();
      await flush();
      expect(button('Jump back to live')).toBeNull();
      expect(scrolls).toEqual([{ top: 6 + 50 * 64 + 32, behavior: 'instant' }]);
    });

    it('seeks to a clicked cue and follows again', async () => {
      // One cue has a speaker and one has none: the name is shown as a bold prefix, while the
      // row's title holds the spoken text alone.
      await create({}, { transcript: synced([cue(0, 'One', 'Ana'), cue(5000, 'Two')]) });
      // Following is paused first, so the last expectation proves that the click turned it back
      // on.
      view.pauseFollow();
      await flush();
      const row = cueRows()[1] as HTMLButtonElement;
      expect(row.title).toBe('Two');
      expect((cueRows()[0] as HTMLElement).querySelector('b')?.textContent).toBe('Ana: ');
      row.click();
      await flush();
      expect(lastCommand()).toEqual({ type: 'seek', positionMs: 5000 });
      expect(view.following()).toBe(true);
    });

    it('searches text and speakers, counts the matches and scrolls to the top', async () => {
      const cues = [cue(0, 'Hello', 'Ana'), cue(4000, 'tide pools'), cue(8000, 'More tide')];
      await create({}, { transcript: synced(cues) });
      view.pauseFollow();
      await flush();
      expect(button('Jump back to live')).not.toBeNull();
      const field = element.querySelector<HTMLInputElement>(
        'input[aria-label="Search transcript"]',
      );
      expect(field?.placeholder).toBe('Search transcript');
      const search = async (query: string) => {
        if (!field) throw new Error('no search field');
        field.value = query;
        field.dispatchEvent(new Event('input'));
        await flush();
      };
      scrolls = [];
      // The query is trimmed and compared without regard to case, so this finds both `tide` cues.
      await search(' TIDE ');
      expect(text('.transcript__count')).toBe('2 matches');
      // The button was visible before the search. It goes away during one, although following was
      // paused, because the filtered rows are not a live view.
      expect(button('Jump back to live')).toBeNull();
      expect(Array.from(cueRows(), (row) => (row as HTMLElement).title)).toEqual([
        'tide pools',
        'More tide',
      ]);
      expect(scrolls).toEqual([{ top: 0, behavior: 'auto' }]);
      // No cue text contains this; the match comes from the speaker's name.
      await search('ana');
      expect(text('.transcript__count')).toBe('1 match');
      scrolls = [];
      // 8,100 ms is in the third cue, which the filter hides. Playback must leave the list of
      // results where it is.
      await moveTo(8100);
      expect(scrolls).toEqual([]);
      // Clearing the field removes the count and brings back all three rows.
      await search('');
      expect(text('.transcript__count')).toBeNull();
      expect(cueRows()).toHaveLength(3);
    });
  });

  describe('speed and sleep', () => {
    async function choose(menu: string, option: string): Promise<void> {
      // The trigger is matched by the start of its label, since the rest carries the current
      // value, as in `Playback speed 1.3 times`.
      const trigger = buttons().find((b) => b.getAttribute('aria-label')?.startsWith(menu));
      trigger?.click();
      await flush();
      const item = Array.from(
        element.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]'),
      ).find((candidate) => candidate.textContent?.trim() === option);
      item?.click();
      await flush();
    }

    it('selects no speed for 1.3 and sets 1.5 from the menu', async () => {
      await create({ rate: 1.3 });
      // A rate outside the menu selects no entry, yet the button still shows the true speed.
      expect(view.rateKey()).toBeNull();
      expect(button('Playback speed 1.3 times')?.textContent?.trim()).toBe('1.3×');
      await choose('Playback speed', '1.5×');
      expect(lastCommand()).toEqual({ type: 'setRate', rate: 1.5 });
    });

    it('lists the sleep choices and reads "Sleep: end of episode" for the end mode', async () => {
      await create({});
      expect(view.sleepMenu.map((option) => option.label)).toEqual([
        '15 minutes',
        '30 minutes',
        '45 minutes',
        '60 minutes',
        'End of track',
        'Off',
      ]);
      expect(view.sleepSelected()).toBe('off');
      await choose('Sleep timer', 'End of track');
      // The menu entry says "track", while the indicator words the same mode as "episode".
      expect(view.sleepIndicator()).toBe('Sleep: end of episode');
      expect(button('Sleep: end of episode')).not.toBeNull();
      // Switches the timer off again so that it is not left set when the test ends.
      TestBed.inject(PodcastPlaybackStore).setSleepTimer(null);
    });
  });

  describe('skip intro and outro', () => {
    async function withShow(intro: number, outro: number, position: number): Promise<void> {
      await create({});
      // The show's settings arrive after the view has rendered, so the skip buttons have to follow
      // the store and not values read at creation.
      TestBed.inject(PodcastStore).feeds.set([
        buildPodcastFeed({ id: 'feed1', skipIntroSeconds: intro, skipOutroSeconds: outro }),
      ]);
      await moveTo(position);
    }

    // The intro ends exactly at its length: 44,999 ms is inside a 45-second intro, while 30,000 is
    // already past a 30-second one. The outro counts back from the end, 600,000 − 30,000 =
    // 570,000, so 575,000 offers the skip and 569,000 does not. A length of 0 turns the offer off.
    it.each([
      [30, 30, 10_000, ['Skip intro']],
      [30, 30, 30_000, []],
      [30, 30, 575_000, ['Skip outro']],
      [30, 30, 569_000, []],
      [0, 0, 1_000, []],
      [0, 0, 599_000, []],
      [45, 15, 44_999, ['Skip intro']],
    ])('intro %i s, outro %i s, at %i ms offers %j', async (intro, outro, position, offered) => {
      await withShow(intro, outro, position);
      // Reads visible text instead of labels, which keeps the labelled step buttons, such as `Skip
      // forward 30 seconds`, out of the list.
      expect(
        buttons()
          .map((b) => b.textContent?.trim())
          .filter((t) => t?.startsWith('Skip ')),
      ).toEqual(offered);
    });

    it('seeks past the intro and goes on to the next episode from the outro', async () => {
      await withShow(30, 30, 5_000);
      button('Skip intro')?.click();
      await flush();
      expect(lastCommand()).toEqual({ type: 'seek', positionMs: 30_000 });
      await moveTo(590_000);
      button('Skip outro')?.click();
      await flush();
      // Leaving the outro moves on in the queue and does not seek to the end of the episode.
      expect(lastCommand()).toEqual({ type: 'skipNext' });
      // Every command must name the podcast context, otherwise it could act on music playback.
      expect(commands().every((c) => c.context === 'podcast')).toBe(true);
    });
  });
});
