/**
 * Lyrics of a track: a sidecar `.lrc` file next to the audio file (synced lines), else the
 * lyrics embedded in the file's tags (synced when they carry time stamps, else plain text).
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ILyricsTag } from 'music-metadata';
import type { Lyrics, LyricsLine } from '../../src/app/host/core/records';
import { readMetadata } from './tag-reader';

const STAMP = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/g;
const OFFSET = /^\[offset:\s*([+-]?\d+)\s*\]/im;

/** The timed lines of an LRC text, in time order; an `[offset:…]` tag shifts them. */
export function parseLrc(text: string): LyricsLine[] {
  const offsetMatch = OFFSET.exec(text);
  const offset = offsetMatch ? Number(offsetMatch[1]) : 0;
  const lines: LyricsLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const stamps = [...raw.matchAll(STAMP)];
    if (stamps.length === 0) continue;
    const words = raw.replace(STAMP, '').trim();
    for (const stamp of stamps) {
      const fraction = stamp[3] ?? '0';
      const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
      const timeMs = (Number(stamp[1]) * 60 + Number(stamp[2])) * 1000 + ms - offset;
      lines.push({ timeMs: Math.max(0, timeMs), text: words });
    }
  }
  return lines.sort((a, b) => a.timeMs - b.timeMs);
}

/** The embedded time stamp format that counts milliseconds (the other one counts frames). */
const MILLISECOND_STAMPS = 2;

/**
 * The first usable embedded lyrics. Synced lines count only with millisecond stamps, in time
 * order, without lines that carry no finite time; frame-numbered lines are shown as plain text.
 */
export function embeddedLyrics(tags: readonly Partial<ILyricsTag>[]): Lyrics | null {
  for (const tag of tags) {
    const synced = tag.syncText ?? [];
    if (synced.length > 0 && tag.timeStampFormat === MILLISECOND_STAMPS) {
      const lines = synced
        .flatMap(({ timestamp, text }) =>
          typeof timestamp === 'number' && Number.isFinite(timestamp)
            ? [{ timeMs: Math.max(0, timestamp), text: text ?? '' }]
            : [],
        )
        .sort((a, b) => a.timeMs - b.timeMs);
      if (lines.length > 0) return { kind: 'synced', lines };
    }
    const text =
      tag.text?.trim() ||
      synced
        .map((line) => line.text ?? '')
        .join('\n')
        .trim();
    if (text) return { kind: 'plain', text };
  }
  return null;
}

function sidecarPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return `${dot > slash ? path.slice(0, dot) : path}.lrc`;
}

/** Sidecars larger than this are not lyrics. */
export const MAX_SIDECAR_BYTES = 1024 * 1024;

/**
 * The text of a sidecar that is a regular file when opened (opened without blocking, so a FIFO
 * under the name cannot wedge the reader), or null.
 */
async function readSidecar(path: string): Promise<string | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
  if (!handle) return null;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_SIDECAR_BYTES) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export async function lyricsForFile(path: string): Promise<Lyrics | null> {
  const sidecar = await readSidecar(sidecarPath(path));
  if (sidecar !== null) {
    const lines = parseLrc(sidecar);
    if (lines.length > 0) return { kind: 'synced', lines };
    if (sidecar.trim() !== '') return { kind: 'plain', text: sidecar.trim() };
  }
  const metadata = await readMetadata(path);
  return embeddedLyrics(metadata.common.lyrics ?? []);
}
