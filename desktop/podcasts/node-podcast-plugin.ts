/**
 * The podcast calls of the native plugin, done in Node for the desktop host: the SQLite store,
 * every fetch through the safe fetcher, and artwork files named by the hash of their bytes.
 * The podcast bridge runs over this exactly as it runs over the phone's plugin.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  NativePodcastFetchRequest,
  NativePodcastText,
  PodcastPluginCalls,
} from '../../src/app/host/core/podcast-plugin';
import type { PodcastFeedRecord } from '../../src/app/podcasts/podcast-feed-record';
import type { PodcastStore } from './podcast-store';
import {
  FETCH_CAPS,
  readCapped,
  tooLargeMessage,
  type FetchKind,
  type SafeFetcher,
} from './safe-fetch';

/** The public directories the bridge asks; their answers are capped and never local. */
const DIRECTORY_HOSTS: ReadonlySet<string> = new Set(['itunes.apple.com', 'api.fyyd.de']);

export const ARTWORK_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Cached artwork file names: the sha-256 of the bytes and the extension of their type. */
export const ARTWORK_FILE = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

function isDirectory(url: string): boolean {
  try {
    return DIRECTORY_HOSTS.has(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The encoding an XML declaration at the start of the body names, if any. */
function declaredEncoding(body: Buffer): string | null {
  const head = body.subarray(0, 200).toString('latin1');
  const match = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/.exec(
    head,
  );
  return match?.[1]?.toLowerCase() ?? null;
}

/**
 * The body as text: in the charset the answer names, else the one its XML declaration names,
 * else UTF-8 (also for a name the decoder does not know).
 */
export function decodeText(body: Buffer, charset: string | null): string {
  try {
    return new TextDecoder(charset ?? declaredEncoding(body) ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export class NodePodcastPlugin implements Required<PodcastPluginCalls> {
  constructor(
    private readonly store: PodcastStore,
    private readonly fetcher: SafeFetcher,
    private readonly artworkDir: string,
    private readonly artworkAddress: (fileName: string) => string,
  ) {}

  async listPodcastFeeds() {
    return { feeds: this.store.listShows() };
  }

  async listPodcastEpisodes({ feedId }: { feedId: string }) {
    return { episodes: this.store.listEpisodes(feedId) };
  }

  async getPodcastEpisode({ episodeId }: { episodeId: string }) {
    const episode = this.store.episode(episodeId);
    return episode ? { episode } : {};
  }

  async savePodcastFeed({ feedJson, episodesJson }: { feedJson: string; episodesJson: string }) {
    const record = JSON.parse(feedJson) as PodcastFeedRecord;
    const episodes = JSON.parse(episodesJson) as unknown;
    return { feed: this.store.save(record, Array.isArray(episodes) ? episodes : []) };
  }

  async updatePodcastFeed({ feedId, patchJson }: { feedId: string; patchJson: string }) {
    const feed = this.store.update(feedId, JSON.parse(patchJson) as unknown);
    return feed ? { feed } : {};
  }

  async removePodcastFeed({ feedId }: { feedId: string }) {
    return { removed: this.store.remove(feedId) };
  }

  async setPodcastEpisodePlayed({ episodeId, played }: { episodeId: string; played: boolean }) {
    const episode = this.store.setPlayed(episodeId, played === true);
    return episode ? { episode } : {};
  }

  async fetchPodcastText(request: NativePodcastFetchRequest): Promise<NativePodcastText> {
    const directory = isDirectory(request.url);
    const answer = await this.fetcher.fetch(
      request.url,
      {
        allowLocalNetwork: directory ? false : request.allowLocalNetwork === true,
        etag: request.etag ?? null,
        lastModified: request.lastModified ?? null,
      },
      (type): FetchKind => (directory ? 'directory' : type === 'text/html' ? 'page' : 'feed'),
    );
    const base = {
      contentType: answer.contentType,
      finalUrl: answer.finalUrl,
      etag: answer.etag,
      lastModified: answer.lastModified,
      status: answer.status,
    };
    if (answer.status === 304) return { ...base, body: '' };
    if (!request.allowHtml && answer.contentType === 'text/html') {
      throw new Error('The address answered a web page, not a feed');
    }
    return { ...base, body: decodeText(answer.body, answer.charset) };
  }

  async fetchPodcastSideDocument(request: {
    url: string;
    kind: 'chapters' | 'transcript';
    allowLocalNetwork: boolean;
  }) {
    const kind: FetchKind = request.kind === 'chapters' ? 'chapters' : 'transcript';
    const answer = await this.fetcher.fetch(
      request.url,
      { allowLocalNetwork: request.allowLocalNetwork === true },
      () => kind,
    );
    return {
      body: decodeText(answer.body, answer.charset),
      contentType: answer.contentType,
    };
  }

  async cachePodcastArtwork(request: { url: string; allowLocalNetwork: boolean }) {
    const opened = await this.fetcher.open(
      request.url,
      { allowLocalNetwork: request.allowLocalNetwork === true },
      { encoding: true },
    );
    const type = opened.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
    const extension = ARTWORK_TYPES[type];
    if (opened.status !== 200 || !extension) {
      // Refused before the body is read: only an image answer is taken in.
      opened.body.destroy();
      throw new Error(
        opened.status !== 200
          ? `The server answered ${opened.status}`
          : 'The address did not answer an image',
      );
    }
    const body = await readCapped(
      opened.body,
      FETCH_CAPS.artwork,
      tooLargeMessage('artwork', FETCH_CAPS.artwork),
    );
    const name = `${createHash('sha256').update(body).digest('hex')}.${extension}`;
    const path = join(this.artworkDir, name);
    if (!existsSync(path)) {
      await mkdir(this.artworkDir, { recursive: true });
      const partial = `${path}.partial`;
      await writeFile(partial, body);
      await rename(partial, path);
    }
    return { path: name, url: this.artworkAddress(name) };
  }
}
