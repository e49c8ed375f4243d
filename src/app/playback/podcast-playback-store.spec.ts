/*
 * Checks the podcast playback store against the same kind of fake host as the music store, with
 * attention to where the two differ. Its commands and load requests name the podcast context,
 * except volume and mute, which go through the music store. Failures stay in lastError and raise
 * no toast. Playing an episode takes several steps: it asks the host for the latest copy, sends
 * play, then may seek to the saved position or switch to video, depending on the answer and on
 * whether a native bridge is installed.
 */
import { TestBed } from '@angular/core/testing';
import type { PlaybackCommand, PlaybackContext, PlaybackSnapshot } from '../host/core/records';
import { okResult, type Result } from '../host/core/result';
import type { PodcastEpisode } from '../host/podcast-api';
import { buildPlaybackSnapshot, buildQueueSnapshot, buildTrack } from '../../testing/builders';
import { FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { buildPodcastEpisode } from '../../testing/podcast-builders';
import { ToastService } from '../ui/toast-service';
import { PodcastPlaybackStore } from './podcast-playback-store';

/**
 * The store drops state events of other contexts, so events meant for it need this one. The
 * overrides come last, which lets a test switch active off.
 */
const podcastSnapshot = (overrides: Partial<PlaybackSnapshot> = {}) =>
  buildPlaybackSnapshot({ context: 'podcast', active: true, ...overrides });

describe('PodcastPlaybackStore', () => {
  let host: FakeHost;
  let store: PodcastPlaybackStore;

  // Destructuring turns a call made without a context into a pair ending in undefined, so both
  // kinds of call can be compared in one shape.
  const sent = (): [PlaybackCommand, PlaybackContext | undefined][] =>
    host.calls['playback.command'].map(([command, context]) => [command, context]);
  const types = () => sent().map(([command]) => command.type);

  async function started(snapshot: Partial<PlaybackSnapshot> = {}): Promise<void> {
    // The event comes after the finished load, so it replaces whatever the load answered and the
    // test starts from exactly the snapshot it asked for.
    await store.init();
    host.emitPlayback({ type: 'stateChanged', snapshot: podcastSnapshot(snapshot) });
    host.resetCalls();
  }

  beforeEach(() => {
    host = new FakeHost();
    globalThis.quillmere = host;
    store = TestBed.inject(PodcastPlaybackStore);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Only the phone cases install the bridge, but it is removed after each test; left in place,
    // it would turn later desktop cases into phone cases.
    uninstallFakeNativeBridge();
    delete globalThis.quillmere;
  });

  describe('init', () => {
    it('without a podcast group is ready at once and follows nothing', async () => {
      // With the feature off there is nothing to wait for, so the store reports ready without
      // subscribing or asking for a snapshot, and keeps its inactive initial state.
      host.setFeature('podcast', false);
      await store.init();
      expect(store.ready()).toBe(true);
      expect(host.listenerCounts().playback).toBe(0);
      expect(host.calls['playback.getSnapshot']).toEqual([]);
      expect(store.snapshot()).toMatchObject({ context: 'podcast', active: false });
    });

    it('loads the podcast context; a podcast event during the load wins, a music one is dropped', async () => {
      host.answer(
        'playback.getSnapshot',
        podcastSnapshot({ state: 'paused', currentEntryId: 'e1' }),
      );
      // Keeps the load pending while both events arrive, so the older answer with e1 comes last
      // and must not overwrite the podcast event's e2.
      const gate = host.hold('playback.getSnapshot');
      const loading = store.init();
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: buildPlaybackSnapshot({ state: 'ended' }),
      });
      // Still the initial state: the music event just sent was dropped. Checking now matters,
      // because the next event would hide a wrongly adopted one.
      expect(store.snapshot().state).toBe('idle');
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: podcastSnapshot({ state: 'playing', currentEntryId: 'e2' }),
      });
      gate.resolve();
      await loading;
      expect(host.calls['playback.getSnapshot']).toEqual([['podcast']]);
      expect(host.calls['playback.getQueue']).toEqual([['podcast']]);
      expect(store.snapshot()).toMatchObject({ state: 'playing', currentEntryId: 'e2' });
      expect(store.ready()).toBe(true);
    });

    it('adopts what a phone host answers even when it names the music context', async () => {
      // Events are filtered by context, but the answer to the store's own request is taken as it
      // comes, even when it says music.
      host.answer(
        'playback.getSnapshot',
        buildPlaybackSnapshot({ state: 'paused', currentEntryId: 'm1' }),
      );
      await store.init();
      expect(store.snapshot()).toMatchObject({ context: 'music', currentEntryId: 'm1' });
    });

    it('keeps a failed load in lastError, not ready', async () => {
      // The raw text lands in lastError and the load does not throw; the music store shows a toast
      // for the same failure.
      host.reject('playback.getSnapshot', new Error('bridge down'));
      await store.init();
      expect([store.ready(), store.lastError()]).toEqual([false, 'bridge down']);
    });
  });

  describe('commands', () => {
    beforeEach(() => started({ currentEntryId: 'e1', state: 'paused' }));

    it('name the podcast context and refetch the queue after every success', async () => {
      host.answer('playback.getQueue', buildQueueSnapshot(['p1'], { context: 'podcast' }));
      // A seek triggers no queue refetch in the music store, but here it does, with the podcast
      // context on both calls.
      await store.seek(5000);
      expect(sent()).toEqual([[{ type: 'seek', positionMs: 5000 }, 'podcast']]);
      expect(host.calls['playback.getQueue']).toEqual([['podcast']]);
      expect(store.queue().entries.map((e) => e.trackId)).toEqual(['p1']);
      // From here the refetch fails, and the entries of the last good answer must stay instead of
      // being emptied.
      host.reject('playback.getQueue', new Error('gone'));
      await store.next();
      expect(store.queue().entries.map((e) => e.trackId)).toEqual(['p1']);
    });

    // Returned and thrown failures end the same way, with the host's own message kept unchanged.
    // Even code-like text stays as it is, where the music store would store a friendly sentence.
    it.each([
      [
        'a failed result',
        () => host.fail('playback.command', 'TRACK_NOT_FOUND', 'TRACK_NOT_FOUND'),
        'TRACK_NOT_FOUND',
      ],
      [
        'a thrown failure',
        () => host.reject('playback.command', new Error('socket closed')),
        'socket closed',
      ],
      [
        'a thrown code-like failure',
        () => host.reject('playback.command', new Error('DATABASE_ERROR')),
        'DATABASE_ERROR',
      ],
    ])(
      'keep %s in lastError with the host message and show no toast',
      async (_name, arrange, message) => {
        arrange();
        const result = await store.previous();
        expect(result.ok).toBe(false);
        expect(store.lastError()).toBe(message);
        expect(TestBed.inject(ToastService).toasts()).toEqual([]);
        // An error event replaces the message of the failed command, and it raises no toast
        // either.
        host.emitPlayback({
          type: 'error',
          error: { code: 'MEDIA_UNAVAILABLE', message: 'stream ended' },
        });
        expect(store.lastError()).toBe('stream ended');
        expect(TestBed.inject(ToastService).toasts()).toEqual([]);
      },
    );

    it('enqueue answers whether the host took the episodes', async () => {
      const episodes = [
        buildPodcastEpisode({ episodeId: 'a' }),
        buildPodcastEpisode({ episodeId: 'b' }),
      ];
      // An empty list answers false without reaching the host, which is why the list of sent
      // commands below holds two entries for three calls. The failed call is among them, since it
      // was sent before the host refused it.
      expect(await store.enqueue([])).toBe(false);
      expect(await store.enqueue(episodes, 'next')).toBe(true);
      host.fail('playback.command', 'INTERNAL_ERROR');
      expect(await store.enqueue(episodes)).toBe(false);
      expect(sent().map(([c]) => c)).toEqual([
        { type: 'enqueue', trackIds: ['a', 'b'], position: 'next' },
        { type: 'enqueue', trackIds: ['a', 'b'], position: 'end' },
      ]);
    });

    // The limits are the same as for music, 0.5 and 3, and a difference of 0.0009 is still too
    // small to send.
    it.each([
      [3.2, [{ type: 'setRate', rate: 3 }]],
      [0.2, [{ type: 'setRate', rate: 0.5 }]],
      [1.0009, []],
    ])('setRate(%s) at rate 1', async (rate, expected) => {
      await store.setRate(rate);
      expect(sent().map(([c]) => c)).toEqual(expected);
    });

    it('sends volume and mute through the music store, without the podcast context', async () => {
      // The missing context is the point here: this command takes the music store's path, so it
      // arrives as a call without a second argument.
      await store.toggleMute();
      expect(sent()).toEqual([[{ type: 'setMuted', muted: true }, undefined]]);
    });
  });

  describe('toggle', () => {
    // podcastSnapshot makes a snapshot active by default, so only the first row has to say
    // otherwise. There play must name the podcast context, or the host could not tell which
    // playback to resume. For an ended episode both the rewind and the play carry it.
    it.each([
      [
        'not active',
        { active: false, currentEntryId: 'e1', state: 'paused' },
        [[{ type: 'play' }, 'podcast']],
      ],
      ['playing', { state: 'playing', currentEntryId: 'e1' }, [[{ type: 'pause' }, 'podcast']]],
      [
        'ended',
        { state: 'ended', currentEntryId: 'e1' },
        [
          [{ type: 'seek', positionMs: 0 }, 'podcast'],
          [{ type: 'play' }, 'podcast'],
        ],
      ],
    ] as const)('when %s', async (_name, snapshot, expected) => {
      await started(snapshot);
      await store.toggle();
      expect(sent()).toEqual(expected);
    });
  });

  describe('playEpisode', () => {
    // The saved position of 120000 ms is two minutes in; the table rows below are measured against
    // it.
    const episode = (overrides: Partial<PodcastEpisode> = {}) =>
      buildPodcastEpisode({ episodeId: 'ep1', resumePositionMs: 120000, ...overrides });

    // On the desktop the seek is skipped when the play answer is already close: 119500 is 500 ms
    // off and sends none, 118000 is 2000 ms off and sends one. The phone seeks even at 500 ms off.
    // A completed episode or a saved position of 0 starts without a seek on either kind of host
    // that the rows cover.
    it.each([
      ['phone, saved 2 min in', true, {}, 0, true],
      ['phone, answered just before', true, {}, 119500, true],
      ['desktop, answered half a second before', false, {}, 119500, false],
      ['desktop, answered two seconds before', false, {}, 118000, true],
      ['desktop, completed episode', false, { completed: true }, 0, false],
      ['phone, completed episode', true, { completed: true }, 0, false],
      ['desktop, never started', false, { resumePositionMs: 0 }, 0, false],
    ])('%s', async (_name, phone, overrides, answeredPosition, seeks) => {
      if (phone) installFakeNativeBridge({ platform: 'ios' });
      await started();
      host.answer('playback.command', okResult(podcastSnapshot({ positionMs: answeredPosition })));
      await store.playEpisode(episode(overrides));
      expect(sent()).toEqual([
        [{ type: 'play', trackId: 'ep1' }, 'podcast'],
        ...(seeks ? [[{ type: 'seek', positionMs: 120000 }, 'podcast']] : []),
      ]);
    });

    it('plays the host’s latest copy of the episode and sends no seek after a failed play', async () => {
      await started();
      // The host's copy says 300000 while the caller's says 0. Seeking to 300000 proves that the
      // position comes from the fetched copy, not from the possibly older object in a view.
      host.answer('podcast.getEpisode', episode({ resumePositionMs: 300000 }));
      await store.playEpisode(episode({ resumePositionMs: 0 }));
      expect(host.calls['podcast.getEpisode']).toEqual([['ep1']]);
      expect(types()).toEqual(['play', 'seek']);
      expect(sent()[1]![0]).toEqual({ type: 'seek', positionMs: 300000 });

      host.resetCalls();
      // The episode has a saved position, so a seek would normally follow; it must not, because
      // after a failed play it would act on whatever was loaded before.
      host.fail('playback.command', 'MEDIA_UNAVAILABLE');
      await store.playEpisode(episode());
      expect(types()).toEqual(['play']);
    });

    it('falls back to the given episode when the host fails to answer', async () => {
      await started();
      // The failed lookup must not stop playback. The given episode has no saved position, so play
      // goes out alone.
      host.reject('podcast.getEpisode', new Error('db locked'));
      await store.playEpisode(episode({ resumePositionMs: 0 }));
      expect(types()).toEqual(['play']);
    });

    it('sends the whole list as the context when it holds more than one episode', async () => {
      await started();
      // Saved positions of 0 keep seeks out of the record, leaving only the play commands to
      // compare. A list holding just the episode itself adds nothing and is sent without
      // contextTrackIds.
      const list = ['x', 'ep1', 'y'].map((id) => episode({ episodeId: id, resumePositionMs: 0 }));
      await store.playEpisode(list[1]!, list);
      await store.playEpisode(list[1]!, [list[1]!]);
      expect(sent().map(([c]) => c)).toEqual([
        { type: 'play', trackId: 'ep1', contextTrackIds: ['x', 'ep1', 'y'] },
        { type: 'play', trackId: 'ep1' },
      ]);
    });

    it.each([
      ['desktop', false, ['play', 'setPresentation']],
      ['phone', true, ['play']],
    ])(
      'switches an audio episode with a video alternate to video on the %s: %j',
      async (_name, phone, expected) => {
        // With the bridge installed the store leaves the presentation alone, so only play is sent
        // although the episode has a video alternate.
        if (phone) installFakeNativeBridge();
        await started();
        const withVideo = episode({
          resumePositionMs: 0,
          alternates: [
            {
              url: 'https://cdn.example/v.mp4',
              type: 'video/mp4',
              form: 'video',
            } as PodcastEpisode['alternates'][number],
          ],
        });
        await store.playEpisode(withVideo);
        expect(types()).toEqual(expected);
      },
    );
  });

  describe('presentation', () => {
    it('remembers audio only for the current entry alone', async () => {
      const videoTrack = buildTrack({ id: 'v1', videoAvailable: true });
      // Echoes the store's own snapshot, so the answer to setPresentation changes neither the
      // entry nor the track, and any change seen comes from the store's own memory.
      host.answer('playback.command', () => okResult(store.snapshot()));
      await started({ currentEntryId: 'e1', track: videoTrack, presentation: 'audio-only' });
      // The host reports audio-only, yet the store says video: its own choice for the current
      // entry decides, and none has been made yet.
      expect([store.presentation(), store.hasVideo()]).toEqual(['video', true]);
      await store.setPresentation('audio-only');
      expect([store.audioOnlyEntryId(), store.presentation()]).toEqual(['e1', 'audio-only']);
      // The new entry also arrives as audio-only from the host, but the choice belonged to e1. It
      // is forgotten with the change of entry, so e2 shows video.
      host.emitPlayback({
        type: 'stateChanged',
        snapshot: podcastSnapshot({
          currentEntryId: 'e2',
          track: videoTrack,
          presentation: 'audio-only',
        }),
      });
      expect([store.audioOnlyEntryId(), store.presentation()]).toEqual([null, 'video']);
    });
  });

  it('keeps only podcast events, and positions only while active', async () => {
    await started({ state: 'paused', currentEntryId: 'e1', durationMs: 60000 });
    // A music queue, which must be ignored; had it been kept after the podcast one, the length
    // would be 1 instead of 2.
    host.emitPlayback({ type: 'queueChanged', queue: buildQueueSnapshot(['m1']) });
    host.emitPlayback({
      type: 'queueChanged',
      queue: buildQueueSnapshot(['p1', 'p2'], { context: 'podcast', current: 0 }),
    });
    // The duration of 0 leaves the known 60000 in place, so progress is 15000 / 60000 = 0.25.
    host.emitPlayback({ type: 'positionChanged', positionMs: 15000, durationMs: 0 });
    expect([store.queue().entries.length, store.currentIndex(), store.progress()]).toEqual([
      2, 0, 0.25,
    ]);
    host.emitPlayback({
      type: 'stateChanged',
      snapshot: podcastSnapshot({ active: false, positionMs: 15000 }),
    });
    // Arrives while another context may be playing. Since the event does not say whose position it
    // is, the inactive store keeps 15000.
    host.emitPlayback({ type: 'positionChanged', positionMs: 30000, durationMs: 60000 });
    expect([store.positionMs(), store.active(), store.isPlaying()]).toEqual([15000, false, false]);
  });

  it('sleep timer restores the volume only after the podcast pause has answered', async () => {
    vi.useFakeTimers();
    const answer = podcastSnapshot({ state: 'playing', currentEntryId: 'e1' });
    // Lets the test decide when the pause is answered; the other commands are answered at once.
    let releasePause: (() => void) | null = null;
    host.answer('playback.command', (command) =>
      command.type === 'pause'
        ? new Promise<Result<PlaybackSnapshot>>((resolve) => {
            releasePause = () => resolve(okResult(answer));
          })
        : okResult(answer),
    );
    await started({ state: 'playing', currentEntryId: 'e1' });
    store.setSleepTimer('end');
    // Leaves 1000 ms of the episode, so advancing the clock by one second runs the fade to 0 and
    // sends the pause. The volume steps carry no context, the pause does.
    host.emitPlayback({ type: 'positionChanged', positionMs: 59000, durationMs: 60000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent().slice(-2)).toEqual([
      [{ type: 'setVolume', volume: 0 }, undefined],
      [{ type: 'pause' }, 'podcast'],
    ]);
    // Another second passes with the pause unanswered. The pause must still be the last command,
    // since raising the volume now could make the running episode audible again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent().at(-1)).toEqual([{ type: 'pause' }, 'podcast']);
    releasePause!();
    // Advancing by 0 ms moves no time but lets the waiting promise callbacks run, after which
    // 0.85, the level from before the fade, is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().at(-1)).toEqual([{ type: 'setVolume', volume: 0.85 }, undefined]);
  });
});
