/**
 * Writes small tagged WAV files in code: a sine tone as 16-bit PCM with an ID3v2.4 tag in an
 * `id3 ` chunk (UTF-8 text frames, optional cover picture and lyrics). Used by the demo library,
 * the tests and the benchmarks, so no binary fixtures are needed.
 */

interface WavTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNo?: number;
  year?: number;
  genre?: string;
  lyrics?: string;
  picture?: { mime: string; data: Uint8Array };
}

export interface WavOptions {
  durationMs: number;
  frequencyHz?: number;
  sampleRate?: number;
  /** Peak amplitude, 0 to 1. */
  amplitude?: number;
  tags?: WavTags;
}

function synchsafe(value: number): Buffer {
  return Buffer.from([
    (value >>> 21) & 0x7f,
    (value >>> 14) & 0x7f,
    (value >>> 7) & 0x7f,
    value & 0x7f,
  ]);
}

function frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), synchsafe(body.length), Buffer.alloc(2), body]);
}

const UTF8 = Buffer.from([3]);
const NUL = Buffer.from([0]);

function textFrame(id: string, text: string): Buffer {
  return frame(id, Buffer.concat([UTF8, Buffer.from(text, 'utf8')]));
}

/** An ID3v2.4 tag holding the given fields; empty when no field is set. */
function id3Tag(tags: WavTags): Buffer {
  const frames: Buffer[] = [];
  if (tags.title) frames.push(textFrame('TIT2', tags.title));
  if (tags.artist) frames.push(textFrame('TPE1', tags.artist));
  if (tags.album) frames.push(textFrame('TALB', tags.album));
  if (tags.albumArtist) frames.push(textFrame('TPE2', tags.albumArtist));
  if (tags.trackNo !== undefined) frames.push(textFrame('TRCK', String(tags.trackNo)));
  if (tags.year !== undefined) frames.push(textFrame('TDRC', String(tags.year)));
  if (tags.genre) frames.push(textFrame('TCON', tags.genre));
  if (tags.lyrics) {
    const body = Buffer.concat([UTF8, Buffer.from('eng', 'latin1'), NUL, Buffer.from(tags.lyrics)]);
    frames.push(frame('USLT', body));
  }
  if (tags.picture) {
    const body = Buffer.concat([
      UTF8,
      Buffer.from(tags.picture.mime, 'latin1'),
      NUL,
      Buffer.from([3]), // front cover
      NUL, // empty description
      Buffer.from(tags.picture.data),
    ]);
    frames.push(frame('APIC', body));
  }
  if (frames.length === 0) return Buffer.alloc(0);
  const content = Buffer.concat(frames);
  return Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]),
    synchsafe(content.length),
    content,
  ]);
}

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat(body.length % 2 === 1 ? [header, body, NUL] : [header, body]);
}

/** The bytes of a mono 16-bit PCM WAV file with an optional ID3 chunk. */
export function taggedWav(options: WavOptions): Buffer {
  const sampleRate = options.sampleRate ?? 8000;
  const frequency = options.frequencyHz ?? 440;
  const amplitude = Math.max(0, Math.min(1, options.amplitude ?? 0.3)) * 32767;
  const samples = Math.max(1, Math.round((options.durationMs / 1000) * sampleRate));
  const pcm = Buffer.alloc(samples * 2);
  const step = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < samples; i += 1) {
    pcm.writeInt16LE(Math.round(Math.sin(i * step) * amplitude), i * 2);
  }
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0); // PCM
  format.writeUInt16LE(1, 2); // mono
  format.writeUInt32LE(sampleRate, 4);
  format.writeUInt32LE(sampleRate * 2, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const parts = [chunk('fmt ', format), chunk('data', pcm)];
  const tag = options.tags ? id3Tag(options.tags) : Buffer.alloc(0);
  if (tag.length > 0) parts.push(chunk('id3 ', tag));
  const body = Buffer.concat(parts);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + body.length, 4);
  riff.write('WAVE', 8, 'latin1');
  return Buffer.concat([riff, body]);
}
