/**
 * The podcast calls of the app's native plugin: the store of shows, episodes and listening
 * state, every network fetch and the artwork cache. The phone's native side answers them, and
 * the desktop host answers the same calls in Node, so both run one podcast bridge. Answers are
 * untrusted; every call may be missing on an old native side (the bridge then answers nothing).
 */
type Call<Arg, Answer> = (arg: Arg) => Promise<Answer>;
type Loose<T> = { [K in keyof T]?: unknown };

export interface NativePodcastFetchRequest {
  url: string;
  allowLocalNetwork: boolean;
  /** False when only a feed or a directory answer is acceptable. */
  allowHtml: boolean;
  etag?: string | null;
  lastModified?: string | null;
}

/** A fetched text document; `status` 304 (no body) answers a conditional request unchanged. */
export interface NativePodcastText {
  body: string;
  /** The media type without parameters ("text/html"). */
  contentType: string | null;
  /** The address after redirects. */
  finalUrl: string;
  etag: string | null;
  lastModified: string | null;
  status: number;
}

export interface PodcastPluginCalls {
  /** Its presence enables the podcast group on phones. */
  listPodcastFeeds?(): Promise<{ feeds?: unknown } | null | undefined>;
  listPodcastEpisodes?: Call<{ feedId: string }, { episodes?: unknown } | null | undefined>;
  /** Finds the episode by its episode id or by its track id. */
  getPodcastEpisode?: Call<{ episodeId: string }, { episode?: unknown } | null | undefined>;
  /** Upserts the show by `feedUrl`; "[]" leaves the episodes alone. */
  savePodcastFeed?: Call<{ feedJson: string; episodesJson: string }, { feed?: unknown } | null>;
  updatePodcastFeed?: Call<{ feedId: string; patchJson: string }, { feed?: unknown } | null>;
  removePodcastFeed?: Call<{ feedId: string }, Loose<{ removed: boolean }> | null>;
  setPodcastEpisodePlayed?: Call<
    { episodeId: string; played: boolean },
    { episode?: unknown } | null
  >;
  cachePodcastArtwork?: Call<
    { url: string; allowLocalNetwork: boolean },
    Loose<{ path: string; url: string }> | null
  >;
  fetchPodcastText?: Call<NativePodcastFetchRequest, Loose<NativePodcastText> | null>;
  fetchPodcastSideDocument?: Call<
    { url: string; kind: 'chapters' | 'transcript'; allowLocalNetwork: boolean },
    Loose<{ body: string; contentType: string | null }> | null
  >;
}
