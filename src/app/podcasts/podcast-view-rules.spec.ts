/*
 * Checks the podcast screen's date, directory-name and recommendation rules by calling the
 * functions directly on small built records.
 */
import type { DiscoveryData } from '../host/core/podcast-records';
import { buildDirectoryResult, buildPodcastFeed } from '../../testing/podcast-builders';
import { formatDate, recommendedLabel, recommendedShows, sourceLabel } from './podcast-view-rules';

/**
 * The address doubles as the title, so expected lists can be written as short ids.
 */
const show = (feedUrl: string) => buildDirectoryResult({ feedUrl, title: feedUrl });

describe('podcasts screen rules', () => {
  it.each([
    [null, 'Undated'],
    ['', 'Undated'],
    ['not a date', 'Undated'],
  ])('formats %j as %j', (iso, text) => {
    expect(formatDate(iso)).toBe(text);
  });

  it('formats a date with the year', () => {
    // Only the year is matched, because the rest of the text depends on the machine's locale.
    expect(formatDate('2024-03-05T12:00:00Z')).toMatch(/2024/);
  });

  // 'toString' exists on every plain object, so it proves that only the table's own keys count.
  it.each([
    ['apple', 'Apple Podcasts'],
    ['fyyd', 'Fyyd'],
    ['podcast-index', 'Podcast Index'],
    ['toString', 'Directory'],
    ['other', 'Directory'],
  ])('names the directory %s', (source, text) => {
    expect(sourceLabel(source)).toBe(text);
  });

  const discovery: DiscoveryData = {
    top: [show('t1'), show('s1'), show('t2')],
    categories: [],
    shelves: [
      { category: { id: '1', name: 'News', count: 2 }, shows: [show('n1'), show('n2')] },
      { category: { id: '2', name: 'Science', count: 2 }, shows: [show('s1'), show('s2')] },
    ],
  };

  it('puts followed categories first, then the chart, then every shelf, without subscriptions or repeats', () => {
    // "SCIENCE" matches the Science shelf despite its case, giving s1, as s2 is subscribed; the
    // chart adds t1 and t2, then News adds n1 and n2.
    const feeds = [buildPodcastFeed({ feedUrl: 's2', categories: ['  ', 'SCIENCE'] })];
    expect(recommendedShows(discovery, feeds).map((item) => item.feedUrl)).toEqual([
      's1',
      't1',
      't2',
      'n1',
      'n2',
    ]);
    expect(recommendedShows(null, feeds)).toEqual([]);
  });

  it('stops at 8', () => {
    // Twenty different shows leave the limit as the only reason to stop.
    const big: DiscoveryData = {
      ...discovery,
      top: Array.from({ length: 20 }, (_, i) => show(`x${i}`)),
    };
    expect(recommendedShows(big, [])).toHaveLength(8);
  });

  it('names the first followed category, else the chart', () => {
    expect(recommendedLabel([buildPodcastFeed({ categories: [' ', 'Science'] })])).toBe(
      'Because you follow Science',
    );
    expect(recommendedLabel([])).toBe('Popular with listeners right now');
  });
});
