/*
 * Drives the playback follower through a fake host and checks what it notes in the podcast store
 * and which playback commands it sends. A test calls `start`, which answers the host's queries,
 * initialises the stores and starts the follower; it then emits host events and reads a spy on the
 * store or the recorded commands. Each `start` replaces the shared `host` and `store`, so a spy
 * can be set only after it. Events need a `flush` before the expectations, because the follower
 * reacts through effects and promises.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { buildPlaybackSnapshot, buildQueueSnapshot } from '../../testing/builders';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { buildPodcastEpisode, buildPodcastFeed } from '../../testing/podcast-builders';
import type { PlaybackCommand, PlaybackSnapshot } from '../host/core/records';
import type { PodcastEpisode, PodcastFeed } from '../host/podcast-api';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { PodcastPlaybackFollower } from './podcast-playback-follower';
import { PodcastStore } from './podcast-store';

/**
 * The id equals the `feedId` of the episodes built below; the follower finds a track's show by
 * that match.
 */
const feed = (overrides: Partial<PodcastFeed> = {}) =>
  buildPodcastFeed({ id: 'show', defaultSpeed: 1.5, ...overrides });
const episode = (id: string, extra: Partial<PodcastEpisode> = {}) =>
  buildPodcastEpisode({ id, episodeId: id, feedId: 'show', durationMs: 600_000, ...extra });

describe('PodcastPlaybackFollower', () => {
  let host: FakeHost;
  let store: PodcastStore;

  // The answers must be in place before the stores initialise, and the stores before the follower
  // starts, so that `current` is what it first sees.
  async function start(
    show: PodcastFeed,
    episodes: PodcastEpisode[] = [],
    current: Partial<PlaybackSnapshot> = {},
  ): Promise<void> {
    host = installFakeHost();
    // Only the podcast context gets `current`; the music context keeps the builder's own values.
    host.answer('playback.getSnapshot', (context) =>
      buildPlaybackSnapshot(context === 'podcast' ? { context, active: true, ...current } : {}),
    );
    host.answer('podcast.listFeeds', [show]);
    host.answer('podcast.listEpisodes', episodes);
    TestBed.configureTestingModule({});
    store = TestBed.inject(PodcastStore);
    await store.init();
    await TestBed.inject(PodcastPlaybackStore).init();
    await TestBed.inject(PlaybackStore).init();
    TestBed.inject(PodcastPlaybackFollower).start();
    // Lets the follower record the entry current at start, so that the next different entry counts
    // as new.
    await flush();
  }

  async function flush(): Promise<void> {
    // A tick runs the effects and the timeout lets their promises settle; results may change
    // signals again, hence several rounds.
    for (let i = 0; i < 3; i++) {
      TestBed.inject(ApplicationRef).tick();
      await new Promise((done) => setTimeout(done, 0));
    }
  }

  // Each event carries a whole snapshot, not a patch: a field left out returns to the builder's
  // value, so tests repeat the track and entry id.
  async function podcastState(snapshot: Partial<PlaybackSnapshot>): Promise<void> {
    host.emitPlayback({
      type: 'stateChanged',
      snapshot: buildPlaybackSnapshot({ context: 'podcast', active: true, ...snapshot }),
    });
    await flush();
  }

  const commands = () =>
    (host.calls['playback.command'] ?? []).map(([command]) => command as PlaybackCommand);

  // The module goes first, so that the follower's effects are destroyed while the host still
  // exists.
  afterEach(() => {
    TestBed.resetTestingModule();
    uninstallFakeHost();
    localStorage.clear();
  });

  describe('progress mirror', () => {
    // Expected calls list the track id, position, completed flag and force flag. Pausing forces
    // the write, and ending also completes the episode.
    it.each([
      ['playing', [['e1', 12_000, false, false]]],
      ['buffering', [['e1', 12_000, false, false]]],
      ['paused', [['e1', 12_000, false, true]]],
      ['ended', [['e1', 12_000, true, true]]],
      ['idle', []],
      ['error', []],
      ['waiting-network', []],
    ] as const)('in state %s notes %j', async (state, expected) => {
      await start(feed());
      const note = vi.spyOn(store, 'notePlaybackProgress');
      await podcastState({ state, track: episode('e1'), currentEntryId: 'p1', positionMs: 12_000 });
      expect(note.mock.calls).toEqual(expected);
    });

    // A position of 0 in state `ended` must still be passed on, as a completed episode.
    it('follows the music store while its current track is a podcast item', async () => {
      await start(feed());
      const note = vi.spyOn(store, 'notePlaybackProgress');
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({
          context: 'music',
          active: true,
          state: 'ended',
          track: episode('e1'),
          positionMs: 0,
        }),
      });
      await flush();
      expect(note.mock.calls).toEqual([['e1', 0, true, true]]);
    });
  });

  describe('show defaults', () => {
    // Entry p0 is only recorded, p1 gets the one `setRate`, pausing p1 is no new entry, and p2
    // already plays at 1.5, so no command is needed.
    it('gives a new current entry the show speed once, and leaves what was current at start', async () => {
      const restored = { state: 'paused', track: episode('e0'), currentEntryId: 'p0' } as const;
      await start(feed(), [], restored);
      await podcastState({ ...restored, state: 'playing' });
      await podcastState({ state: 'playing', track: episode('e1'), currentEntryId: 'p1' });
      await podcastState({ state: 'paused', track: episode('e1'), currentEntryId: 'p1' });
      await podcastState({
        state: 'playing',
        track: episode('e2'),
        currentEntryId: 'p2',
        rate: 1.5,
      });
      expect(commands()).toEqual([{ type: 'setRate', rate: 1.5 }]);
    });

    // The snapshot already shows video, so preferring video sends nothing, while preferring audio
    // sends one switch to `audio-only`.
    it.each([
      ['audio', 'audio-only'],
      ['video', null],
    ] as const)(
      'with %s preferred, an episode with both forms is presented as %s',
      async (defaultMediaForm, expected) => {
        await start(feed({ defaultSpeed: 1, defaultMediaForm }));
        const both = episode('e1', {
          mediaForm: 'video',
          alternates: [{ form: 'audio' } as never],
        });
        await podcastState({
          state: 'playing',
          track: both,
          currentEntryId: 'p1',
          presentation: 'video',
        });
        const sent = commands().filter((c) => c.type === 'setPresentation');
        expect(sent).toEqual(expected ? [{ type: 'setPresentation', mode: expected }] : []);
      },
    );

    // Newest first the order is e4, e1, e3, e2, e5, so e2 follows the ended e3; oldest first it is
    // e5, e2, e3, e1, e4, so e1 does.
    it.each([
      ['newest', true, [], 'e2'],
      ['oldest', true, [], 'e1'],
      ['newest', false, [], null],
      ['newest', true, ['after'], null],
    ] as const)(
      'under "%s" with auto-queue %s and %j after it, an ended episode appends %s',
      async (episodeSort, autoQueue, after, expected) => {
        const listed = [
          episode('e1', { publishedAt: '2026-04-01' }),
          episode('e2', { publishedAt: '2026-02-01' }),
          episode('e3', { publishedAt: '2026-03-01' }),
          episode('e4', { publishedAt: '2026-05-01' }),
          episode('e5', { publishedAt: '2026-01-01', played: true }),
        ];
        await start(feed({ defaultSpeed: 1, episodeSort, autoQueue }), listed);
        host.emitPlayback({
          type: 'queueChanged',
          queue: buildQueueSnapshot(['e3', ...after], { context: 'podcast', current: 0 }),
        });
        // Here `e1` is the id of the queue entry; the ended episode is e3.
        const ended = { track: listed[2]!, currentEntryId: 'e1' };
        await podcastState({ state: 'playing', ...ended });
        await podcastState({ state: 'ended', ...ended });
        // The repeated `ended` must append nothing more, since the follower remembers the entry it
        // has already queued after.
        await podcastState({ state: 'ended', ...ended });
        const queued = commands().filter((c) => c.type === 'enqueue');
        expect(queued).toEqual(
          expected ? [{ type: 'enqueue', trackIds: [expected], position: 'end' }] : [],
        );
      },
    );
  });
});
