/**
 * Readers of podcast directory answers (Apple Podcasts search, lookup and top chart; fyyd search)
 * and the discovery page built from them. Answers are untrusted: nothing here throws, malformed
 * parts are skipped, and a show is kept only when its feed address passes the URL policy.
 */
import { decodeEntities } from './feed-text';
import type {
  ChartEntry,
  DirectoryCategory,
  DirectoryResult,
  DiscoveryData,
  DiscoveryShelf,
} from '../host/core/podcast-records';
import { normalizeFeedUrl } from './url-policy';

interface DirectoryOptions {
  /**
   * Only the exact value true counts; see localFlag.
   */
  allowLocalNetwork?: boolean;
}

interface DiscoveryOptions extends DirectoryOptions {
  /**
   * Limits the top list only; shelves have their own size. A missing, negative or NaN value falls
   * back to TOP_LIMIT, and a fraction is rounded down.
   */
  topLimit?: number;
}

const TOP_LIMIT = 24;
const SHELF_SIZE = 12;
/**
 * A category with fewer shows than this stays in the category list but gets no shelf.
 */
const SHELF_MINIMUM = 2;

/** The value when it is a plain object (not a list), else null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  // `typeof` gives 'object' for null and for lists too, so both need their own check before a
  // caller may read keys.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The value when it is a text that is not blank, else null. */
export function nonEmptyString(value: unknown): string | null {
  // Trimming is only for the test. The text is returned with its outer spaces intact.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Tests for blank twice, because text that is not blank before decoding may consist of entities
 * that decode to white space. Callers can therefore treat null as the only "no text" result.
 */
function decoded(value: unknown): string | null {
  const text = nonEmptyString(value);
  return text === null ? null : nonEmptyString(decodeEntities(text));
}

/** An id as text: a non-blank text, or a finite number. */
function idText(value: unknown): string | null {
  // Search answers carry ids as numbers and charts carry them as text. Turning 1234 into '1234' is
  // what lets buildDiscovery match the two. NaN and infinities give null.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return nonEmptyString(value);
}

/**
 * Cuts the fraction towards zero, so 12.7 gives 12. A number written as text gives null and is not
 * converted.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Lets callers loop over an untrusted value without a check, since anything but a list counts as
 * empty.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Compares with true and not for truthiness, so a stray 1 or 'yes' from untyped data cannot open
 * the local network.
 */
function localFlag(options: DirectoryOptions | undefined): boolean {
  return options?.allowLocalNetwork === true;
}

/** Apple Podcasts search and lookup answers. */
export function parseAppleSearch(json: unknown, options?: DirectoryOptions): DirectoryResult[] {
  const allowLocalNetwork = localFlag(options);
  const results: DirectoryResult[] = [];
  for (const value of listOf(asRecord(json)?.['results'])) {
    const entry = asRecord(value);
    if (!entry) continue;
    // A missing or non-text address is passed on as an empty text, so the URL policy is the single
    // place that refuses. The normalized address is also the key on which mergeDirectoryResults
    // joins records.
    const feedUrl = normalizeFeedUrl(nonEmptyString(entry['feedUrl']) ?? '', { allowLocalNetwork });
    if (feedUrl === null) continue;
    // Each field is decoded before the fallback is tried, so a blank collectionName gives way to
    // trackName instead of dropping the show.
    const title = decoded(entry['collectionName']) ?? decoded(entry['trackName']);
    if (title === null) continue;
    const genre = nonEmptyString(entry['primaryGenreName']);
    results.push({
      feedUrl,
      source: 'apple',
      providerId: idText(entry['collectionId']) ?? idText(entry['trackId']),
      title,
      author: decoded(entry['artistName']),
      descriptionText: null,
      artworkUrl: nonEmptyString(entry['artworkUrl600']) ?? nonEmptyString(entry['artworkUrl100']),
      episodeCount: integerOrNull(entry['trackCount']),
      explicit:
        entry['collectionExplicitness'] === 'explicit' || entry['trackExplicitness'] === 'explicit',
      podcastIndexId: null,
      categories: genre === null ? [] : [genre],
    });
  }
  return results;
}

/** fyyd search answers. */
export function parseFyydSearch(json: unknown, options?: DirectoryOptions): DirectoryResult[] {
  const allowLocalNetwork = localFlag(options);
  const results: DirectoryResult[] = [];
  for (const value of listOf(asRecord(json)?.['data'])) {
    const entry = asRecord(value);
    if (!entry) continue;
    // The choice between the two keys is made on blankness alone. If xmlURL holds text that the
    // policy refuses, `url` is not tried and the entry is skipped.
    const address = nonEmptyString(entry['xmlURL']) ?? nonEmptyString(entry['url']) ?? '';
    const feedUrl = normalizeFeedUrl(address, { allowLocalNetwork });
    if (feedUrl === null) continue;
    const title = decoded(entry['title']);
    if (title === null) continue;
    results.push({
      feedUrl,
      source: 'fyyd',
      providerId: idText(entry['id']),
      title,
      author: decoded(entry['author']),
      descriptionText: decoded(entry['description']),
      artworkUrl: nonEmptyString(entry['imgURL']) ?? nonEmptyString(entry['thumbImageURL']),
      episodeCount: integerOrNull(entry['episodeCount']),
      explicit: entry['explicit'] === true,
      podcastIndexId: null,
      categories: listOf(entry['categories']).filter(
        (category): category is string => typeof category === 'string',
      ),
    });
  }
  return results;
}

/** The digits after the first "/id", else the whole text when it is all digits, else null. */
export function appleIdFromUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // Finds the first "/id" that digits follow directly: ".../x/id555?uo=2" gives '555'.
  const match = /\/id(\d+)/.exec(text);
  if (match) return match[1] ?? null;
  // Older chart entries may hold the bare id as their label, so '12345' is accepted as it stands.
  return /^\d+$/.test(text) ? text : null;
}

function labelOf(value: unknown): unknown {
  return asRecord(value)?.['label'];
}

function currentChartEntry(value: unknown): ChartEntry | null {
  const entry = asRecord(value);
  if (!entry) return null;
  // The id and the title are the only required fields. Without the id the entry could not be
  // matched to a looked-up show.
  const providerId = idText(entry['id']);
  const title = nonEmptyString(entry['name']);
  if (providerId === null || title === null) return null;
  const categories: string[] = [];
  for (const genre of listOf(entry['genres'])) {
    const name = nonEmptyString(asRecord(genre)?.['name']);
    if (name !== null) categories.push(name);
  }
  return {
    providerId,
    title,
    author: nonEmptyString(entry['artistName']),
    artworkUrl: nonEmptyString(entry['artworkUrl100']),
    categories,
  };
}

function olderChartEntry(value: unknown): ChartEntry | null {
  const entry = asRecord(value);
  if (!entry) return null;
  const id = asRecord(entry['id']);
  const providerId =
    idText(asRecord(id?.['attributes'])?.['im:id']) ?? appleIdFromUrl(id?.['label']);
  const title = decoded(labelOf(entry['im:name']));
  if (providerId === null || title === null) return null;
  const images = entry['im:image'];
  // Only the last image is considered. An empty list gives undefined here, which ends as a null
  // artwork.
  const lastImage = Array.isArray(images) ? images[images.length - 1] : undefined;
  const category = asRecord(asRecord(entry['category'])?.['attributes']);
  // The term wins over the label, so { term: 'News &amp; Politics', label: 'News' } gives 'News &
  // Politics'.
  const categoryName = decoded(category?.['term']) ?? decoded(category?.['label']);
  return {
    providerId,
    title,
    author: decoded(labelOf(entry['im:artist'])),
    artworkUrl: nonEmptyString(labelOf(lastImage)),
    categories: categoryName === null ? [] : [categoryName],
  };
}

/** The Apple top chart, in its current form (feed.results) or the older one (feed.entry). */
export function parseAppleChart(json: unknown): ChartEntry[] {
  const feed = asRecord(asRecord(json)?.['feed']);
  if (!feed) return [];
  const results = feed['results'];
  // An empty `results` list does not count as the current form, so that a feed with both keys
  // still has its `entry` read.
  const current = Array.isArray(results) && results.length > 0;
  const entries = current ? results : feed['entry'];
  // A single older entry may be an object and not a list, so it is wrapped. Other values give an
  // empty list.
  const list = Array.isArray(entries) ? entries : asRecord(entries) ? [entries] : [];
  const parse = current ? currentChartEntry : olderChartEntry;
  const chart: ChartEntry[] = [];
  for (const entry of list) {
    const parsed = parse(entry);
    if (parsed) chart.push(parsed);
  }
  return chart;
}

/** The slug of a category name: "Society & Culture" gives "society-and-culture". */
export function categorySlug(name: string): string {
  // The order matters: lower-casing comes first because the next pattern only knows a-z, and the
  // ampersand must become a word before that pattern would turn it into a dash. Dashes at the ends
  // are cut last: '  Kids -- Family!  ' becomes '-kids-family-' and then 'kids-family'.
  const slug = String(name)
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'podcasts' : slug;
}

/**
 * Gives the first value that is not null, undefined or an empty text, so the order of the
 * arguments is the order of preference.
 */
function present<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) {
    if (value !== null && value !== undefined && value !== '') return value;
  }
  return null;
}

/** One record per feed address, in order of first appearance, Apple's fields preferred. */
export function mergeDirectoryResults(list: readonly DirectoryResult[]): DirectoryResult[] {
  if (!Array.isArray(list)) return [];
  const merged: DirectoryResult[] = [];
  // Maps a feed address to its index in `merged`. Records are replaced in place and not removed,
  // so a stored index stays valid and the order of first appearance is kept.
  const places = new Map<string, number>();
  for (const newer of list) {
    const place = places.get(newer.feedUrl);
    const earlier = place === undefined ? undefined : merged[place];
    if (place === undefined || !earlier) {
      places.set(newer.feedUrl, merged.length);
      merged.push(newer);
      continue;
    }
    const newerLength = newer.descriptionText?.length ?? 0;
    // The comparison is strict, so with equal lengths, or no description on either side, the
    // earlier record wins.
    const fuller = newerLength > (earlier.descriptionText?.length ?? 0) ? newer : earlier;
    // Apple wins wherever it stands, and of two Apple records the earlier one wins. Description
    // length decides only when neither is Apple's. The base also supplies the provider id and
    // every field not listed below.
    const base = earlier.source === 'apple' ? earlier : newer.source === 'apple' ? newer : fuller;
    merged[place] = {
      ...base,
      artworkUrl: present(base.artworkUrl, newer.artworkUrl, earlier.artworkUrl),
      descriptionText: present(
        base.descriptionText,
        newer.descriptionText,
        earlier.descriptionText,
      ),
      author: present(base.author, newer.author, earlier.author),
      categories: base.categories.length > 0 ? base.categories : newer.categories,
    };
  }
  return merged;
}

/** The discovery page: top shows, categories with their counts and a shelf per category. */
export function buildDiscovery(
  chart: unknown,
  lookup: unknown,
  options?: DiscoveryOptions,
): DiscoveryData {
  // NaN fails the `>= 0` test and so gets the default too, while 0 is accepted and gives an empty
  // top list.
  const topLimit =
    typeof options?.topLimit === 'number' && options.topLimit >= 0 ? options.topLimit : TOP_LIMIT;
  const entries = parseAppleChart(chart);
  const looked =
    lookup === null || lookup === undefined
      ? []
      : mergeDirectoryResults(parseAppleSearch(lookup, options));
  const byId = new Map<string, DirectoryResult>();
  // Should two shows carry the same id, the later one replaces the earlier. Shows without an id
  // cannot be matched and are left out.
  for (const show of looked) if (show.providerId !== null) byId.set(show.providerId, show);

  const copies: DirectoryResult[] = [];
  // Walking the chart and not the lookup keeps the chart's ranking. A chart entry without a
  // looked-up show is dropped here, since only the lookup supplies a feed address, but it still
  // counts towards its categories below.
  for (const entry of entries) {
    const show = byId.get(entry.providerId);
    if (!show) continue;
    copies.push({
      ...show,
      title: show.title || entry.title,
      author: show.author ?? entry.author,
      artworkUrl: show.artworkUrl ?? entry.artworkUrl,
      categories: entry.categories.length > 0 ? entry.categories : show.categories,
    });
  }
  // Merging again is needed because different chart entries can lead to the same feed; the show
  // keeps its highest place.
  const shows = mergeDirectoryResults(copies);

  const counts = new Map<string, number>();
  for (const entry of entries) {
    for (const name of entry.categories) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const categories: DirectoryCategory[] = [...counts]
    .map(([name, count]) => ({ id: categorySlug(name), name, count }))
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));

  const shelves: DiscoveryShelf[] = [];
  for (const category of categories) {
    // Filters the whole list, not just the top, so a shelf can hold shows beyond topLimit. They
    // stay in chart order, and a show may appear on several shelves.
    const members = shows
      .filter((show) => show.categories.includes(category.name))
      .slice(0, SHELF_SIZE);
    if (members.length >= SHELF_MINIMUM) shelves.push({ category, shows: members });
  }
  return { top: shows.slice(0, Math.floor(topLimit)), categories, shelves };
}
