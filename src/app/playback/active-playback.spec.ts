/*
 * Pins down two decisions about music and podcast playback: whether the podcast surfaces show,
 * checked as a plain function of three inputs, and which store ActivePlayback.source returns,
 * checked with injected stores fed by a scripted fake host. The two can differ, as a
 * podcast-sourced track in the music queue shows.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { installFakeHost, uninstallFakeHost } from '../../testing/fake-host';
import { scriptPlayback, type PlaybackScene } from '../../testing/player-rig';
import { ActivePlayback, podcastSurfacesShown } from './active-playback';
import { PlaybackStore } from './playback-store';
import { PodcastPlaybackStore } from './podcast-playback-store';

describe('podcastSurfacesShown', () => {
  const music = { mediaKind: 'music', sourceKind: 'local' } as const;
  const episodeByKind = { mediaKind: 'podcast', sourceKind: 'local' } as const;
  const episodeBySource = { mediaKind: 'music', sourceKind: 'podcast' } as const;

  // After the label come the track, music active, podcast active and the expected result. With
  // music active and a track present, the track alone decides: the music row gives false though
  // the podcast store is active, and both podcast rows give true though it is idle. A null track
  // or inactive music leaves the result to the podcast flag.
  it.each([
    ['a music track in an active music snapshot', music, true, true, false],
    ['a podcast item by media kind in the music queue', episodeByKind, true, false, true],
    ['a podcast item by source in the music queue', episodeBySource, true, false, true],
    ['no music track, podcast store active', null, true, true, true],
    ['no music track, podcast store idle', null, true, false, false],
    ['an inactive music snapshot defers to the podcast store', music, false, true, true],
  ] as const)('%s', (_, track, musicActive, podcastActive, expected) => {
    expect(podcastSurfacesShown(track, musicActive, podcastActive)).toBe(expected);
  });
});

describe('ActivePlayback.source', () => {
  const song = buildTrack({ id: 'song' });
  const podcastSong = buildTrack({ id: 'feed-song', sourceKind: 'podcast' });
  const episode = buildTrack({ id: 'ep', mediaKind: 'podcast' });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstallFakeHost();
  });

  it.each<[string, PlaybackScene, 'music' | 'podcast']>([
    ['a music track', { music: { track: song } }, 'music'],
    // The podcast surfaces show, but the podcast store has nothing to play or pause.
    [
      'a podcast-sourced music track, podcast store empty',
      { music: { track: podcastSong } },
      'music',
    ],
    [
      'an episode of the podcast store',
      {
        music: { track: null, active: false },
        podcast: { track: episode, active: true, currentEntryId: 'p1' },
      },
      'podcast',
    ],
  ])('%s: the %s store', async (_name, scene, expected) => {
    const host = installFakeHost();
    scriptPlayback(host, scene);
    TestBed.configureTestingModule({});
    // Both stores finish init before source is read, so the choice rests on the scripted scene and
    // not on their starting state.
    await Promise.all([
      TestBed.inject(PlaybackStore).init(),
      TestBed.inject(PodcastPlaybackStore).init(),
    ]);
    const active = TestBed.inject(ActivePlayback);
    const store =
      expected === 'podcast' ? TestBed.inject(PodcastPlaybackStore) : TestBed.inject(PlaybackStore);
    expect(active.source()).toBe(store);
  });
});
