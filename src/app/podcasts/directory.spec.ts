/*
 * Specs for the directory readers: each feeds hand-written JSON, well-formed or broken, to a
 * parser and compares the plain records that come out. The search and chart parsers are checked
 * alone first, then the slug and merge helpers, and last buildDiscovery, which joins a chart to a
 * lookup answer by provider id. Malformed input is expected to give an empty list or a shorter
 * one, not an exception. The cases share no mutable state, so they can run in any order.
 */
import {
  appleIdFromUrl,
  buildDiscovery,
  categorySlug,
  mergeDirectoryResults,
  parseAppleChart,
  parseAppleSearch,
  parseFyydSearch,
} from './directory';
import type { DirectoryResult } from '../host/core/podcast-records';
import { buildDirectoryResult } from '../../testing/podcast-builders';

/**
 * A minimal Apple entry that parseAppleSearch keeps: id, title and a public feed address. The
 * overrides are spread last, so passing `feedUrl: undefined` removes the default address and makes
 * the entry unusable.
 */
function appleShow(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    collectionId: id,
    collectionName: `Show ${id}`,
    feedUrl: `https://feeds.example.com/${id}`,
    ...fields,
  };
}

/**
 * Uses one feed address by default, so two results built without a feedUrl count as the same show
 * when merged. A merge test must pass its own feedUrl to get a separate record.
 */
function result(fields: Partial<DirectoryResult>): DirectoryResult {
  return buildDirectoryResult({
    feedUrl: 'https://feeds.example.com/x',
    source: 'fyyd',
    title: 'X',
    ...fields,
  });
}

describe('parseAppleSearch', () => {
  it('reads a search answer', () => {
    const [show] = parseAppleSearch({
      resultCount: 1,
      results: [
        {
          trackId: 9,
          collectionId: 1234,
          trackName: 'Track name',
          collectionName: 'Tom &amp; Jerry',
          artistName: 'A &amp; B',
          feedUrl: 'https://feeds.example.com/tj#top',
          artworkUrl100: 'https://img.example.com/100.jpg',
          artworkUrl600: 'https://img.example.com/600.jpg',
          trackCount: 12.7,
          collectionExplicitness: 'notExplicit',
          trackExplicitness: 'explicit',
          primaryGenreName: 'Comedy',
        },
      ],
    });
    // Pins the precedence between paired fields: collectionId beats trackId, collectionName beats
    // trackName, and the 600 artwork beats the 100 one. The feed address loses its "#top"
    // fragment, 12.7 episodes are cut to 12, and one "explicit" mark out of the two is enough.
    expect(show).toEqual({
      feedUrl: 'https://feeds.example.com/tj',
      source: 'apple',
      providerId: '1234',
      title: 'Tom & Jerry',
      author: 'A & B',
      descriptionText: null,
      artworkUrl: 'https://img.example.com/600.jpg',
      episodeCount: 12,
      explicit: true,
      podcastIndexId: null,
      categories: ['Comedy'],
    });
  });

  it('falls back to the track fields and skips unusable entries', () => {
    // Only the first entry survives. The others fail one condition each: no address, a private
    // address, an ftp address, blank titles in both fields, an address that is a number, and two
    // values that are not objects.
    const shows = parseAppleSearch({
      results: [
        {
          trackId: 5,
          trackName: 'By track',
          feedUrl: 'https://f.example.com/5',
          artworkUrl100: 'a',
        },
        appleShow(1, { feedUrl: undefined }),
        appleShow(2, { feedUrl: 'http://10.0.0.3/feed' }),
        appleShow(3, { feedUrl: 'ftp://f.example.com/3' }),
        appleShow(4, { collectionName: '', trackName: '  ' }),
        appleShow(6, { feedUrl: 42 }),
        'text',
        null,
      ],
    });
    expect(shows.map((show) => [show.providerId, show.title, show.artworkUrl])).toEqual([
      ['5', 'By track', 'a'],
    ]);
  });

  it('lets a private feed through only with the local network, never a link-local one', () => {
    const answer = {
      results: [
        appleShow(1, { feedUrl: 'http://192.168.0.9/feed' }),
        appleShow(2, { feedUrl: 'http://169.254.0.9/feed' }),
      ],
    };
    expect(parseAppleSearch(answer, { allowLocalNetwork: true }).map((s) => s.providerId)).toEqual([
      '1',
    ]);
    expect(parseAppleSearch(answer, {})).toEqual([]);
    // The flag must be exactly `true`. A truthy 1, forced past the type checker here, has to
    // behave like a missing flag, because options may come from untyped data.
    const loose = { allowLocalNetwork: 1 } as unknown as { allowLocalNetwork: boolean };
    expect(parseAppleSearch(answer, loose)).toEqual([]);
  });

  it.each([[null], [undefined], ['text'], [[]], [{ results: 'x' }], [{ results: {} }]])(
    'gives nothing for %j',
    (answer) => {
      expect(parseAppleSearch(answer)).toEqual([]);
    },
  );
});

describe('parseFyydSearch', () => {
  it('reads a search answer', () => {
    // The first entry shows that entities are decoded but tags stay, so descriptionText may still
    // hold markup. Its `explicit` is the text 'true', which does not count as true, and categories
    // that are not text are dropped. The second entry takes its address from `url` because it has
    // no xmlURL. The last two fail for a missing title and a refused scheme.
    expect(
      parseFyydSearch({
        data: [
          {
            id: 77,
            title: 'Kelp &amp; Co',
            author: 'Sea &lt;3',
            description: '<p>Raw &amp; html</p>',
            xmlURL: 'https://f.example.com/kelp',
            imgURL: null,
            thumbImageURL: 'https://img.example.com/t.jpg',
            episodeCount: 30,
            explicit: 'true',
            categories: ['Science', 3, null],
          },
          { id: 1, title: 'By url', url: 'https://f.example.com/u', explicit: true },
          { id: 2, xmlURL: 'https://f.example.com/no-title' },
          { id: 3, title: 'Bad', xmlURL: 'javascript:alert(1)' },
        ],
      }),
    ).toEqual([
      result({
        feedUrl: 'https://f.example.com/kelp',
        providerId: '77',
        title: 'Kelp & Co',
        author: 'Sea <3',
        descriptionText: '<p>Raw & html</p>',
        artworkUrl: 'https://img.example.com/t.jpg',
        episodeCount: 30,
        categories: ['Science'],
      }),
      result({
        feedUrl: 'https://f.example.com/u',
        providerId: '1',
        title: 'By url',
        explicit: true,
      }),
    ]);
  });

  // In the last case the list is real but its items are not objects, so each one is skipped on its
  // own.
  it.each([[null], [{ data: null }], [{ data: [1, 'x'] }]])('gives nothing for %j', (answer) => {
    expect(parseFyydSearch(answer)).toEqual([]);
  });
});

describe('parseAppleChart', () => {
  it('reads the current chart answer without decoding', () => {
    // Titles in this form are kept exactly as they arrive, so "A &amp; B" stays encoded, unlike in
    // the older form below. Unusable genres are skipped without losing the entry, while a blank id
    // or a missing name drops the whole entry.
    const chart = parseAppleChart({
      feed: {
        results: [
          {
            id: '101',
            name: 'A &amp; B',
            artistName: 'Art',
            artworkUrl100: 'https://img/1.jpg',
            genres: [{ name: 'Comedy' }, { name: '' }, 'x', { name: 'Podcasts' }],
          },
          { id: '', name: 'no id' },
          { id: '102' },
        ],
      },
    });
    expect(chart).toEqual([
      {
        providerId: '101',
        title: 'A &amp; B',
        author: 'Art',
        artworkUrl: 'https://img/1.jpg',
        categories: ['Comedy', 'Podcasts'],
      },
    ]);
  });

  it('reads the older chart answer, with ids from attributes or the URL label', () => {
    // Builds an older-style entry, where each value sits under `label` or `attributes`. Overrides
    // replace whole top-level keys, so a test that passes `id` must supply all of it.
    const entry = (fields: Record<string, unknown>): Record<string, unknown> => ({
      'im:name': { label: 'Old &amp; New' },
      'im:artist': { label: 'Someone' },
      'im:image': [{ label: 'small' }, { label: 'large' }],
      category: { attributes: { term: 'News &amp; Politics', label: 'News' } },
      ...fields,
    });
    // The empty `results` list must not hide `entry`, so the parser has to fall through to the
    // older form. The five entries cover the id sources in order: the attribute (777 wins over 555
    // in the label), the "/id555" part of the address, and a label that is all digits. The last
    // two drop out for want of an id and of a title.
    const chart = parseAppleChart({
      feed: {
        results: [],
        entry: [
          entry({
            id: {
              label: 'https://podcasts.apple.com/us/podcast/x/id555?uo=2',
              attributes: { 'im:id': '777' },
            },
          }),
          entry({
            id: { label: 'https://podcasts.apple.com/us/podcast/x/id555?uo=2' },
            'im:image': 'x',
          }),
          entry({ id: { label: '12345' }, category: { attributes: { label: 'Arts' } } }),
          entry({ id: { label: 'no digits' } }),
          entry({ id: { attributes: { 'im:id': '9' } }, 'im:name': {} }),
        ],
      },
    });
    // The artwork is the last image in the list, hence 'large', and it is null when im:image is
    // not a list. The category prefers `term` and uses `label` only when there is no term, as with
    // 'Arts'.
    expect(chart).toEqual([
      {
        providerId: '777',
        title: 'Old & New',
        author: 'Someone',
        artworkUrl: 'large',
        categories: ['News & Politics'],
      },
      {
        providerId: '555',
        title: 'Old & New',
        author: 'Someone',
        artworkUrl: null,
        categories: ['News & Politics'],
      },
      {
        providerId: '12345',
        title: 'Old & New',
        author: 'Someone',
        artworkUrl: 'large',
        categories: ['Arts'],
      },
    ]);
  });

  // A feed with one show may carry `entry` as an object instead of a list, and it must not be
  // lost.
  it('takes a single older entry as a list of one', () => {
    const chart = parseAppleChart({
      feed: { entry: { id: { label: '1' }, 'im:name': { label: 'One' } } },
    });
    expect(chart.map((entry) => entry.providerId)).toEqual(['1']);
  });

  // A `feed` that is a list is not accepted as an object, and an `entry` that is text is not
  // wrapped into a list.
  it.each([[null], [{}], [{ feed: [] }], [{ feed: { entry: 'x' } }]])(
    'gives nothing for %j',
    (answer) => {
      expect(parseAppleChart(answer)).toEqual([]);
    },
  );

  // The digits must follow "/id" directly, or make up the whole text. "id123" has no slash and
  // "/id" has no digits, so both give null, as does the number 7.
  it.each([
    ['https://podcasts.apple.com/us/podcast/name/id123456?x=1', '123456'],
    ['98765', '98765'],
    ['/id', null],
    ['id123', null],
    [7, null],
  ])('appleIdFromUrl(%j)', (text, expected) => {
    expect(appleIdFromUrl(text)).toBe(expected);
  });
});

describe('categorySlug', () => {
  // The ampersand becomes the word "and", and each run of other characters becomes one dash. An
  // accented letter counts as such a character, which gives 'm-sica'. A name that leaves nothing
  // falls back to 'podcasts', so a slug is not empty.
  it.each([
    ['Society & Culture', 'society-and-culture'],
    ['TV & Film', 'tv-and-film'],
    ['  Kids -- Family!  ', 'kids-family'],
    ['Música', 'm-sica'],
    ['!!!', 'podcasts'],
    ['', 'podcasts'],
  ])('slugs %j', (name, expected) => {
    expect(categorySlug(name)).toBe(expected);
  });
});

describe('mergeDirectoryResults', () => {
  it("keeps fyyd's place with Apple's fields and fyyd's description and artwork", () => {
    const fyyd = result({
      providerId: 'f1',
      title: 'fyyd title',
      descriptionText: 'From fyyd',
      artworkUrl: 'fyyd.jpg',
      author: 'fyyd author',
      categories: ['F'],
    });
    const other = result({ feedUrl: 'https://feeds.example.com/other', title: 'Other' });
    const apple = result({
      source: 'apple',
      providerId: 'a1',
      title: 'Apple title',
      explicit: true,
    });
    // The merged record sits at index 0, where fyyd first appeared, though Apple's record came
    // third. Its base is Apple's, and fyyd only fills the fields Apple left empty. Categories are
    // not filled that way: the newer record's list is used, which is Apple's own empty one here.
    expect(mergeDirectoryResults([fyyd, other, apple])).toEqual([
      {
        ...apple,
        descriptionText: 'From fyyd',
        artworkUrl: 'fyyd.jpg',
        author: 'fyyd author',
        categories: [],
      },
      other,
    ]);
  });

  // With no Apple record the longer description decides the base in either order. Categories still
  // depend on order: an empty base list is replaced by the newer record's list, so ['A'] appears
  // only when `short` comes second.
  it('bases two fyyd records on the one with the longer description', () => {
    const short = result({ providerId: '1', descriptionText: 'short', categories: ['A'] });
    const long = result({ providerId: '2', descriptionText: 'much longer text' });
    expect(mergeDirectoryResults([short, long])).toEqual([{ ...long, categories: [] }]);
    expect(mergeDirectoryResults([long, short])).toEqual([{ ...long, categories: ['A'] }]);
  });

  // Apple's record stays the base even though the later fyyd record has the longer description;
  // that text only fills the gap.
  it('keeps an earlier Apple record as the base', () => {
    const apple = result({ source: 'apple', providerId: 'a', categories: ['Apple'] });
    const fyyd = result({ providerId: 'f', descriptionText: 'desc', categories: ['F'] });
    expect(mergeDirectoryResults([apple, fyyd])).toEqual([{ ...apple, descriptionText: 'desc' }]);
  });
});

describe('buildDiscovery', () => {
  const genres = ['Comedy', 'News', 'Arts', 'Science'];
  // A hundred entries cycle through four genres, so each genre gets 25. Entry 100 also carries
  // 'Rare', and its id is outside the lookup below, so that category is counted but has no show.
  const chart = {
    feed: {
      results: Array.from({ length: 100 }, (_, i) => ({
        id: String(i + 1),
        name: `Chart ${i + 1}`,
        artistName: `Chart artist ${i + 1}`,
        artworkUrl100: `https://img/${i + 1}.jpg`,
        genres: [{ name: genres[i % 4] }, ...(i === 99 ? [{ name: 'Rare' }] : [])],
      })),
    },
  };
  // Covers only ids 1 to 50. Only the first show has an artist, so the others must borrow theirs
  // from the chart, and the genre 'Other' must lose to the chart's genres.
  const lookup = {
    results: Array.from({ length: 50 }, (_, i) =>
      appleShow(i + 1, {
        artistName: i === 0 ? 'Looked-up artist' : undefined,
        primaryGenreName: 'Other',
      }),
    ),
  };

  it('builds top shows, counted categories and shelves from the looked-up shows', () => {
    const discovery = buildDiscovery(chart, lookup, {});
    expect(discovery.top).toHaveLength(24);
    expect(discovery.top[0]).toMatchObject({
      providerId: '1',
      title: 'Show 1',
      author: 'Looked-up artist',
      artworkUrl: 'https://img/1.jpg',
      categories: ['Comedy'],
    });
    expect(discovery.top[1]?.author).toBe('Chart artist 2');
    // Counts come from all 100 chart entries, not from the 50 shows found. Equal counts are
    // ordered by name, which puts Arts before Comedy.
    expect(discovery.categories).toEqual([
      { id: 'arts', name: 'Arts', count: 25 },
      { id: 'comedy', name: 'Comedy', count: 25 },
      { id: 'news', name: 'News', count: 25 },
      { id: 'science', name: 'Science', count: 25 },
      { id: 'rare', name: 'Rare', count: 1 },
    ]);
    // Arts and Science have 12 shows among the 50, Comedy and News have 13, and the limit cuts
    // these to 12. Rare has none and gets no shelf.
    expect(discovery.shelves.map((shelf) => [shelf.category.name, shelf.shows.length])).toEqual([
      ['Arts', 12],
      ['Comedy', 12],
      ['News', 12],
      ['Science', 12],
    ]);
    expect(discovery.shelves[1]?.shows.map((show) => show.providerId).slice(0, 3)).toEqual([
      '1',
      '5',
      '9',
    ]);
  });

  it('lists a category with one looked-up show but gives it no shelf', () => {
    const small = {
      feed: {
        results: [
          { id: '1', name: 'One', genres: [{ name: 'Solo' }] },
          { id: '2', name: 'Two', genres: [{ name: 'Pair' }] },
          { id: '3', name: 'Three', genres: [{ name: 'Pair' }] },
        ],
      },
    };
    const discovery = buildDiscovery(
      small,
      { results: [appleShow(1), appleShow(2), appleShow(3)] },
      {
        topLimit: 2,
      },
    );
    // The limit of 2 cuts only the top list. 'Pair' still has a shelf, because shelves are filled
    // from all the shows found, including number 3.
    expect(discovery.top.map((show) => show.providerId)).toEqual(['1', '2']);
    expect(discovery.categories.map((category) => category.name)).toEqual(['Pair', 'Solo']);
    expect(discovery.shelves.map((shelf) => shelf.category.name)).toEqual(['Pair']);
  });

  // Categories need only the chart, so a failed lookup leaves all five in place while the top list
  // and the shelves are empty.
  it('keeps the chart categories when the lookup failed', () => {
    const discovery = buildDiscovery(chart, null, {});
    expect(discovery.top).toEqual([]);
    expect(discovery.shelves).toEqual([]);
    expect(discovery.categories).toHaveLength(5);
  });

  it('gives an empty page for nothing', () => {
    expect(buildDiscovery(undefined, 'x', {})).toEqual({ top: [], categories: [], shelves: [] });
  });
});
