/**
 * Native playback on the phone: the plugin's own player owns the queue, the media and the
 * transport; the host mirrors its state and queue into the snapshot and the queue snapshot,
 * sends it commands, and runs the play-queue model for the queue edits it computes itself.
 */
import type { MobileSettings } from './mobile-settings';
import { isPodcastItem, type PlaybackCore } from './mobile-playback-core';
import {
  offers,
  quietly,
  type NativePlugins,
  type QuillmereEvents,
  type QuillmerePlugin,
} from './native-plugins';
import { failureText } from '../core/failure-text';
import { listOf, looseRecord, numberOr } from './native-records';
import { applyQueueCommand } from '../core/queue-model';
import type {
  PlaybackCommand,
  PlaybackSnapshot,
  PlaybackState,
  Presentation,
  QueueCommand,
  QueueStateEntry,
  RepeatMode,
} from '../core/records';
import { errorResult, okResult, type Result } from '../core/result';
import { validateHostCommand } from '../core/playback-commands';

/**
 * A reported state outside this list is ignored and the snapshot keeps its previous one.
 */
const STATES: readonly PlaybackState[] = [
  'idle',
  'paused',
  'buffering',
  'playing',
  'ended',
  'error',
  'waiting-network',
];

/**
 * States in which playback is wanted even if no sound comes yet. A queue edit during one of them
 * is pushed with play on, so that a stall does not turn into a pause.
 */
const PLAYING: ReadonlySet<string> = new Set(['playing', 'buffering', 'waiting-network']);

/**
 * Drops each row that lacks a text entryId or trackId and keeps the order of the rest. A value of
 * { entryId: 'a' } alone yields nothing.
 */
function entryList(value: unknown): QueueStateEntry[] {
  return listOf(value).flatMap((raw) => {
    const r = looseRecord(raw);
    const entryId = r['entryId'];
    const trackId = r['trackId'];
    return typeof entryId === 'string' && typeof trackId === 'string' ? [{ entryId, trackId }] : [];
  });
}

/**
 * Maps an empty text to null as well, so that later checks for a missing id need to test only for
 * null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * State flows in through the adopt methods, which write the core's queue and snapshot and then
 * emit. Commands flow out through command and apply. Both directions share that queue and
 * snapshot, so the queue model computes its edits from what the player last reported.
 */
export class NativePlayback {
  /** The entry last announced as `trackChanged`. */
  private announcedEntryId: string | null = null;

  constructor(
    private readonly core: PlaybackCore,
    private readonly plugins: NativePlugins,
    private readonly settings: MobileSettings,
  ) {}

  /** Whether the plugin has a player of its own. */
  static offeredBy(plugin: QuillmerePlugin | null): boolean {
    // All three are needed: one to hand over a queue, one to read the first state and one to
    // follow changes. Calls such as setRate are optional and tested where they are used.
    return (
      offers(plugin, 'setQueue') &&
      offers(plugin, 'getPlaybackState') &&
      offers(plugin, 'addListener')
    );
  }

  /** Subscribes to the player's events and adopts its current queue and state. */
  start(): void {
    const plugin = this.plugins.quillmere();
    this.core.onTracksLearned = () => this.refreshCurrentTrack();
    if (!plugin?.addListener) return;
    const listen = plugin.addListener.bind(plugin);
    // The listeners are registered before the current state is requested, so a change during that
    // request is not missed.
    quietly(() => listen('playerState', (state) => this.adoptState(state)));
    quietly(() => listen('playerQueue', (queue) => this.adoptQueue(queue)));
    quietly(() => listen('playerPosition', (position) => this.adoptPosition(position)));
    quietly(async () => {
      const answer = looseRecord(await plugin.getPlaybackState?.());
      // The queue is adopted before the state, because announcing a track looks up its entry in
      // the queue. If the request fails, neither is adopted and a restored queue stays in place.
      if (answer['queue']) this.adoptQueue(answer['queue'] as QuillmereEvents['playerQueue']);
      if (answer['state']) this.adoptState(answer['state'] as QuillmereEvents['playerState']);
    });
  }

  adoptQueue(raw: QuillmereEvents['playerQueue']): void {
    const r = looseRecord(raw);
    const core = this.core;
    // Marks that the player's queue has taken over, so that a restore of the saved queue finishing
    // later does not replace it.
    core.nativeQueueAdopted = true;
    // Entries are replaced as a whole and the remaining shuffle order is emptied with them.
    // Shuffle and repeat are kept, since they arrive with the state report.
    core.queue = {
      ...core.queue,
      entries: entryList(r['entries']),
      currentEntryId: textOrNull(r['currentEntryId']),
      shuffleRemaining: [],
    };
    core.emitQueue();
  }

  adoptState(raw: QuillmereEvents['playerState']): void {
    const r = looseRecord(raw);
    const core = this.core;
    const trackId = textOrNull(r['trackId']);
    // An id the host has not learned yet gives a null track; refreshCurrentTrack fills it in
    // later.
    const track = trackId !== null ? (core.tracks.get(trackId) ?? null) : null;
    const repeat: RepeatMode =
      r['repeat'] === 'all' || r['repeat'] === 'one' ? (r['repeat'] as RepeatMode) : 'off';
    // Only a literal true switches shuffle on; a value such as 1 counts as off.
    const shuffle = r['shuffle'] === true;
    const entryId = textOrNull(r['entryId']);
    // These values are kept in both the queue and the snapshot, because the queue model reads the
    // first and subscribers get the second.
    core.queue = { ...core.queue, shuffle, repeat, currentEntryId: entryId };
    const video = r['mediaForm'] === 'video';
    const ownDuration = numberOr(r['durationMs'], 0);
    // Absent fields do not all behave alike: state and rate keep their earlier values, while
    // position falls to 0 and repeat to off. A duration of 0 means unknown: for a known track of
    // 200000 ms the snapshot shows 200000. Volume and mute are not read from the report and carry
    // over.
    core.snapshot = {
      ...core.snapshot,
      state: STATES.includes(r['state'] as PlaybackState)
        ? (r['state'] as PlaybackState)
        : core.snapshot.state,
      active: true,
      currentEntryId: entryId,
      positionMs: Math.max(0, numberOr(r['positionMs'], 0)),
      durationMs: ownDuration !== 0 ? ownDuration : (track?.durationMs ?? 0),
      shuffle,
      repeat,
      rate: numberOr(r['rate'], core.snapshot.rate),
      mediaForm: video ? 'video' : 'audio',
      presentation: r['presentation'] === 'video' ? 'video' : 'audio-only',
      videoAvailable: r['videoAvailable'] === true || video,
      track,
    };
    core.emitState();
    this.announceTrack();
  }

  adoptPosition(raw: QuillmereEvents['playerPosition']): void {
    const r = looseRecord(raw);
    const snapshot = this.core.snapshot;
    // A missing position keeps the earlier one, and a negative one becomes 0: a report of -5 is
    // stored as 0.
    snapshot.positionMs = Math.max(0, numberOr(r['positionMs'], snapshot.positionMs));
    const duration = numberOr(r['durationMs'], 0);
    // A duration of 0 does not overwrite a known one, such as the track's own length set by
    // adoptState.
    if (duration !== 0) snapshot.durationMs = duration;
    this.core.emitPosition();
  }

  /** Fills in the current track once the host learns it (after a listing or new episodes). */
  refreshCurrentTrack(): void {
    const core = this.core;
    // Each listing calls this method, so it stops at once when the snapshot already has its track.
    if (core.snapshot.track) return;
    // The snapshot keeps no track id of its own, so the id comes from the current queue entry.
    // Without such an entry nothing is filled in.
    const entry = core.queue.entries.find((e) => e.entryId === core.queue.currentEntryId);
    const track = entry ? core.tracks.get(entry.trackId) : undefined;
    if (!track) return;
    const snapshot = core.snapshot;
    snapshot.track = track;
    if (snapshot.durationMs === 0) snapshot.durationMs = track.durationMs;
    snapshot.mediaForm = track.mediaForm;
    snapshot.videoAvailable = track.videoAvailable === true || track.mediaForm === 'video';
    core.emitState();
    core.emitQueue();
    // An entry that began playing before its track was known could not be announced then, so it is
    // tried again here.
    this.announceTrack();
  }

  /**
   * Announces the current entry once, when it first plays (or buffers) with a known track, also
   * when it was first adopted paused.
   */
  private announceTrack(): void {
    const snapshot = this.core.snapshot;
    const entryId = snapshot.currentEntryId;
    // Only the last announced id is remembered, so going from e1 to e2 and back to e1 announces e1
    // a second time.
    if (entryId === null || entryId === this.announcedEntryId || !snapshot.track) return;
    if (snapshot.state !== 'playing' && snapshot.state !== 'buffering') return;
    const trackId = this.core.queue.entries.find((e) => e.entryId === entryId)?.trackId;
    // Set before the event goes out, so a subscriber that triggers another state report cannot
    // cause a second announcement.
    this.announcedEntryId = entryId;
    this.core.emitEvent({
      type: 'trackChanged',
      entry: { entryId, trackId: trackId ?? snapshot.track.id, track: snapshot.track },
    });
  }

  /**
   * Answers failures as results: a refused command with the validation error, a thrown native
   * error as INTERNAL_ERROR with its text. The plugin is not called until validation has passed.
   */
  async command(command: PlaybackCommand): Promise<Result<PlaybackSnapshot>> {
    const invalid = validateHostCommand(command, this.core.queue, this.core.queueContext);
    if (invalid) return { ok: false, error: invalid };
    const plugin = this.plugins.quillmere();
    try {
      if (!plugin) throw new Error('The Quillmere native plugin is not available');
      const failure = await this.apply(plugin, command);
      if (failure) return failure;
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
    // Sent after every successful command, even a pause that changed no entry, so subscribers must
    // accept repeated queues.
    this.core.emitQueue();
    return okResult(this.core.snapshotRecord());
  }

  /** Carries out one command; answers a failed result of the model, else null. */
  private async apply(
    plugin: QuillmerePlugin,
    command: PlaybackCommand,
  ): Promise<Result<PlaybackSnapshot> | null> {
    const core = this.core;
    const snapshot = core.snapshot;
    switch (command.type) {
      case 'play': {
        // Without a track id this is a plain resume of whatever the player holds, and the queue
        // model is not involved.
        if (command.trackId === undefined) {
          await plugin.play();
          return null;
        }
        const result = applyQueueCommand(core.queue, command, core.queueContext);
        if (result.error) return errorResult(result.error.code, result.error.message);
        // Stored before the push, because pushQueue reads the queue from the core and would
        // otherwise send the old one.
        core.queue = result.queue;
        // A track that was not queued changes the queue and needs a push; one already queued only
        // needs its entry played, which avoids sending the whole queue again.
        if (result.queueChanged) await this.pushQueue(true, false);
        else if (result.selection?.entryId) {
          await plugin.playEntry({ entryId: result.selection.entryId });
        }
        await this.applyDefaultPresentation(plugin);
        return null;
      }
      case 'playEntry':
        await plugin.playEntry({ entryId: command.entryId });
        await this.applyDefaultPresentation(plugin);
        return null;
      case 'pause':
        await plugin.pause();
        return null;
      case 'seek':
        await plugin.seekTo({ positionMs: command.positionMs });
        // Written only after the native seek has succeeded, so a failed one leaves the shown
        // position alone.
        snapshot.positionMs = command.positionMs;
        core.emitPosition();
        return null;
      case 'skipNext':
      case 'skipPrevious':
        // Checked here so that an empty queue gives a specific error code without a native call.
        if (core.queue.entries.length === 0) {
          return errorResult('NO_CURRENT_TRACK', 'The queue is empty');
        }
        await (command.type === 'skipNext' ? plugin.skipNext() : plugin.skipPrevious());
        return null;
      case 'setShuffle':
        await plugin.setShuffle({ enabled: command.enabled });
        // The flag changes only once the player has accepted it, and in both places, so that the
        // queue model and the snapshot agree.
        core.queue = { ...core.queue, shuffle: command.enabled };
        snapshot.shuffle = command.enabled;
        core.emitState();
        return null;
      case 'setRepeat':
        await plugin.setRepeat({ mode: command.mode });
        core.queue = { ...core.queue, repeat: command.mode };
        snapshot.repeat = command.mode;
        core.emitState();
        return null;
      case 'setVolume':
        // Unlike shuffle and repeat, the level is stored before the call, so the user's choice
        // survives a native failure. The plugin takes volume and mute together, hence both are
        // sent.
        snapshot.volume = command.volume;
        await plugin.setVolume({ volume: command.volume, muted: snapshot.muted });
        return null;
      case 'setMuted':
        snapshot.muted = command.muted;
        await plugin.setVolume({ volume: snapshot.volume, muted: command.muted });
        return null;
      case 'setRate':
        // On a plugin without this call the rate is still recorded in the snapshot and the command
        // succeeds.
        if (plugin.setRate) await plugin.setRate({ rate: command.rate });
        snapshot.rate = command.rate;
        return null;
      case 'setPresentation':
        if (plugin.setPresentation) await plugin.setPresentation({ mode: command.mode });
        snapshot.presentation = command.mode;
        if (command.mode === 'video') snapshot.videoAvailable = true;
        core.emitState();
        return null;
      default: {
        // Read before the edit so that the push keeps the player as it was: a paused player stays
        // paused after an enqueue, and a playing one goes on.
        const wasPlaying = PLAYING.has(snapshot.state);
        const result = applyQueueCommand(core.queue, command as QueueCommand, core.queueContext);
        if (result.error) return errorResult(result.error.code, result.error.message);
        core.queue = result.queue;
        // An edit that leaves the queue unchanged costs no native call. keepCurrent tells the
        // player that this is an edit and not a new start.
        if (result.queueChanged) await this.pushQueue(wasPlaying, true);
        return null;
      }
    }
  }

  private async pushQueue(play: boolean, keepCurrent: boolean, startPositionMs = 0): Promise<void> {
    const plugin = this.plugins.quillmere();
    // The throw ends up in command, which turns it into an INTERNAL_ERROR result.
    if (!plugin?.setQueue) throw new Error('The native player is not available');
    const settings = await this.settings.read();
    // Taken after the settings have been read, so the push sends the queue as it is at that
    // moment.
    const queue = this.core.queue;
    // The whole queue is sent each time, reduced to ids. Without settings a fixed cache budget
    // applies and the quality field is left out altogether.
    await plugin.setQueue({
      entries: queue.entries.map((e) => ({ entryId: e.entryId, trackId: e.trackId })),
      currentEntryId: queue.currentEntryId,
      startPositionMs,
      play,
      keepCurrent,
      cacheBudgetBytes: settings?.cacheBudgetBytes ?? 2147483648,
      ...(settings ? { quality: settings.quality } : {}),
    });
  }

  /** Podcast items start as video when they can show one, else audio only; music is left alone. */
  private async applyDefaultPresentation(plugin: QuillmerePlugin): Promise<void> {
    const core = this.core;
    const entry = core.queue.entries.find((e) => e.entryId === core.queue.currentEntryId);
    const track = entry ? core.tracks.get(entry.trackId) : undefined;
    // Stops for music, for an unknown track and for a plugin that cannot change the presentation,
    // leaving the snapshot untouched.
    if (!track || !isPodcastItem(track) || !plugin.setPresentation) return;
    const mode: Presentation =
      track.videoAvailable === true || track.mediaForm === 'video' ? 'video' : 'audio-only';
    try {
      await plugin.setPresentation({ mode, posterUrl: track.artworkUrl ?? null });
    } catch {
      // A refused presentation does not fail the play command that led here, and the snapshot
      // keeps its earlier form.
      return;
    }
    // Fetched after the native call, because a state report arriving meanwhile replaces the
    // snapshot object and changes to the old one would be lost.
    const snapshot = core.snapshot;
    snapshot.presentation = mode;
    snapshot.mediaForm = mode === 'video' ? 'video' : 'audio';
    snapshot.videoAvailable = mode === 'video' || track.videoAvailable === true;
    core.emitState();
  }
}
