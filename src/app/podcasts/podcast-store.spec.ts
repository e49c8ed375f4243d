import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import { buildPodcastFeed } from '../../testing/podcast-builders';
import { PodcastStore } from './podcast-store';

describe('PodcastStore init', () => {
  afterEach(() => delete globalThis.quillmere);

  it('answers every caller once the shows are in, asking the host once', async () => {
    const host = new FakeHost();
    globalThis.quillmere = host;
    host.answer('podcast.listFeeds', [buildPodcastFeed({ id: 'show' })]);
    const gate = host.hold('podcast.listFeeds');
    const store = TestBed.inject(PodcastStore);
    const first = store.init();
    let secondDone = false;
    const second = store.init().then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);
    gate.resolve();
    await Promise.all([first, second]);
    expect(store.feeds().map((feed) => feed.id)).toEqual(['show']);
    expect(host.calls['podcast.listFeeds']).toHaveLength(1);
  });

  it('stays empty on a host without podcasts', async () => {
    globalThis.quillmere = new FakeHost({ without: ['podcast'] });
    const store = TestBed.inject(PodcastStore);
    await store.init();
    expect(store.feeds()).toEqual([]);
  });
});
