/*
 * Checks how the store moves its signals between idle, loading, ready and error as episodes are
 * loaded. A fake host supplies the answers, either at once, late or as failures, and counts the
 * calls. Each test calls load, lets pending promises run with flush and then reads the signals.
 */
import { TestBed } from '@angular/core/testing';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { createDeferred } from '../../testing/deferred';
import type { Chapter } from '../host/core/podcast-records';
import { okResult, type Result } from '../host/core/result';
import { EpisodeExtrasStore } from './episode-extras-store';

/**
 * Ten turns of the microtask queue let chained promise callbacks finish; timers do not run in
 * between.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const chapter = { startMs: 0, title: 'Intro', imageUrl: null, url: null };
const transcript = { kind: 'plain', text: 'Hello' } as const;

describe('EpisodeExtrasStore', () => {
  let host: FakeHost;
  let store: EpisodeExtrasStore;

  // The fake host and a new injector are set up for each test, so loadedFor starts as null and no
  // call counts carry over.
  beforeEach(() => {
    host = installFakeHost();
    TestBed.configureTestingModule({});
    store = TestBed.inject(EpisodeExtrasStore);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstallFakeHost();
  });

  it('loads chapters and transcript of an episode once', async () => {
    host.answer('podcast.getChapters', okResult([chapter]));
    host.answer('podcast.getTranscript', okResult(transcript));
    store.load('e1');
    // Read before the flush, because the loading state is set synchronously by load.
    expect([store.chaptersStatus(), store.transcriptStatus()]).toEqual(['loading', 'loading']);
    await flush();
    store.load('e1');
    expect(store.chapters()).toEqual([chapter]);
    expect(store.transcript()).toEqual(transcript);
    expect([store.chaptersStatus(), store.transcriptStatus()]).toEqual(['ready', 'ready']);
    expect(host.calls['podcast.getChapters']).toHaveLength(1);
  });

  it('drops answers that arrive after the episode changed', async () => {
    // The answer for e1 is held back until e2 is ready, so it arrives for an episode that is no
    // longer current.
    const late = createDeferred<Result<Chapter[]>>();
    host.answer('podcast.getChapters', (id) => (id === 'e1' ? late.promise : okResult([])));
    store.load('e1');
    store.load('e2');
    await flush();
    expect(store.chaptersStatus()).toBe('ready');
    late.resolve(okResult([chapter]));
    await flush();
    expect(store.loadedFor).toBe('e2');
    expect(store.chapters()).toEqual([]);
  });

  it('keeps the transcript error and marks a rejected call as failed', async () => {
    // Two kinds of failure: fail answers with an error result that carries a message, while reject
    // makes the promise itself fail.
    host.fail('podcast.getTranscript', 'MEDIA_UNAVAILABLE', 'The transcript could not be read');
    host.reject('podcast.getChapters', new Error('gone'));
    store.load('e1');
    await flush();
    expect(store.transcriptError()).toBe('The transcript could not be read');
    expect([store.chaptersStatus(), store.transcriptStatus()]).toEqual(['error', 'error']);
  });

  it('asks nothing without an id or without the members', async () => {
    store.load(null);
    expect(store.chaptersStatus()).toBe('idle');
    host.setFeature('podcastExtras', false);
    expect(store.supported).toBe(false);
    store.load('e1');
    await flush();
    expect([store.chaptersStatus(), store.transcriptStatus()]).toEqual(['idle', 'idle']);
    // The fallback covers a call that was never recorded.
    expect(host.calls['podcast.getChapters'] ?? []).toHaveLength(0);
  });
});
