import { podcastSurfacesShown } from './active-playback';

describe('podcastSurfacesShown', () => {
  const music = { mediaKind: 'music', sourceKind: 'local' } as const;
  const episodeByKind = { mediaKind: 'podcast', sourceKind: 'local' } as const;
  const episodeBySource = { mediaKind: 'music', sourceKind: 'podcast' } as const;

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
