/*
 * Pins two rules: artwork that may be shown leaves the item object untouched, and the filters pick
 * from one shared set of four episodes.
 */
import { buildPodcastEpisode } from '../../testing/podcast-builders';
import { filterEpisodes, withShownArtwork } from './podcast-screen-rules';

describe('podcast screen rules', () => {
  it('copies an item only when its artwork is withheld', () => {
    const fine = buildPodcastEpisode({ artworkUrl: 'https://cdn.example.com/a.png' });
    const local = buildPodcastEpisode({ artworkUrl: 'http://10.0.0.2/a.png' });
    expect(withShownArtwork(fine)).toBe(fine);
    expect(withShownArtwork(local)).toEqual({ ...local, artworkUrl: null });
  });

  it.each([
    ['all', ['a', 'b', 'c', 'd']],
    ['unplayed', ['a', 'c', 'd']],
    ['in-progress', ['c']],
    ['video', ['d']],
  ] as const)('the %s filter keeps %j', (filter, ids) => {
    // Episode b has a saved position of 5000 ms but is completed, so in-progress keeps only c.
    // Episode a merely has a video alternate, which the video filter does not count.
    const episodes = [
      buildPodcastEpisode({ id: 'a', alternates: [{ form: 'video' } as never] }),
      buildPodcastEpisode({ id: 'b', played: true, resumePositionMs: 5000, completed: true }),
      buildPodcastEpisode({ id: 'c', resumePositionMs: 5000 }),
      buildPodcastEpisode({ id: 'd', mediaForm: 'video' }),
    ];
    expect(filterEpisodes(episodes, filter).map((e) => e.id)).toEqual(ids);
  });
});
