/**
 * Which form of an episode a download fetches, and how it is opened: "original" is the primary
 * enclosure, "audio-only" the first audio form, "video-480p" and "video-720p" the video of the
 * largest height not above that, and anything else (or nothing fitting) the primary.
 */
import type { Readable } from 'node:stream';
import type { PodcastEpisode } from '../../src/app/host/podcast-api';
import type { SafeFetcher } from './safe-fetch';

interface EpisodeForm {
  url: string;
  type: string | null;
}

const VIDEO_HEIGHTS: Readonly<Record<string, number>> = { 'video-480p': 480, 'video-720p': 720 };

export function chooseEpisodeForm(
  episode: Pick<PodcastEpisode, 'enclosureUrl' | 'enclosureType' | 'mediaForm' | 'alternates'>,
  profile: string,
): EpisodeForm | null {
  if (!episode.enclosureUrl) return null;
  const primary = { url: episode.enclosureUrl, type: episode.enclosureType ?? null };
  const alternates = Array.isArray(episode.alternates) ? episode.alternates : [];
  if (profile === 'audio-only') {
    if (episode.mediaForm === 'audio') return primary;
    const audio = alternates.find((a) => a.form === 'audio');
    return audio ? { url: audio.url, type: audio.type } : primary;
  }
  const limit = VIDEO_HEIGHTS[profile];
  if (limit !== undefined) {
    let best: (typeof alternates)[number] | null = null;
    for (const a of alternates) {
      if (a.form !== 'video' || typeof a.height !== 'number' || a.height > limit) continue;
      if (!best || (best.height ?? 0) < a.height) best = a;
    }
    return best ? { url: best.url, type: best.type } : primary;
  }
  return primary;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/flac': '.flac',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
  'video/x-m4v': '.m4v',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

/** A file extension from the answer's media type only (never from feed text); else ".bin". */
export function extensionOf(contentType: string | null): string {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSIONS[type] ?? '.bin';
}

interface OpenedEpisodeMedia {
  body: Readable;
  totalBytes: number;
  extension: string;
}

/** Opens the chosen form of an episode through the safe fetcher. */
export async function openEpisodeMedia(
  fetcher: SafeFetcher,
  episode: PodcastEpisode,
  profile: string,
  allowLocalNetwork: boolean,
): Promise<OpenedEpisodeMedia> {
  const form = chooseEpisodeForm(episode, profile);
  if (!form) throw new Error('The episode has no media address');
  const opened = await fetcher.open(form.url, { allowLocalNetwork });
  if (opened.status !== 200) {
    opened.body.resume();
    throw new Error(`The server answered ${opened.status}`);
  }
  const length = Number(opened.headers['content-length']);
  const type = opened.headers['content-type'];
  return {
    body: opened.body,
    totalBytes: Number.isSafeInteger(length) && length > 0 ? length : 0,
    extension: extensionOf(typeof type === 'string' ? type : form.type),
  };
}
