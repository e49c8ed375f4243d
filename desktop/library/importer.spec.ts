/*
 * Runs the importer on real audio files and checks the outcome from two sides: the summary it
 * returns and the rows the track store then holds. Every test starts with its own fixture folder,
 * an in-memory database and an importer wired to them. Progress events are collected in a shared
 * array, and a replaceable hook lets a test act in the middle of a run.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../src/app/host/core/records';
import { migrate } from '../storage/database';
import { TrackStore } from '../storage/track-store';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { gradientPng } from './solid-png';
import { Importer } from './importer';
import { taggedWav } from './tagged-wav';

describe('Importer', () => {
  let folder: FixtureFolder;
  let db: Database.Database;
  let tracks: TrackStore;
  let progress: ImportProgress[];
  let onProgress: ((event: ImportProgress) => void) | null;
  let importer: Importer;

  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
    tracks = new TrackStore(db);
    progress = [];
    onProgress = null;
    // The hook is looked up at each event, so a test can set it after the importer exists. It runs
    // inside the importer's own report call, so a cancel made there is in force before the import
    // goes on.
    importer = new Importer(tracks, (event) => {
      progress.push(event);
      onProgress?.(event);
    });
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  it('reads every tag of a tagged file, with its embedded picture', async () => {
    const cover = gradientPng(8, [255, 0, 0], [0, 0, 255]);
    folder.write('album/01.wav', {
      durationMs: 1500,
      tags: {
        title: 'Tïde ✓',
        artist: 'Kelp',
        album: 'Shore',
        albumArtist: 'Various',
        trackNo: 3,
        year: 2020,
        genre: 'Ambient',
        picture: { mime: 'image/png', data: cover },
      },
    });
    // importPaths lists failures in the summary instead of throwing, so the empty rejected list is
    // what proves that the file was read.
    const summary = await importer.importPaths([folder.root]);
    expect(summary).toMatchObject({
      imported: 1,
      duplicates: 0,
      rejected: [],
      cancelled: false,
      sourceId: 'local',
    });
    const [track] = summary.tracks;
    expect(track).toMatchObject({
      title: 'Tïde ✓',
      artist: 'Kelp',
      album: 'Shore',
      albumArtist: 'Various',
      trackNo: 3,
      year: 2020,
      genre: 'Ambient',
      durationMs: 1500,
      format: 'WAV',
      sourceKind: 'local',
      sourceLabel: 'Local',
      mediaKind: 'music',
      missing: false,
      playCount: 0,
      lastPlayedAt: null,
    });
    expect(track?.artworkUrl).toMatch(/^\/art\/[0-9a-f]{40}$/);
    // Dropping the first five characters, "/art/", leaves the 40-digit id under which the picture
    // is stored.
    const picture = tracks.artwork(track?.artworkUrl?.slice(5) ?? '');
    expect(picture?.mime).toBe('image/png');
    // Zero means equal bytes. The empty buffer stands in for an absent picture and cannot match
    // the cover, so a lost picture fails here.
    expect(Buffer.compare(picture?.data ?? Buffer.alloc(0), cover)).toBe(0);
  });

  it('names untagged files after the file and gives them the other library defaults', async () => {
    folder.write('plain.wav', { durationMs: 500 });
    const {
      tracks: [track],
    } = await importer.importPaths([folder.root]);
    expect(track).toMatchObject({
      title: 'plain',
      artist: 'Unknown artist',
      album: 'Unknown album',
      albumArtist: 'Unknown artist',
      trackNo: null,
      year: null,
      genre: null,
      artworkUrl: null,
    });
  });

  // Only the last extension is cut off, so "dots.in.name.flac.wav" keeps its ".flac". The name "
  // .wav" still counts as audio because of its leading space, but leaves only a blank, hence
  // "Untitled".
  it.each([
    ['Track 07 - Low Tide.wav', 'Track 07 - Low Tide'],
    [' .wav', 'Untitled'],
    ['dots.in.name.flac.wav', 'dots.in.name.flac'],
  ])('titles the untagged file %j as %j', async (name, title) => {
    folder.write(name, { durationMs: 200 });
    const {
      tracks: [track],
    } = await importer.importPaths([folder.root]);
    expect(track?.title).toBe(title);
  });

  it('rejects files with no audio to play and imports the rest', async () => {
    const whole = taggedWav({ durationMs: 400, sampleRate: 8000, tags: { title: 'Whole' } });
    folder.write('whole.wav', whole);
    const cut = folder.write('cut.wav', whole.subarray(0, 44));
    // Twelve bytes hold just the RIFF mark, the size and the form type, with no chunk after them.
    const riffOnly = folder.write('riff-only.wav', whole.subarray(0, 12));
    const text = folder.write('notes.mp3', 'plain text under an audio name\n'.repeat(40));
    // These ten bytes are a complete ID3v2.4 header that declares a tag of length zero, with no
    // audio frames behind it.
    const tagOnly = folder.write(
      'tag-only.mp3',
      Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0])]),
    );
    const summary = await importer.importPaths([folder.root]);
    expect(summary.tracks.map((t) => t.title)).toEqual(['Whole']);
    // Both sides are sorted because several files are read at once and rejections are listed in
    // the order the reads fail.
    expect(summary.rejected.map((r) => r.path).sort()).toEqual(
      [cut, riffOnly, text, tagOnly].sort(),
    );
    for (const rejected of summary.rejected) {
      expect(rejected.code).toBe('IMPORT_FAILED');
      expect(rejected.message).not.toBe('');
    }
    expect(tracks.list().map((t) => t.title)).toEqual(['Whole']);
  });

  it('imports audio types only, recursively, and reports bad files and paths', async () => {
    folder.write('a/b/c/deep.wav', { durationMs: 300 });
    folder.write('a/notes.txt', 'hello');
    folder.write('a/cover.jpg', 'not really');
    const broken = folder.write('a/broken.mp3', 'this is not an mpeg stream');
    const text = folder.write('readme.txt', 'hi');
    // The text file is rejected only when it is named directly; notes.txt and cover.jpg, met while
    // walking a folder, are passed over silently.
    const summary = await importer.importPaths([
      `${folder.root}/a`,
      text,
      '/nowhere/at/all.wav',
      'relative/path',
      7,
    ]);
    expect(summary.imported).toBe(1);
    // The order is fixed: the first four are refused while paths are collected, in argument order,
    // and the broken file only later, when its tags are read. The number 7 is listed as text.
    expect(summary.rejected.map((r) => [r.path, r.code])).toEqual([
      [text, 'UNSUPPORTED_MEDIA'],
      ['/nowhere/at/all.wav', 'IMPORT_FAILED'],
      ['relative/path', 'INVALID_ARGUMENT'],
      ['7', 'INVALID_ARGUMENT'],
      [broken, 'IMPORT_FAILED'],
    ]);
    expect(tracks.count()).toBe(1);
  });

  it('does not duplicate a file imported again, also through a second path in one import', async () => {
    const file = folder.write('one.wav', { durationMs: 300, tags: { title: 'One' } });
    // The folder and the file lead to the same path, so it is collected twice; the second meeting
    // counts as a duplicate within the run.
    const first = await importer.importPaths([folder.root, file]);
    expect([first.imported, first.duplicates]).toEqual([1, 1]);
    // A new run remembers no paths from the last one. This duplicate is recognised by the stored
    // size and modification time, without reading tags.
    const again = await importer.importPaths([folder.root]);
    expect([again.imported, again.duplicates]).toEqual([0, 1]);
    expect(tracks.count()).toBe(1);
  });

  it('updates a changed file in place and marks files that vanished from a folder as missing', async () => {
    const keep = folder.write('keep.wav', { durationMs: 300, tags: { title: 'Before' } });
    const gone = folder.write('gone.wav', { durationMs: 300, tags: { title: 'Gone' } });
    const first = await importer.importPaths([folder.root]);
    const goneId = first.tracks.find((t) => t.title === 'Gone')?.id ?? '';
    // The longer tone changes the file size, so the change is noticed even if both writes fall in
    // the same millisecond.
    folder.write('keep.wav', { durationMs: 400, tags: { title: 'After' } });
    rmSync(gone);
    const second = await importer.importPaths([folder.root]);
    expect(second.imported).toBe(1);
    expect(second.missing).toBe(1);
    // The default sort compares each pair as text, such as "After,false", which makes the list
    // independent of the store's order.
    expect(
      tracks
        .list()
        .map((t) => [t.title, t.missing])
        .sort(),
    ).toEqual([
      ['After', false],
      ['Gone', true],
    ]);
    expect(tracks.get(goneId)?.missing).toBe(true);
    // An update reuses the stored id, so whatever refers to the track stays valid.
    expect(tracks.fileByPath(keep)?.id).toBe(first.tracks.find((t) => t.title === 'Before')?.id);
  });

  it('reports progress and stops after the current file when cancelled, keeping what it committed', async () => {
    for (let i = 0; i < 60; i += 1)
      folder.write(`many/${i}.wav`, { durationMs: 100, tags: { title: `T${i}` } });
    // The first importing event is sent as soon as collecting ends, before the workers take a
    // file, so the cancel lands there.
    onProgress = (event) => {
      if (event.phase === 'importing') importer.cancel();
    };
    const summary = await importer.importPaths([folder.root]);
    // Without this reset the full import below would cancel itself too.
    onProgress = null;
    expect(summary.cancelled).toBe(true);
    expect(summary.imported).toBeLessThan(60);
    expect(tracks.count()).toBe(summary.imported);
    // The total stays null until all paths are collected. This event and the last one skip the
    // progress interval, so both are sure to arrive.
    expect(progress[0]).toMatchObject({ phase: 'scanning', total: null });
    const importing = progress.filter((p) => p.phase === 'importing');
    expect(importing.at(0)?.total).toBe(60);
    // The sum holds however many files the cancelled run stored: those return as duplicates and
    // the others as imports.
    const full = await importer.importPaths([folder.root]);
    expect(full.imported + full.duplicates).toBe(60);
    expect(progress.at(-1)).toMatchObject({ phase: 'importing', scanned: 60, total: 60 });
  });
});
