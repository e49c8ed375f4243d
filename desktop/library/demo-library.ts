/**
 * The demo library: a few albums by a few artists, written as tagged WAV tones (each album
 * with its own gradient cover) into the data folder, then imported with source kind "demo".
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImportSource } from './importer';
import { gradientPng, type Rgb } from './solid-png';
import { taggedWav } from './tagged-wav';

export const DEMO_SOURCE: ImportSource = { kind: 'demo', id: 'demo', label: 'Demo' };

interface DemoAlbum {
  artist: string;
  album: string;
  year: number;
  genre: string;
  colours: [Rgb, Rgb];
  titles: string[];
  baseHz: number;
}

const DEMO_ALBUMS: readonly DemoAlbum[] = [
  {
    artist: 'The Kelp Lanterns',
    album: 'Tidewater Hymns',
    year: 2019,
    genre: 'Ambient',
    colours: [
      [20, 90, 120],
      [4, 24, 48],
    ],
    titles: ['Low Tide Glow', 'Brine Choir', 'Harbour Lights', 'Slack Water'],
    baseHz: 220,
  },
  {
    artist: 'Marrow Reef',
    album: 'Pressure Songs',
    year: 2021,
    genre: 'Electronic; Downtempo',
    colours: [
      [40, 160, 150],
      [10, 40, 70],
    ],
    titles: ['Thermocline', 'Lantern Fish', 'Cold Seep'],
    baseHz: 330,
  },
  {
    artist: 'Saltglass',
    album: 'Undertow',
    year: 2023,
    genre: 'Dream pop',
    colours: [
      [120, 80, 160],
      [20, 20, 60],
    ],
    titles: ['Sea Glass', 'Foam Lines', 'Undertow', 'Night Swim', 'Surfacing'],
    baseHz: 262,
  },
];

/**
 * Writes the demo files into the folder (an existing copy of the same size is kept, so a second
 * demo import finds duplicates); answers their paths.
 */
export async function writeDemoLibrary(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (const [albumIndex, album] of DEMO_ALBUMS.entries()) {
    const cover = gradientPng(96, album.colours[0], album.colours[1]);
    for (const [index, title] of album.titles.entries()) {
      const path = join(folder, `${albumIndex + 1}-${index + 1} ${title}.wav`);
      const bytes = taggedWav({
        durationMs: 6000 + index * 1500,
        frequencyHz: album.baseHz * (1 + index / 8),
        sampleRate: 22050,
        amplitude: 0.2,
        tags: {
          title,
          artist: album.artist,
          album: album.album,
          albumArtist: album.artist,
          trackNo: index + 1,
          year: album.year,
          genre: album.genre,
          picture: { mime: 'image/png', data: cover },
        },
      });
      const existing = await stat(path).catch(() => null);
      if (existing?.size !== bytes.length) await writeFile(path, bytes);
      paths.push(path);
    }
  }
  return paths;
}
