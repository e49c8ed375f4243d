/*
 * Exercises library imports, artwork re-reading, track removal and upload clean-up on audio files
 * written to a fixture folder. The first group builds the service directly on an in-memory
 * database, fresh for each test, and checks both the returned summaries and the files left on
 * disk. The later groups start a full test host instead, because clean-up at start shows only
 * across a restart that keeps the same data folder.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gradientPng } from '../library/solid-png';
import { migrate } from '../storage/database';
import { HostState } from '../storage/host-state';
import { TrackStore } from '../storage/track-store';
import { UPLOAD_KEEP_MS } from '../host-core';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { startTestHost } from '../testing/test-host';
import { LibraryService } from './library-service';

describe('LibraryService', () => {
  let folder: FixtureFolder;
  let db: Database.Database;
  let tracks: TrackStore;
  let library: LibraryService;

  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
    tracks = new TrackStore(db);
    // The last argument drops progress reports. The optional change callback is left out, so its
    // default, which does nothing, applies.
    library = new LibraryService(
      tracks,
      new HostState(db),
      { mediaDir: join(folder.root, 'media'), demoDir: join(folder.root, 'demo') },
      () => undefined,
    );
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  it('imports the demo library once, with covers, as demo tracks', async () => {
    const first = await library.importDemoLibrary();
    expect(first).toMatchObject({ sourceId: 'demo', rejected: [] });
    expect(first.imported).toBeGreaterThanOrEqual(10);
    expect(new Set(first.tracks.map((t) => t.album)).size).toBeGreaterThanOrEqual(3);
    expect(
      first.tracks.every(
        (t) => t.sourceKind === 'demo' && t.artworkUrl !== null && t.durationMs > 0,
      ),
    ).toBe(true);
    // The second run must count each track of the first as a duplicate and add none.
    const again = await library.importDemoLibrary();
    expect([again.imported, again.duplicates]).toEqual([0, first.imported]);
  });

  it('re-reads artwork from the files with a new generation', async () => {
    const cover = gradientPng(4, [1, 2, 3], [4, 5, 6]);
    folder.write('a.wav', {
      durationMs: 100,
      tags: { title: 'A', picture: { mime: 'image/png', data: cover } },
    });
    folder.write('b.wav', { durationMs: 100, tags: { title: 'B' } });
    await library.importPaths([folder.root]);
    // Only a.wav carries a picture, so one is cleared. The generation starts at 0 when none is
    // stored, giving 1. The second call clears 1 again only if the first put the picture back.
    expect(await library.reanalyzeArtwork()).toEqual({ cleared: 1, generation: 1 });
    expect(await library.reanalyzeArtwork()).toEqual({ cleared: 1, generation: 2 });
    expect(tracks.list().filter((t) => t.artworkUrl !== null)).toHaveLength(1);
  });

  it('removes a track, and the uploaded copy the host owns with it', async () => {
    // Ownership is decided by location: relative to the media folder this file is "abc song.wav",
    // while the other is "../music/mine.wav", and a path starting with ".." is left on disk.
    const uploaded = folder.write('media/abc song.wav', { durationMs: 100 });
    const own = folder.write('music/mine.wav', { durationMs: 100 });
    const { tracks: imported } = await library.importPaths([uploaded, own]);
    for (const track of imported)
      expect(await library.removeTrack(track.id)).toEqual({ ok: true, value: { removed: true } });
    // An unknown id is a successful answer with nothing removed, not an error.
    expect(await library.removeTrack('trk_gone')).toEqual({ ok: true, value: { removed: false } });
    expect([existsSync(uploaded), existsSync(own)]).toEqual([false, true]);
    expect(tracks.count()).toBe(0);
  });
});

describe('uploads that are never imported', () => {
  it('are removed after a while, and at the next start, while imported ones stay', async () => {
    const test = await startTestHost();
    try {
      const { library } = test.host.core;
      const media = join(test.dataDir, 'media');
      const kept = test.folder.write('data/media/k kept.wav', { durationMs: 200 });
      const old = test.folder.write('data/media/o old.wav', { durationMs: 200 });
      const fresh = test.folder.write('data/media/f fresh.wav', { durationMs: 200 });
      const now = Date.now();
      const keptId = library.registerUpload(kept, now - 2 * UPLOAD_KEEP_MS);
      library.registerUpload(old, now - 2 * UPLOAD_KEEP_MS);
      const freshId = library.registerUpload(fresh, now);
      // Importing takes the id off the waiting list, so the sweep below passes over this file
      // despite its age of two keep periods.
      expect((await library.importUploads([keptId])).imported).toBe(1);
      // Only the old upload goes: the fresh one has age 0, below the limit.
      expect(await library.sweepUploads(UPLOAD_KEEP_MS, now)).toBe(1);
      expect(readdirSync(media).sort()).toEqual(['f fresh.wav', 'k kept.wav']);
      // Upload ids live in memory, so this file must belong to a track before the restart to
      // survive it.
      expect((await library.importUploads([freshId])).imported).toBe(1);
      // Never registered, so only the start-up sweep, which lists the media folder itself, can
      // find it.
      test.folder.write('data/media/s stray.wav', { durationMs: 200 });
      const again = await test.restart();
      try {
        expect(readdirSync(media).sort()).toEqual(['f fresh.wav', 'k kept.wav']);
      } finally {
        await again.close();
      }
    } finally {
      await test.close();
    }
  });
});

describe('uploads in a data folder reached through a link', () => {
  it('keep their files at the next start once imported', async () => {
    const folder = fixtureFolder();
    mkdirSync(join(folder.root, 'real-data'));
    // The link must exist before the host starts, so that its data folder is reached through it.
    symlinkSync(join(folder.root, 'real-data'), join(folder.root, 'data'));
    const test = await startTestHost({ folder });
    try {
      const upload = folder.write('data/media/u song.wav', { durationMs: 200 });
      const id = test.host.core.library.registerUpload(upload);
      expect((await test.host.core.library.importUploads([id])).imported).toBe(1);
      const again = await test.restart();
      await again.stop();
      // Tracks keep real paths, so the sweep's lookup by the linked path finds none. Without its
      // second lookup by real path, the imported file would be deleted.
      expect(readdirSync(join(folder.root, 'real-data', 'media'))).toEqual(['u song.wav']);
    } finally {
      await test.close();
    }
  });
});
