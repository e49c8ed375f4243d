import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WirePlaybackEvent } from '../rpc/queue-wire';
import type {
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  PlaybackSnapshot,
} from '../../src/app/host/core/records';
import type { Result } from '../../src/app/host/core/result';
import { migrate } from '../storage/database';
import { HostState } from '../storage/host-state';
import { TrackStore } from '../storage/track-store';
import { PlaybackService, type PlaybackOptions } from './playback-service';

/** The engine channel as the page would see it, recorded. */
class RecordedEngine {
  /**
   * Holds accepted requests only, so its length shows whether a command really reached the engine
   * with a new load.
   */
  loads: EngineLoadRequest[] = [];
  commands: EngineCommand[] = [];
  /**
   * Set to false to act as a page without an engine: `load` then refuses and records nothing.
   */
  attached = true;
  load(request: EngineLoadRequest): boolean {
    if (!this.attached) return false;
    this.loads.push(request);
    return true;
  }
  command(command: EngineCommand): void {
    this.commands.push(command);
  }
  /**
   * The cast hides the undefined that an empty list gives, so a load must have been accepted
   * before this is read.
   */
  get last(): EngineLoadRequest {
    return this.loads.at(-1) as EngineLoadRequest;
  }
}

/**
 * The order matters: played as a context, starting at 'b' leaves 'c' to follow, and starting at
 * 'c' leaves nothing.
 */
const IDS = ['a', 'b', 'c'];

/**
 * Removes the token from each member of the report union separately. A plain Omit over the union
 * would keep just the keys its members share and lose fields such as positionMs; the `infer R`
 * step makes the conditional distribute.
 */
type ReportBody = EngineReport extends infer R
  ? R extends EngineReport
    ? Omit<R, 'token'>
    : never
  : never;

/**
 * Unwraps a successful answer and throws on a failed one, so a refused command fails the case at
 * that call. Cases that expect an error read the raw result instead.
 */
function value(result: Result<PlaybackSnapshot>): PlaybackSnapshot {
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

describe('PlaybackService', () => {
  let db: Database.Database;
  let tracks: TrackStore;
  let state: HostState;
  let engine: RecordedEngine;
  let events: WirePlaybackEvent[];
  // Ids whose media URL resolves to null although the track is still in the library, which is a
  // different failure from a removed track.
  let unavailable: Set<string>;
  // Milliseconds, moved by hand. The service reads it through a closure, so a change also reaches
  // services that already exist.
  let clock: number;

  // `events`, `clock` and `unavailable` are looked up at call time, so reassigning them affects a
  // running service. `engine` is handed over as an object when the service is built, so a
  // replacement is seen only by services created afterwards. `extra` is spread last and can
  // override any option.
  const service = (extra: Partial<PlaybackOptions> = {}): PlaybackService =>
    new PlaybackService({
      tracks: {
        get: (id) => tracks.get(id),
        has: (id) => tracks.has(id),
        mediaUrl: (id) => (unavailable.has(id) ? null : `/media/${id}`),
        recordPlay: (id, at) => tracks.recordPlay(id, at),
      },
      state,
      engine,
      emit: (event) => events.push(event),
      now: () => clock,
      random: () => 0.5,
      ...extra,
    });
  // The default token is evaluated per call and belongs to the latest accepted load. Pass a token
  // explicitly to imitate a late report from an earlier load.
  const report = (playback: PlaybackService, body: ReportBody, token = engine.last.token) =>
    playback.handleReport({ token, ...body } as EngineReport);
  const types = () => events.map((event) => event.type);

  // The schema has to exist before the stores are used, and a new database per case keeps play
  // counts and saved queues from leaking into the next one.
  beforeEach(() => {
    db = new Database(':memory:');
    migrate(db);
    tracks = new TrackStore(db);
    state = new HostState(db);
    for (const id of IDS) {
      tracks.upsert(
        {
          id,
          path: `/music/${id}.wav`,
          title: id.toUpperCase(),
          artist: 'Artist',
          album: 'Album',
          albumArtist: 'Artist',
          durationMs: 10000,
          artworkId: null,
          sourceKind: 'local',
          sourceId: 'local',
          sourceLabel: 'Local',
          trackNo: null,
          year: null,
          genre: null,
          format: 'WAV',
          sizeBytes: 1,
          bitrate: null,
          mtimeMs: 0,
        },
        '2026-01-01T00:00:00.000Z',
      );
    }
    engine = new RecordedEngine();
    events = [];
    unavailable = new Set();
    // As a date this is 1970-01-01T00:16:40.000Z, the value a recorded play is compared with
    // through toISOString.
    clock = 1_000_000;
  });
  afterEach(() => db.close());

  it.each([
    ['on', () => true, 1],
    ['off', () => false, 0],
  ])('records a play only while the listening history is %s', (_label, recordsPlays, count) => {
    const playback = service({ recordsPlays });
    value(playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS }));
    report(playback, { type: 'state', state: 'playing' });
    // The announcement is expected in both rows; the setting affects only what is written to the
    // library.
    expect(types()).toContain('trackChanged');
    expect(tracks.get('a')?.playCount).toBe(count);
    expect(tracks.get('a')?.lastPlayedAt ?? null).toBe(
      count ? new Date(clock).toISOString() : null,
    );
  });

  it('loads with a rising token, announces the new entry once it plays and counts the play', () => {
    const playback = service();
    const snapshot = value(playback.command({ type: 'play', trackId: 'b', contextTrackIds: IDS }));
    expect(snapshot).toMatchObject({
      state: 'buffering',
      context: 'music',
      active: true,
      volume: 0.85,
    });
    expect(engine.last).toMatchObject({
      token: 1,
      trackId: 'b',
      url: '/media/b',
      autoplay: true,
      startPositionMs: 0,
    });
    // Drops whatever the play command itself emitted, so the list below comes from the two reports
    // alone.
    events = [];
    report(playback, { type: 'state', state: 'playing' });
    // A repeated playing report adds another stateChanged but neither a second trackChanged nor a
    // second play count.
    report(playback, { type: 'state', state: 'playing' });
    expect(types()).toEqual(['trackChanged', 'stateChanged', 'stateChanged']);
    expect(events[0]).toMatchObject({ entry: { trackId: 'b', track: { title: 'B' } } });
    expect(tracks.get('b')).toMatchObject({
      playCount: 1,
      lastPlayedAt: new Date(clock).toISOString(),
    });
    value(playback.command({ type: 'skipNext' }));
    expect(engine.last).toMatchObject({ token: 2, trackId: 'c' });
  });

  it('drops reports that carry an earlier token', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    const first = engine.last.token;
    playback.command({ type: 'skipNext' });
    // The skip loaded 'b' under a new token, so these two reports still speak for 'a'. Were they
    // accepted, 'b' would jump to 7000 ms and show as playing before it had started.
    report(playback, { type: 'time', positionMs: 7000, durationMs: 10000 }, first);
    report(playback, { type: 'state', state: 'playing' }, first);
    expect(playback.getSnapshot()).toMatchObject({
      positionMs: 0,
      state: 'buffering',
      track: { id: 'b' },
    });
    // The duration reported by the engine, 9000, replaces the 10000 stored with the track.
    report(playback, { type: 'time', positionMs: 1500, durationMs: 9000 });
    expect(playback.getSnapshot()).toMatchObject({ positionMs: 1500, durationMs: 9000 });
  });

  it('moves on at the end of an item, stops the engine when nothing is left, and replays from a seek', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'b', contextTrackIds: IDS });
    events = [];
    report(playback, { type: 'ended' });
    expect(engine.last).toMatchObject({ trackId: 'c', autoplay: true, startPositionMs: 0 });
    expect(types()).toContain('queueChanged');
    const lastToken = engine.last.token;
    // Gives a duration that differs from the library's 10000, so the end position of 8000 below
    // can only come from the engine.
    report(playback, { type: 'ready', durationMs: 8000 });
    report(playback, { type: 'ended' });
    expect(playback.getSnapshot()).toMatchObject({
      state: 'ended',
      positionMs: 8000,
      track: { id: 'c' },
    });
    expect(engine.commands.at(-1)).toEqual({ token: lastToken, action: 'pause' });
    // The engine answers the pause it was just sent. That answer must not turn the ended state
    // into a paused one.
    report(playback, { type: 'state', state: 'paused' }, lastToken);
    expect(playback.getSnapshot().state).toBe('ended');
    value(playback.command({ type: 'play' }));
    expect(engine.last).toMatchObject({ trackId: 'c', startPositionMs: 0 });
    report(playback, { type: 'ended' });
    // Play from the ended state starts at 0, as just shown, but a seek after the end is kept and
    // becomes the start position of the next load.
    value(playback.command({ type: 'seek', positionMs: 2500 }));
    value(playback.command({ type: 'play' }));
    expect(engine.last).toMatchObject({ trackId: 'c', startPositionMs: 2500 });
  });

  // Both commands leave nothing to play, and 'c' is the last entry. Position goes to 0 here,
  // unlike a natural end, which stays at the duration. `as const` keeps the command types literal.
  it.each([
    ['clear', { type: 'clear' }, 'idle'],
    ['a skip past the end', { type: 'skipNext' }, 'ended'],
  ] as const)('stops the engine on %s', (_name, command, expected) => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'c', contextTrackIds: IDS });
    report(playback, { type: 'state', state: 'playing' });
    const token = engine.last.token;
    const snapshot = value(playback.command(command));
    expect(snapshot).toMatchObject({ state: expected, positionMs: 0 });
    expect(engine.commands.at(-1)).toEqual({ token, action: 'pause' });
    // A time report already on its way when the engine was stopped carries the same token, yet
    // must not move the position away from 0.
    report(playback, { type: 'time', positionMs: 3000, durationMs: 10000 }, token);
    expect(playback.getSnapshot().positionMs).toBe(0);
  });

  it('resumes a paused entry at its position without announcing it again', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    report(playback, { type: 'state', state: 'playing' });
    report(playback, { type: 'time', positionMs: 4200, durationMs: 10000 });
    expect(value(playback.command({ type: 'pause' })).state).toBe('paused');
    expect(engine.commands.at(-1)).toMatchObject({ action: 'pause' });
    events = [];
    value(playback.command({ type: 'play' }));
    // Resuming is a new load with a new token that starts at 4200, not a resume command to the
    // engine.
    expect(engine.last).toMatchObject({ trackId: 'a', startPositionMs: 4200, token: 2 });
    report(playback, { type: 'state', state: 'playing' });
    expect(types()).not.toContain('trackChanged');
    // The play was counted at the first playing report, so the second one after the resume leaves
    // it at 1.
    expect(tracks.get('a')?.playCount).toBe(1);
  });

  it('keeps a queue, a snapshot and a position per context; the one that loads is active', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    report(playback, { type: 'state', state: 'playing' });
    report(playback, { type: 'time', positionMs: 3000, durationMs: 10000 });
    const musicToken = engine.last.token;
    value(playback.command({ type: 'enqueue', trackIds: ['c'] }, 'podcast'));
    // Still the one load from the music context: adding to an idle context prepares a current
    // entry without taking the engine.
    expect(engine.loads).toHaveLength(1);
    expect(playback.getSnapshot('podcast')).toMatchObject({
      state: 'paused',
      active: false,
      context: 'podcast',
    });
    events = [];
    const podcast = value(playback.command({ type: 'play' }, 'podcast'));
    expect(podcast).toMatchObject({
      context: 'podcast',
      active: true,
      state: 'buffering',
      track: { id: 'c' },
    });
    // Tokens rise across contexts rather than per context, so a late music report cannot match the
    // podcast load.
    expect(engine.last.token).toBeGreaterThan(musicToken);
    expect(playback.getSnapshot('music')).toMatchObject({
      state: 'paused',
      active: false,
      positionMs: 3000,
    });
    // The context that loses the engine gets its own stateChanged, so a listener learns that it
    // was paused.
    expect(
      events.find((e) => e.type === 'stateChanged' && e.snapshot.context === 'music'),
    ).toBeDefined();
    expect(playback.getQueue('music').entries.map((e) => e.trackId)).toEqual(IDS);
    expect(playback.getQueue('podcast')).toMatchObject({ active: true, context: 'podcast' });
    // Without a context argument the command goes to music, even though podcast is the active one
    // at this point.
    value(playback.command({ type: 'play' }));
    expect(engine.last).toMatchObject({ trackId: 'a', startPositionMs: 3000 });
    expect(playback.activeContext).toBe('music');
  });

  it('restores both queues and positions after a restart and resumes at the saved position', () => {
    const first = service();
    first.command({ type: 'play', trackId: 'b', contextTrackIds: IDS });
    report(first, { type: 'state', state: 'playing' });
    first.command({ type: 'setRepeat', mode: 'all' });
    first.command({ type: 'enqueue', trackIds: ['a'] }, 'podcast');
    clock += 600;
    report(first, { type: 'time', positionMs: 5100, durationMs: 10000 });
    const token = engine.last.token;
    // A kill: nothing is flushed, the last time report was saved on its own.
    engine = new RecordedEngine();
    const second = service();
    // Playback was running at the kill, but it comes back paused and waits for a play command.
    expect(second.getSnapshot()).toMatchObject({
      state: 'paused',
      positionMs: 5100,
      repeat: 'all',
      track: { id: 'b' },
    });
    expect(second.getQueue().entries.map((e) => e.trackId)).toEqual(IDS);
    expect(second.getQueue('podcast').entries.map((e) => e.trackId)).toEqual(['a']);
    events = [];
    second.command({ type: 'play' });
    expect(engine.last).toMatchObject({ trackId: 'b', startPositionMs: 5100 });
    // The token sequence continues over the restart instead of starting again at 1, so the old and
    // new loads stay distinguishable.
    expect(engine.last.token).toBeGreaterThan(token);
    report(second, { type: 'state', state: 'playing' });
    // The entry was announced before the restart, and resuming it does not announce it again.
    expect(types()).not.toContain('trackChanged');
  });

  it('keeps the shuffle round and the history over a restart, so skip-previous goes back as before', () => {
    const first = service();
    first.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    // Puts 'a' and 'b' in the queue twice, which is why positions are compared by entry id below:
    // a track id could not tell the duplicates apart.
    first.command({ type: 'enqueue', trackIds: ['a', 'b'] });
    first.command({ type: 'setShuffle', enabled: true });
    first.command({ type: 'skipNext' });
    first.command({ type: 'skipNext' });
    const before = first.getQueue();
    engine = new RecordedEngine();
    const second = service();
    expect(second.getQueue()).toEqual(before);
    // One step forward and two back end one entry before the restart point, so the second service
    // must know history that only the first one lived through.
    const steps = [
      { type: 'skipNext' },
      { type: 'skipPrevious' },
      { type: 'skipPrevious' },
    ] as const;
    // The first service keeps running as the reference: each step is taken there first, and the
    // restored one must reach the same entry.
    for (const step of steps) {
      const went = value(first.command(step)).currentEntryId;
      expect(value(second.command(step)).currentEntryId, step.type).toBe(went);
    }
    // Guards against a false match in which both services simply stayed where they were.
    expect(second.getQueue().currentEntryId).not.toBe(before.currentEntryId);
  });

  it('restores a queue that had played to its end as ended, and plays it again from the start', () => {
    const first = service();
    first.command({ type: 'play', trackId: 'c', contextTrackIds: IDS });
    report(first, { type: 'ready', durationMs: 8000 });
    report(first, { type: 'ended' });
    expect(first.getSnapshot()).toMatchObject({ state: 'ended', positionMs: 8000 });
    engine = new RecordedEngine();
    const second = service();
    expect(second.getSnapshot()).toMatchObject({
      state: 'ended',
      positionMs: 8000,
      track: { id: 'c' },
    });
    // The saved position is 8000, the end of the item, but play from a restored ended state begins
    // at 0 again.
    value(second.command({ type: 'play' }));
    expect(engine.last).toMatchObject({ trackId: 'c', startPositionMs: 0 });
  });

  it('reads a malformed stored queue as far as it is well formed', () => {
    // Each fault is handled by itself: the entry with a numeric id and no track is dropped, 'q_9'
    // matches no remaining entry and becomes null, and the unknown repeat mode falls back to
    // 'off'.
    state.set('queue:music', {
      entries: [{ entryId: 'q_1', trackId: 'a' }, { entryId: 5 }],
      currentEntryId: 'q_9',
      repeat: 'sometimes',
    });
    // A value that is not an object at all gives an empty queue rather than a failure.
    state.set('queue:podcast', 'not a queue');
    const playback = service();
    expect(playback.getQueue()).toMatchObject({
      entries: [{ entryId: 'q_1', trackId: 'a' }],
      currentEntryId: null,
      repeat: 'off',
    });
    expect(playback.getQueue('podcast').entries).toEqual([]);
  });

  it('reports an entry whose media is unavailable as an error without loading it', () => {
    unavailable.add('a');
    const playback = service();
    // The command itself succeeds, or `value` would throw. The failure shows in the snapshot's
    // state and in a separate error event.
    const snapshot = value(playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS }));
    expect(snapshot).toMatchObject({ state: 'error', track: { id: 'a' } });
    expect(engine.loads).toEqual([]);
    expect(events.find((e) => e.type === 'error')).toMatchObject({
      error: { code: 'MEDIA_UNAVAILABLE' },
    });
  });

  it('reports an entry whose track has left the library as an error, also when the end of an item reaches it', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    report(playback, { type: 'state', state: 'playing' });
    const token = engine.last.token;
    // Removes the track from the library while its queue entry stays, so the entry is reached
    // later with nothing behind it.
    tracks.remove('b');
    events = [];
    report(playback, { type: 'ended' });
    expect(playback.getSnapshot()).toMatchObject({
      state: 'error',
      track: { id: 'b', title: 'Unavailable track' },
    });
    expect(engine.loads).toHaveLength(1);
    // The missing track was never loaded, so the pause carries the token of 'a', the last load the
    // engine knows.
    expect(engine.commands.at(-1)).toEqual({ token, action: 'pause' });
    expect(events).toContainEqual({
      type: 'error',
      error: expect.objectContaining({ code: 'TRACK_NOT_FOUND' }) as unknown,
    });
    // An error does not block the queue: the next skip loads 'c' normally.
    expect(value(playback.command({ type: 'skipNext' }))).toMatchObject({
      state: 'buffering',
      track: { id: 'c' },
    });
    // In a context that does not play, such an entry becomes current as the placeholder.
    value(playback.command({ type: 'enqueue', trackIds: ['a', 'c'] }, 'podcast'));
    tracks.remove('c');
    const first = playback.getQueue('podcast').entries[0]?.entryId ?? '';
    // Removing the first entry makes 'c' current. The state is paused and not error, because
    // nothing tries to load it while music holds the engine.
    expect(value(playback.command({ type: 'remove', entryId: first }, 'podcast'))).toMatchObject({
      state: 'paused',
      active: false,
      track: { id: 'c', title: 'Unavailable track' },
    });
  });

  it('announces an engine error outside the command answers', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    report(playback, { type: 'error', code: 'UNSUPPORTED_MEDIA', message: 'cannot decode' });
    expect(playback.getSnapshot().state).toBe('error');
    expect(events.at(-1)).toEqual({
      type: 'error',
      error: { code: 'UNSUPPORTED_MEDIA', message: 'cannot decode' },
    });
  });

  it('pauses when the page engine goes away and hands a waiting load to the next engine', () => {
    const playback = service();
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    report(playback, { type: 'state', state: 'playing' });
    engine.attached = false;
    playback.engineDetached();
    expect(playback.getSnapshot().state).toBe('paused');
    // The skip changes the queue, but the load is refused and so not recorded. The request waits
    // until engineAttached, which then delivers 'b' with autoplay still set.
    playback.command({ type: 'skipNext' });
    expect(engine.loads).toHaveLength(1);
    engine.attached = true;
    playback.engineAttached();
    expect(engine.last).toMatchObject({ trackId: 'b', autoplay: true });
  });

  // The service under test has an empty queue. A refusal comes back as a result with code and
  // message and is not thrown, even for a command type that does not exist.
  it.each([
    [{ type: 'play', trackId: 'zzz' }, 'TRACK_NOT_FOUND', 'Track zzz is not in the library'],
    [
      { type: 'seek', positionMs: -1 },
      'INVALID_ARGUMENT',
      'Seek position must be a non-negative number',
    ],
    [{ type: 'setRate', rate: 9 }, 'INVALID_ARGUMENT', 'Playback rate must be between 0.5 and 3'],
    [{ type: 'fly' }, 'INVALID_ARGUMENT', 'Unknown playback command'],
  ])('answers %j with its error and changes nothing', (command, code, message) => {
    const playback = service();
    expect(playback.command(command)).toEqual({ ok: false, error: { code, message } });
    expect(engine.loads).toEqual([]);
  });

  it('sends seek, volume and rate to the engine with the current token', () => {
    const stored: [number, boolean][] = [];
    const playback = service({ volumeChanged: (volume, muted) => stored.push([volume, muted]) });
    playback.command({ type: 'play', trackId: 'a', contextTrackIds: IDS });
    const { token } = engine.last;
    events = [];
    // The position changes in the snapshot at once, without waiting for a time report from the
    // engine.
    expect(value(playback.command({ type: 'seek', positionMs: 2500 })).positionMs).toBe(2500);
    playback.command({ type: 'setVolume', volume: 0.3 });
    playback.command({ type: 'setRate', rate: 1.5 });
    expect(engine.commands).toEqual([
      { token, action: 'seek', positionMs: 2500 },
      { token, action: 'volume', volume: 0.3, muted: false },
      { token, action: 'rate', rate: 1.5 },
    ]);
    // Volume and rate changes emit no event here; they show in the snapshot and in the engine
    // commands.
    expect(types()).toEqual(['positionChanged']);
    expect(playback.getSnapshot()).toMatchObject({ volume: 0.3, rate: 1.5 });
    // The volume callback fires for the volume change alone and also receives the mute flag; the
    // seek and the rate change do not trigger it.
    expect(stored).toEqual([[0.3, false]]);
  });
});
