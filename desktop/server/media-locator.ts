/**
 * Finds the file behind a track id for `/media/<id>`: the library's file, or the downloaded
 * copy when the original is gone. Only ids are ever taken from a request, never paths.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import { isAudioFile } from '../library/audio-files';
import type { DownloadService } from '../groups/download-service';
import type { JellyfinService } from '../groups/jellyfin-service';
import type { ResultError } from '../../src/app/host/core/result';
import type { TrackStore } from '../storage/track-store';

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class MediaLocator {
  constructor(
    private readonly tracks: TrackStore,
    private readonly downloads: DownloadService,
    private readonly jellyfin?: JellyfinService,
  ) {}

  /** The downloaded copy of a Jellyfin track, which plays without its server. */
  downloadedCopyOf(trackId: string): string | null {
    if (!ID_PATTERN.test(trackId) || !this.jellyfin?.mediaSource(trackId)) return null;
    const copy = this.downloads.downloadedPath(trackId);
    return copy && existsSync(copy) ? copy : null;
  }

  /** Why a track cannot play, when it is a Jellyfin track without a session and no copy. */
  unavailableError(trackId: string): ResultError | null {
    const source = this.jellyfin?.mediaSource(trackId);
    if (!source || source.ok || this.downloadedCopyOf(trackId)) return null;
    return source.error;
  }

  /**
   * The file to serve for a track id, or null (unknown id, or no file left). What is served must
   * still be a regular file whose real path has an audio extension: a file swapped for a link to
   * something else after its import is never served.
   */
  fileOf(trackId: string): string | null {
    if (!ID_PATTERN.test(trackId)) return null;
    const file = this.tracks.file(trackId);
    if (!file) return this.downloadedCopy(trackId);
    if (existsSync(file.path)) {
      if (file.missing) this.tracks.setMissing(trackId, false);
      return servable(file.path) ? file.path : null;
    }
    if (!file.missing) this.tracks.setMissing(trackId, true);
    return this.downloadedCopy(trackId);
  }

  /** The downloaded copy of a track or episode, when it is still there. */
  private downloadedCopy(trackId: string): string | null {
    const copy = this.downloads.downloadedPath(trackId);
    return copy && existsSync(copy) ? copy : null;
  }

  available(trackId: string): boolean {
    const remote = this.jellyfin?.mediaSource(trackId);
    if (remote) return remote.ok || this.downloadedCopyOf(trackId) !== null;
    return this.fileOf(trackId) !== null;
  }
}

function servable(path: string): boolean {
  try {
    return statSync(path).isFile() && isAudioFile(realpathSync(path));
  } catch {
    return false;
  }
}
