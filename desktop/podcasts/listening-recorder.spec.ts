/*
 * Drives the recorder with hand-made playback events against a real podcast store in an in-memory
 * database, then reads the episode back to see what was saved. The snapshot, active context and
 * clock are plain variables that the recorder reads through its links, so each test moves time and
 * position itself. Announced changes are collected in an array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WirePlaybackEvent } from '../rpc/queue-wire';
import type { PlaybackContext, PlaybackSnapshot } from '../../src/app/host/core/records';
import type { PodcastChange } from '../../src/app/host/podcast-api';
import { DEFAULT_SNAPSHOT } from '../../src/app/host/core/playback-values';
import { openDatabase } from '../storage/database';
import { ListeningRecorder } from './listening-recorder';
import { PodcastStore } from './podcast-store';

function parsedEpisode(guid: string) {
  return {
    guid,
    title: guid,
    descriptionText: null,
    links: [],
    link: null,
    enclosureUrl: `https://m.test/${guid}.mp3`,
    enclosureType: 'audio/mpeg',
    enclosureLengthBytes: null,
    mediaForm: 'audio',
    alternates: [],
    videoWidth: null,
    videoHeight: null,
    posterUrl: null,
    durationMs: 60000,
    publishedAt: null,
    seasonNo: null,
    episodeNo: null,
    episodeType: null,
    imageUrl: null,
    explicit: false,
    chaptersUrl: null,
    inlineChapters: [],
    transcriptUrl: null,
    transcriptType: null,
    pathKey: 'x',
  };
}

describe('ListeningRecorder', () => {
  let store: PodcastStore;
  let recorder: ListeningRecorder;
  let snapshot: PlaybackSnapshot;
  let active: PlaybackContext;
  let now: number;
  let announced: PodcastChange[];
  let trackId: string;

  // Updates the shared snapshot as well as building the event, because the recorder takes state
  // changes from the event but reads `podcastSnapshot()` on position ticks and seeks.
  const state = (changes: Partial<PlaybackSnapshot>): WirePlaybackEvent => {
    snapshot = { ...snapshot, ...changes };
    return { type: 'stateChanged', snapshot };
  };
  const stored = () => store.episode(trackId)!;

  beforeEach(() => {
    store = new PodcastStore(openDatabase(':memory:'), (name) => `/art/${name}`);
    const feed = store.save({ feedUrl: 'https://f.test/a.xml', title: 'A' }, [parsedEpisode('g1')]);
    // The id is read back from the store, since the recorder looks episodes up by track id and not
    // by guid.
    trackId = store.listEpisodes(feed.id)[0]!.id;
    snapshot = {
      ...DEFAULT_SNAPSHOT,
      context: 'podcast',
      currentEntryId: 'e1',
      track: store.episode(trackId),
    };
    active = 'podcast';
    now = 1_000_000;
    announced = [];
    recorder = new ListeningRecorder({
      store,
      podcastSnapshot: () => snapshot,
      activeContext: () => active,
      announce: (change) => announced.push(change),
      now: () => now,
    });
  });

  it('stamps the start, saves the position on pause and every 5 s, and on seek', () => {
    recorder.observe(state({ state: 'playing', positionMs: 0 }));
    expect(stored().lastPlayedAt).toBe(new Date(now).toISOString());
    now += 4000;
    // The tick's own numbers are not what gets saved, so the snapshot has to move along with the
    // event.
    snapshot = { ...snapshot, positionMs: 4000 };
    recorder.observe({ type: 'positionChanged', positionMs: 4000, durationMs: 60000 });
    // The start set the save clock, and 4000 ms is under the 5000 ms interval, so nothing is
    // written yet. One second later the interval is reached exactly, which is enough.
    expect(stored().resumePositionMs).toBe(0);
    now += 1000;
    snapshot = { ...snapshot, positionMs: 5000 };
    recorder.observe({ type: 'positionChanged', positionMs: 5000, durationMs: 60000 });
    expect(stored().resumePositionMs).toBe(5000);
    recorder.observe(state({ state: 'paused', positionMs: 7200 }));
    expect(stored().resumePositionMs).toBe(7200);
    snapshot = { ...snapshot, positionMs: 30000 };
    recorder.seeked();
    expect(stored().resumePositionMs).toBe(30000);
  });

  it('leaves the music context alone', () => {
    active = 'music';
    recorder.observe(state({ state: 'playing', context: 'music' }));
    // The interval has long passed and the snapshot says playing, so only the check of the active
    // context keeps this tick from saving.
    now += 10_000;
    recorder.observe({ type: 'positionChanged', positionMs: 9000, durationMs: 60000 });
    recorder.ended('music', trackId);
    expect(stored()).toMatchObject({ lastPlayedAt: null, resumePositionMs: 0, played: false });
  });

  it('marks an episode completed and played at its end and announces only a change', () => {
    // Saves 50,000 ms first, so that the 0 expected after the end proves a reset.
    recorder.observe(state({ state: 'paused', positionMs: 50000 }));
    recorder.ended('podcast', trackId);
    expect(stored()).toMatchObject({ completed: true, played: true, resumePositionMs: 0 });
    expect(announced).toEqual([{ type: 'episodes', feedId: stored().feedId, reason: 'played' }]);
    // The episode is already played, so a second end must not add another announcement.
    recorder.ended('podcast', trackId);
    expect(announced).toHaveLength(1);
  });
});
