/** Shared by the benchmarks: a generated library written straight into a host's database. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { HostCore } from '../desktop/host-core';
import { trackIdForPath } from '../desktop/library/importer';

export interface GeneratedLibraryOptions {
  /** The folder the generated paths (and so the track ids) start with. */
  folder?: string;
  /** Give every third track artwork (the default), or none. */
  withArtwork?: boolean;
  /** One genre for every track, in place of the two that alternate. */
  genre?: string;
}

/** The path of generated track `i` (its id is the host's id for that path). */
export function generatedTrackPath(i: number, folder = '/bench/library'): string {
  return `${folder}/artist-${i % 800}/album-${i % 7000}/${i}.mp3`;
}

/**
 * Writes `count` generated tracks (800 artists, 7,000 albums) in one transaction and answers
 * their ids in order.
 */
export function fillLibrary(
  core: HostCore,
  count: number,
  options: GeneratedLibraryOptions = {},
): string[] {
  const { folder = '/bench/library', withArtwork = true, genre } = options;
  const { tracks } = core;
  const addedAt = new Date().toISOString();
  const ids: string[] = [];
  tracks.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const path = generatedTrackPath(i, folder);
      const id = trackIdForPath(path);
      ids.push(id);
      tracks.upsert(
        {
          id,
          path,
          title: `Generated track number ${i}`,
          artist: `Artist ${i % 800}`,
          album: `Album ${i % 7000}`,
          albumArtist: `Artist ${i % 800}`,
          durationMs: 180000 + (i % 120000),
          artworkId: withArtwork && i % 3 === 0 ? 'a'.repeat(40) : null,
          sourceKind: 'local',
          sourceId: 'local',
          sourceLabel: 'Local',
          trackNo: (i % 14) + 1,
          year: 1970 + (i % 50),
          genre: genre ?? (i % 2 ? 'Rock, Indie' : 'Jazz'),
          format: 'MP3',
          sizeBytes: 4_000_000 + i,
          bitrate: 320000,
          mtimeMs: 0,
        },
        addedAt,
      );
    }
  });
  return ids;
}

/** Debian's chromium on PATH or in CHROMIUM_PATH; throws when there is none. */
export function requireChromium(): string {
  const path = findChromium();
  if (!path) throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  return path;
}

/** Debian's chromium on PATH or in CHROMIUM_PATH, else null. */
export function findChromium(): string | null {
  if (process.env['CHROMIUM_PATH'] && existsSync(process.env['CHROMIUM_PATH']))
    return process.env['CHROMIUM_PATH'];
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
        encoding: 'utf8',
      }).trim() || null
    );
  } catch {
    return null;
  }
}

/** Headless chromium as the screen benchmarks drive it. */
export async function launchBenchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}
