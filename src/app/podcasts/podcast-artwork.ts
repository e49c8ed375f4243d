/**
 * Which podcast artwork address the screens may show. Artwork comes from feeds and directory
 * answers, so a remote address could point into the user's own network or carry a tracking
 * scheme: the screens show the host's cached copy, or else a public https address only.
 */
import { isLocalArtworkUrl } from './podcast-caches';
import { checkFetchUrl } from './url-policy';

/** The address to put into an image, or null for the fallback artwork. */
export function podcastArtworkSrc(url: string | null | undefined): string | null {
  if (!url) return null;
  if (isLocalArtworkUrl(url)) return url;
  const checked = checkFetchUrl(url, { allowLocalNetwork: false });
  return checked.ok && checked.url.protocol === 'https:' ? checked.url.href : null;
}
