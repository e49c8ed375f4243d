/** The audio file types the host imports and serves, by file extension. */
import { extname } from 'node:path';

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.wma': 'audio/x-ms-wma',
  '.webm': 'audio/webm',
  '.mka': 'audio/x-matroska',
  '.wv': 'audio/x-wavpack',
  '.ape': 'audio/x-ape',
};

export function isAudioFile(path: string): boolean {
  return Object.hasOwn(AUDIO_TYPES, extname(path).toLowerCase());
}

/** The content type to serve a file with; a generic binary type for anything else. */
export function audioContentType(path: string): string {
  return AUDIO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The format label shown for a file: its extension in capitals ("MP3", "FLAC"). */
export function audioFormatLabel(path: string): string | null {
  const extension = extname(path).slice(1);
  return extension === '' ? null : extension.toUpperCase();
}
