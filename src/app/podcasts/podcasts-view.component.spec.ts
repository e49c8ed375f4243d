import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import { ViewTransitionService } from '../ui/view-transition-service';
import { PodcastStore } from './podcast-store';
import { PodcastsViewComponent } from './podcasts-view.component';

describe('PodcastsViewComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PodcastsViewComponent>;
  let view: PodcastsViewComponent;
  let store: PodcastStore;
  let foamChanges: number;

  async function setUp(options: { podcast?: boolean } = {}): Promise<void> {
    localStorage.clear();
    host = new FakeHost(options.podcast === false ? { without: ['podcast'] } : {});
    globalThis.quillmere = host;
    host.answer('podcast.listFeeds', [
      buildPodcastFeed({ id: 'show-a', title: 'Show A', feedUrl: 'https://a.test/feed' }),
      buildPodcastFeed({ id: 'show-b', title: 'Show B', feedUrl: 'https://b.test/feed' }),
    ]);
    host.answer('podcast.listEpisodes', (feedId) => [
      buildPodcastEpisode({ id: `${String(feedId)}-1`, episodeId: `${String(feedId)}-e1`, feedId }),
    ]);
    foamChanges = 0;
    vi.spyOn(TestBed.inject(ViewTransitionService), 'foamChange').mockImplementation(
      async (change: () => void) => {
        foamChanges++;
        change();
      },
    );
    store = TestBed.inject(PodcastStore);
    fixture = TestBed.createComponent(PodcastsViewComponent);
    fixture.componentRef.setInput('active', true);
    view = fixture.componentInstance;
    await settle();
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await fixture.whenStable();
      await new Promise((done) => setTimeout(done, 0));
      fixture.detectChanges();
    }
  }

  afterEach(() => {
    fixture?.destroy();
    delete globalThis.quillmere;
    localStorage.clear();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const tabButton = (id: string) => el().querySelector<HTMLButtonElement>(`#podcast-tab-${id}`)!;

  it('shows the host notice instead of the tabs without a podcast member', async () => {
    await setUp({ podcast: false });
    expect(text()).toContain('Podcasts need the desktop host');
    expect(el().querySelector('[role="tablist"]')).toBeNull();
    expect(el().querySelector('h1')!.textContent).toBe('Podcasts');
  });

  describe('tablist', () => {
    it('marks the current tab selected and focusable, the others not', async () => {
      await setUp();
      const list = el().querySelector('[role="tablist"]')!;
      expect(list.getAttribute('aria-label')).toBe('Podcast sections');
      const states = ['subscribed', 'downloaded', 'discovery'].map((id) => [
        tabButton(id).getAttribute('aria-selected'),
        tabButton(id).tabIndex,
      ]);
      expect(states).toEqual([
        ['true', 0],
        ['false', -1],
        ['false', -1],
      ]);
    });

    it.each([
      ['subscribed', 'ArrowRight', 'downloaded'],
      ['discovery', 'ArrowRight', 'subscribed'],
      ['subscribed', 'ArrowLeft', 'discovery'],
      ['downloaded', 'ArrowLeft', 'subscribed'],
      ['discovery', 'Home', 'subscribed'],
      ['subscribed', 'End', 'discovery'],
      ['subscribed', 'Home', 'subscribed'],
      ['discovery', 'End', 'discovery'],
    ] as const)('from %s, %s selects and focuses %s', async (from, key, to) => {
      await setUp();
      view.tab.set(from);
      await settle();
      foamChanges = 0;
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      tabButton(from).dispatchEvent(event);
      await settle();
      expect(event.defaultPrevented).toBe(true);
      expect(view.tab()).toBe(to);
      expect(foamChanges).toBe(from === to ? 0 : 1);
      expect(document.activeElement).toBe(tabButton(to));
    });

    it('leaves other keys alone', async () => {
      await setUp();
      const event = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
      tabButton('subscribed').dispatchEvent(event);
      await settle();
      expect(event.defaultPrevented).toBe(false);
      expect(view.tab()).toBe('subscribed');
    });

    it('loads on a switch: discovery closes a category page, downloaded loads the pool', async () => {
      await setUp();
      store.activeCategory.set({ id: 'c', name: 'News', count: 3 });
      await view.selectTab('discovery');
      expect(store.activeCategory()).toBeNull();
      expect(host.calls['podcast.discover']?.length).toBe(1);
      await view.selectTab('downloaded');
      await settle();
      expect(host.calls['podcast.listEpisodes']?.length).toBeGreaterThanOrEqual(2);
      foamChanges = 0;
      await view.selectTab('downloaded');
      expect(foamChanges).toBe(0);
    });
  });

  describe('back', () => {
    it('closes the panel, then the notes, then the show, then leaves Back to the root', async () => {
      await setUp();
      await store.selectFeed('show-a');
      view.settingsOpen.set(true);
      view.expanded.set('show-a-e1');
      const steps = [view.back(), view.settingsOpen(), view.expanded()];
      await settle();
      steps.push(view.back(), view.expanded());
      await settle();
      steps.push(view.back());
      await settle();
      steps.push(store.selectedFeedId(), view.back());
      expect(steps).toEqual([true, false, 'show-a-e1', true, null, true, null, false]);
      expect(foamChanges).toBe(1);
    });
  });
});
