/*
 * Runs the download service against real files in a temporary folder and an in-memory database
 * that is rebuilt for each test. The single test is one chain: import, download, delete the
 * source, remove the copy, then two failing downloads. Each step relies on the state the previous
 * one left, so the order matters.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgressEvent } from '../../src/app/host/core/records';
import { MediaLocator } from '../server/media-locator';
import { migrate } from '../storage/database';
import { HostState } from '../storage/host-state';
import { TrackStore } from '../storage/track-store';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { DownloadService } from './download-service';
import { LibraryService } from './library-service';

describe('DownloadService', () => {
  let folder: FixtureFolder;
  let db: Database.Database;
  let tracks: TrackStore;
  let library: LibraryService;
  let downloads: DownloadService;
  let progress: DownloadProgressEvent[];

  beforeEach(() => {
    folder = fixtureFolder();
    db = new Database(':memory:');
    migrate(db);
    tracks = new TrackStore(db);
    progress = [];
    library = new LibraryService(
      tracks,
      new HostState(db),
      { mediaDir: join(folder.root, 'media'), demoDir: join(folder.root, 'demo') },
      () => undefined,
    );
    // Without the outside opener and space arguments, the room check passes at once and ids
    // unknown to the library have no other source.
    downloads = new DownloadService(db, tracks, join(folder.root, 'downloads'), (event) =>
      progress.push(event),
    );
  });
  afterEach(() => {
    db.close();
    folder.remove();
  });

  it('downloads a verified copy with progress, serves it when the original is gone, and removes it', async () => {
    const file = folder.write('music/long.wav', { durationMs: 20000, sampleRate: 22050 });
    const [track] = (await library.importPaths([file])).tracks;
    // If the import yields no track, the empty id makes the download answer INVALID_ARGUMENT, so
    // the next expectation fails.
    const id = track?.id ?? '';
    const result = await downloads.download(id, 'original');
    expect(result).toMatchObject({
      ok: true,
      value: { trackId: id, sizeBytes: track?.sizeBytes, verified: true },
    });
    // Only the last event is certain: intermediate ones are limited to one per 100 ms, while the
    // closing one bypasses that limit.
    expect(progress.at(-1)).toMatchObject({
      trackId: id,
      done: true,
      error: null,
      receivedBytes: track?.sizeBytes,
    });
    expect(downloads.list()).toMatchObject([{ trackId: id, verified: true, profile: 'original' }]);
    expect(downloads.stats()).toEqual({ count: 1, totalBytes: track?.sizeBytes });
    const media = new MediaLocator(tracks, downloads);
    rmSync(file);
    expect(media.fileOf(id)).toBe(downloads.downloadedPath(id));
    expect(tracks.get(id)?.missing).toBe(true);
    expect(await downloads.remove(id)).toEqual({ ok: true, value: { removed: true } });
    expect(media.fileOf(id)).toBeNull();
    // The track row outlives both files, so the failed stat gives MEDIA_UNAVAILABLE, not
    // TRACK_NOT_FOUND.
    expect(await downloads.download(id, 'original')).toMatchObject({
      ok: false,
      error: { code: 'MEDIA_UNAVAILABLE' },
    });
    expect(await downloads.download('trk_nothing', 'original')).toMatchObject({
      ok: false,
      error: { code: 'TRACK_NOT_FOUND' },
    });
  });
});
