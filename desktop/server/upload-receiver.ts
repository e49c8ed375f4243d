/**
 * Receives one file that the page's file chooser uploads into the media folder. The file name
 * the page sends is only a label: it is reduced to a plain base name, and the stored name
 * starts with the content's hash, so the same file uploaded twice lands on the same path (and
 * the import then counts it as a duplicate).
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAudioFile } from '../library/audio-files';

/** A plain file name from what a client sent, or null when nothing usable is left. */
function safeFileName(name: string): string | null {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = [...base]
    .filter((char) => char.charCodeAt(0) > 0x1f && char !== '\u007f' && !'<>:"|?*'.includes(char))
    .join('')
    .replace(/^[.\s]+/, '')
    .trim();
  if (cleaned === '') return null;
  if (cleaned.length <= 120) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, 120 - extension.length) + extension;
}

export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The largest file an upload may hold: more than any audio file a person would upload. */
const MAX_UPLOAD_BYTES = 2 * 1024 ** 3;

/** Stores the request body in the media folder; answers the stored file's path. */
export async function receiveUpload(
  request: IncomingMessage,
  mediaDir: string,
  name: string,
  maxBytes = MAX_UPLOAD_BYTES,
): Promise<string> {
  const fileName = safeFileName(name);
  if (!fileName) throw new UploadError(400, 'A file name is required');
  if (!isAudioFile(fileName)) throw new UploadError(415, 'Not an audio file');
  const tooLarge = () =>
    new UploadError(413, `The file is larger than ${Math.round(maxBytes / 1024 ** 2)} MB`);
  if (Number(request.headers['content-length'] ?? 0) > maxBytes) throw tooLarge();
  await mkdir(mediaDir, { recursive: true });
  const temporary = join(mediaDir, `.upload-${randomUUID()}`);
  const hash = createHash('sha256');
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) {
        done(tooLarge());
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(request, counted, createWriteStream(temporary, { flags: 'wx' }));
    if (received === 0) throw new UploadError(400, 'The file is empty');
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const target = join(mediaDir, `${hash.digest('hex').slice(0, 16)} ${fileName}`);
  if (await stat(target).catch(() => null)) {
    await rm(temporary, { force: true });
  } else {
    await rename(temporary, target);
  }
  return target;
}
