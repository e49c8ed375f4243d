/**
 * Reads one audio file's tags with music-metadata and turns them into the fields of a library
 * track. A file without a title tag is named after its file (without the extension); the other
 * defaults are the library's ("Unknown artist", "Unknown album"; the album artist falls back
 * to the artist).
 */
import { createHash } from 'node:crypto';
import {
  parseFromTokenizer,
  selectCover,
  type IAudioMetadata,
  type IOptions,
} from 'music-metadata';
import { fromFile, NotRegularFileError } from 'strtok3';
import { basename, extname } from 'node:path';
import { audioFormatLabel } from './audio-files';

interface TagFields {
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  durationMs: number;
  trackNo: number | null;
  year: number | null;
  genre: string | null;
  format: string | null;
  bitrate: number | null;
  picture: { id: string; mime: string; data: Uint8Array } | null;
}

function text(value: string | undefined | null): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The file's name without its extension, or "Untitled" when nothing is left. */
function titleFromPath(path: string): string {
  const name = basename(path, extname(path)).trim();
  return name === '' ? 'Untitled' : name;
}

/** A file whose container was recognised but which holds no audio that can be played. */
class NoAudioError extends Error {
  constructor(message = 'no readable audio stream') {
    super(message);
    this.name = 'NoAudioError';
  }
}

/** Containers whose sample count comes from their data chunk: without one there is no audio. */
const PCM_CONTAINERS = new Set(['WAVE', 'AIFF', 'AIFF-C']);

function wholeOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.round(value)
    : null;
}

function tagFieldsOf(metadata: IAudioMetadata, path: string): TagFields {
  const { common, format } = metadata;
  const artist = text(common.artist) ?? text(common.artists?.join(', ')) ?? 'Unknown artist';
  const cover = selectCover(common.picture);
  const genres = (common.genre ?? []).map((genre) => genre.trim()).filter((genre) => genre !== '');
  return {
    title: text(common.title) ?? titleFromPath(path),
    artist,
    album: text(common.album) ?? 'Unknown album',
    albumArtist: text(common.albumartist) ?? artist,
    durationMs:
      typeof format.duration === 'number' && Number.isFinite(format.duration)
        ? Math.max(0, Math.round(format.duration * 1000))
        : 0,
    trackNo: wholeOrNull(common.track.no),
    year: wholeOrNull(common.year),
    genre: genres.length > 0 ? genres.join(', ') : null,
    format: audioFormatLabel(path),
    bitrate: wholeOrNull(format.bitrate),
    picture:
      cover && cover.data.length > 0
        ? {
            id: createHash('sha1').update(cover.data).digest('hex'),
            mime: text(cover.format) ?? 'image/jpeg',
            data: cover.data,
          }
        : null,
  };
}

/**
 * Parses a file that is a regular file when opened: it is opened without blocking and checked
 * on its handle, so a FIFO, a device or a socket under an audio name is refused at once instead
 * of wedging the reader. An abort (a cancelled import) stops a long parse between reads.
 */
async function parseRegularFile(
  path: string,
  options: IOptions,
  signal?: AbortSignal,
): Promise<IAudioMetadata> {
  let tokenizer;
  try {
    tokenizer = await fromFile(path, { regularFileOnly: true, abortSignal: signal });
  } catch (error) {
    if (error instanceof NotRegularFileError) throw new Error('not a regular file');
    throw error;
  }
  try {
    return await parseFromTokenizer(tokenizer, options);
  } finally {
    await tokenizer.close();
  }
}

/** Reads a file's tags; throws when the file holds no audio stream that can be read. */
export async function readTags(path: string, signal?: AbortSignal): Promise<TagFields> {
  const metadata = await parseRegularFile(path, { duration: false }, signal);
  const { format } = metadata;
  if (!format.codec && !format.sampleRate) throw new NoAudioError();
  // A header with no frames after it (a cut-off copy): nothing to play.
  if (format.numberOfSamples === 0 || format.duration === 0) throw new NoAudioError();
  if (PCM_CONTAINERS.has(format.container ?? '') && format.numberOfSamples === undefined) {
    throw new NoAudioError();
  }
  return tagFieldsOf(metadata, path);
}

export async function readMetadata(path: string): Promise<IAudioMetadata> {
  return parseRegularFile(path, { duration: false, skipCovers: true });
}
