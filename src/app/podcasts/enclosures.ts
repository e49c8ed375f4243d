/**
 * Enclosure candidates of a feed item and the choice of the one to play, with its alternates.
 */
import type { MediaForm } from '../host/core/records';
import { parseIntOrNull, safeEnclosureUrl } from './feed-values';
import type {
  EnclosureCandidate,
  EnclosureChoice,
  EpisodeAlternate,
} from '../host/core/podcast-records';
import { childList, firstAttribute, nodeAttribute, nodeText } from './xml-reader';

/**
 * The primary is not counted in this limit, so a choice holds at most nine addresses.
 */
export const MAX_ALTERNATES = 8;

/**
 * Lower case and without the dot, because mediaFormOf lower-cases the extension before it looks
 * here. The list counts only when neither type nor medium has settled the form.
 */
export const VIDEO_EXTENSIONS: readonly string[] = [
  'avi',
  'm2ts',
  'm4v',
  'mkv',
  'mov',
  'mp4',
  'mpeg',
  'mpg',
  'ogv',
  'ts',
  'webm',
];

function attributeOrNull(node: unknown, name: string): string | null {
  return nodeAttribute(node, name) ?? null;
}

/**
 * Fields left out become null, the value that pickEnclosures treats as a gap a later duplicate may
 * fill.
 */
function candidate(
  url: string,
  fields: Partial<Omit<EnclosureCandidate, 'url'>>,
): EnclosureCandidate {
  return {
    url,
    type: fields.type ?? null,
    medium: fields.medium ?? null,
    lengthBytes: fields.lengthBytes ?? null,
    width: fields.width ?? null,
    height: fields.height ?? null,
    bitrate: fields.bitrate ?? null,
  };
}

/** RSS enclosure elements: url attribute, else the element's text. */
export function rssEnclosureCandidates(item: unknown): EnclosureCandidate[] {
  const found: EnclosureCandidate[] = [];
  for (const node of childList(item, 'enclosure')) {
    // An element with neither a url attribute nor text gives the empty text and is skipped. The
    // address stays as written here; pickEnclosures resolves and checks it.
    const url = firstAttribute(node, ['url']) ?? nodeText(node);
    if (url === '') continue;
    found.push(
      candidate(url, {
        type: attributeOrNull(node, 'type'),
        lengthBytes: parseIntOrNull(nodeAttribute(node, 'length')),
      }),
    );
  }
  return found;
}

/** Atom link elements that are enclosures by rel or by an audio or video type. */
export function atomEnclosureCandidates(entry: unknown): EnclosureCandidate[] {
  const found: EnclosureCandidate[] = [];
  for (const node of childList(entry, 'link')) {
    const rel = (nodeAttribute(node, 'rel') ?? '').toLowerCase();
    const type = nodeAttribute(node, 'type');
    const lowerType = (type ?? '').trim().toLowerCase();
    // A link without rel="enclosure" still counts by its type, so type="Video/MP4" alone is
    // enough. Only the comparison uses the lower-cased copy; the candidate keeps the type as
    // written.
    const isMedia = lowerType.startsWith('audio/') || lowerType.startsWith('video/');
    if (rel !== 'enclosure' && !isMedia) continue;
    const url = firstAttribute(node, ['href', 'url']);
    if (url === undefined) continue;
    found.push(
      candidate(url, {
        type: type ?? null,
        lengthBytes: parseIntOrNull(nodeAttribute(node, 'length')),
      }),
    );
  }
  return found;
}

/** The item's media:content elements, then those of each media:group. */
export function mediaContentNodes(item: unknown): unknown[] {
  // The copy keeps the pushes below from growing the list that childList returned.
  const nodes = [...childList(item, 'media:content')];
  for (const group of childList(item, 'media:group'))
    nodes.push(...childList(group, 'media:content'));
  return nodes;
}

/**
 * Element text is not taken as an address here, so a node without url or href is skipped.
 */
export function mediaContentCandidates(item: unknown): EnclosureCandidate[] {
  const found: EnclosureCandidate[] = [];
  for (const node of mediaContentNodes(item)) {
    const url = firstAttribute(node, ['url', 'href']);
    if (url === undefined) continue;
    // The size comes from fileSize, and from length only when fileSize is missing or unreadable; a
    // fileSize of 0 is kept because ?? passes over null alone.
    found.push(
      candidate(url, {
        type: attributeOrNull(node, 'type'),
        medium: attributeOrNull(node, 'medium'),
        lengthBytes:
          parseIntOrNull(nodeAttribute(node, 'fileSize')) ??
          parseIntOrNull(nodeAttribute(node, 'length')),
        width: parseIntOrNull(nodeAttribute(node, 'width')),
        height: parseIntOrNull(nodeAttribute(node, 'height')),
        bitrate: parseIntOrNull(nodeAttribute(node, 'bitrate')),
      }),
    );
  }
  return found;
}

/** The first media:thumbnail address of the item or its media:group elements, else null. */
export function mediaThumbnailUrl(item: unknown): string | null {
  const nodes = [...childList(item, 'media:thumbnail')];
  for (const group of childList(item, 'media:group')) {
    nodes.push(...childList(group, 'media:thumbnail'));
  }
  // The item's own thumbnails come before those of its groups, even when a group stands earlier in
  // the document.
  for (const node of nodes) {
    const url = firstAttribute(node, ['url', 'href']) ?? nodeText(node);
    if (url !== '') return url;
  }
  return null;
}

/** One candidate per podcast:source child, then one for the element's own address. */
export function parseAlternateEnclosure(node: unknown): EnclosureCandidate[] {
  const type = attributeOrNull(node, 'type');
  // These values hold for each source of the element; only the type can be replaced by a source's
  // own contentType.
  const shared = {
    medium: attributeOrNull(node, 'medium'),
    lengthBytes: parseIntOrNull(nodeAttribute(node, 'length')),
    bitrate: parseIntOrNull(nodeAttribute(node, 'bitrate')),
    width: parseIntOrNull(nodeAttribute(node, 'width')),
    height: parseIntOrNull(nodeAttribute(node, 'height')),
  };
  const found: EnclosureCandidate[] = [];
  for (const source of childList(node, 'podcast:source')) {
    const url = firstAttribute(source, ['uri', 'url', 'href']);
    if (url === undefined) continue;
    // With type "audio/mpeg" on the element and contentType "audio/opus" on the source, the
    // candidate gets "audio/opus"; a source without contentType gets "audio/mpeg".
    found.push(candidate(url, { ...shared, type: nodeAttribute(source, 'contentType') ?? type }));
  }
  const own = firstAttribute(node, ['url', 'href']);
  if (own !== undefined) found.push(candidate(own, { ...shared, type }));
  return found;
}

/**
 * flatMap also passes an index and the list, so a second parameter added to
 * parseAlternateEnclosure would receive the index.
 */
export function alternateEnclosureCandidates(item: unknown): EnclosureCandidate[] {
  return childList(item, 'podcast:alternateEnclosure').flatMap(parseAlternateEnclosure);
}

export function mediaFormOf(entry: Pick<EnclosureCandidate, 'url' | 'type' | 'medium'>): MediaForm {
  // Parameters are cut off first: "video/mp4; codecs=x" is compared as "video/mp4".
  const type = (entry.type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  const medium = (entry.medium ?? '').trim().toLowerCase();
  if (medium === 'audio' || medium === 'video') return medium;
  let path = entry.url;
  try {
    // The pathname leaves out query and fragment, which would otherwise hide the extension from
    // the pattern anchored at the end.
    path = new URL(entry.url).pathname;
  } catch {
    // Keep the text as found.
  }
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return extension !== undefined && VIDEO_EXTENSIONS.includes(extension) ? 'video' : 'audio';
}

/**
 * A merged candidate with its form worked out once, so that the steps of pickEnclosures agree on
 * it.
 */
type Ranked = EnclosureCandidate & { form: MediaForm };

function toAlternate(entry: Ranked): EpisodeAlternate {
  return {
    url: entry.url,
    type: entry.type,
    form: entry.form,
    lengthBytes: entry.lengthBytes,
    width: entry.width,
    height: entry.height,
    bitrate: entry.bitrate,
  };
}

/** Chooses the primary enclosure and up to eight alternates; null when no candidate is usable. */
export function pickEnclosures(
  candidates: readonly EnclosureCandidate[],
  resolvedUrl: string,
  allowLocalNetwork: boolean,
): EnclosureChoice | null {
  // Keyed by the checked address, so two spellings that resolve to the same one share an entry. A
  // Map keeps insertion order, which makes the order of the candidates the order of preference
  // below.
  const byUrl = new Map<string, EnclosureCandidate>();
  for (const found of candidates) {
    const url = safeEnclosureUrl(found.url, resolvedUrl, allowLocalNetwork);
    if (url === null) continue;
    const earlier = byUrl.get(url);
    if (!earlier) {
      // Stored as a copy because the merge below writes to it, and the caller's candidates must
      // stay unchanged.
      byUrl.set(url, { ...found, url });
      continue;
    }
    // A later duplicate only fills gaps and never replaces a value. An empty type or medium counts
    // as a gap, while a number must be null, so a length of 0 stays.
    if (earlier.type === null || earlier.type === '') earlier.type = found.type;
    if (earlier.medium === null || earlier.medium === '') earlier.medium = found.medium;
    earlier.lengthBytes ??= found.lengthBytes;
    earlier.width ??= found.width;
    earlier.height ??= found.height;
    earlier.bitrate ??= found.bitrate;
  }
  if (byUrl.size === 0) return null;
  // The form is worked out after the merge because a duplicate may have supplied the type or
  // medium that decides it.
  const ranked: Ranked[] = [...byUrl.values()].map((entry) => ({
    ...entry,
    form: mediaFormOf(entry),
  }));
  // The first audio entry wins even when a video stands before it; without audio the first entry
  // is taken, which exists because an empty map has already returned.
  const primary = ranked.find((entry) => entry.form === 'audio') ?? (ranked[0] as Ranked);
  const others = ranked.filter((entry) => entry !== primary);
  const alternates = others.slice(0, MAX_ALTERNATES);
  // With an audio primary followed by eight audio files and one video, the slice holds the eight
  // audio files and the video takes the place of the last.
  if (alternates.length === MAX_ALTERNATES && primary.form === 'audio') {
    const video = others.find((entry) => entry.form === 'video' && !alternates.includes(entry));
    if (video) alternates[MAX_ALTERNATES - 1] = video;
  }
  // The size is looked up among all videos, the primary included. An entry with both width and
  // height is preferred, then one with either, then the first video, so both numbers come from the
  // same entry; without a video both are null.
  const videos = ranked.filter((entry) => entry.form === 'video');
  const sized =
    videos.find((entry) => entry.width !== null && entry.height !== null) ??
    videos.find((entry) => entry.width !== null || entry.height !== null) ??
    videos[0];
  return {
    enclosureUrl: primary.url,
    enclosureType: primary.type,
    enclosureLengthBytes: primary.lengthBytes,
    mediaForm: primary.form,
    alternates: alternates.map(toAlternate),
    videoWidth: sized?.width ?? null,
    videoHeight: sized?.height ?? null,
  };
}
