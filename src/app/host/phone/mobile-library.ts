/**
 * The phone host's `library` group over the plugin `Quillmere`. Every listing and import fills
 * the host's track map, which the playback core plays from.
 */
import type { LibraryGroup, Unsubscribe } from '../host-bridge';
import type { MobileNativeEvents } from './mobile-native-events';
import { callQuillmere, type NativePlugins } from './native-plugins';
import { failureText } from '../core/failure-text';
import {
  cancelledImportSummary,
  failedImportSummary,
  looseRecord,
  normalizeImportSummary,
  normalizeTracks,
  numberOr,
} from './native-records';
import type { ImportProgress, ImportSummary, LibraryStats, Lyrics, Track } from '../core/records';
import { errorResult, okResult, type Result } from '../core/result';

/** The tracks the host can play, shared by the library, podcast and playback members. */
export interface TrackStore {
  readonly tracks: Map<string, Track>;
  /** Called after a listing or a batch of episodes: fills a late current track, shows titles. */
  tracksLearned(): void;
}

/**
 * Plugin calls go through callQuillmere. Apart from the fixed answers, each method turns a failed
 * call into an empty list, zero counts or a failed result, so callers get an answer instead of a
 * rejection.
 */
export class MobileLibrary implements LibraryGroup {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly store: TrackStore,
    private readonly events: MobileNativeEvents,
  ) {}

  pickFiles(): Promise<ImportSummary> {
    return this.runImport((p) => p.pickFiles());
  }

  pickFolder(): Promise<ImportSummary> {
    return this.runImport((p) => p.pickFolder());
  }

  importPaths(paths: string[]): Promise<ImportSummary> {
    return this.runImport((p) => p.importPaths({ paths }));
  }

  async importDemoLibrary(): Promise<ImportSummary> {
    return cancelledImportSummary();
  }

  async listTracks(): Promise<Track[]> {
    let tracks: Track[];
    try {
      const answer = await callQuillmere(this.plugins, (p) => p.listTracks());
      tracks = normalizeTracks(looseRecord(answer)['tracks']);
    } catch {
      // Returning before the map is touched keeps the tracks of the last good listing playable
      // when this one fails.
      return [];
    }
    const map = this.store.tracks;
    // Podcast entries stay because a library listing does not replace them. The others go first,
    // so a track that has left the library cannot linger. A Map may lose the visited entry during
    // iteration.
    for (const [id, track] of map) {
      if (track.mediaKind !== 'podcast') map.delete(id);
    }
    for (const track of tracks) map.set(track.id, track);
    // This has to follow the filling of the map, because native playback looks up its missing
    // current track there at this call.
    this.store.tracksLearned();
    return tracks;
  }

  async stats(): Promise<LibraryStats> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.libraryStats()));
      // An answer without a numeric track count is not used at all; it falls through to the same
      // count as a failed call.
      if (typeof r['tracks'] === 'number') {
        return {
          tracks: numberOr(r['tracks'], 0),
          albums: numberOr(r['albums'], 0),
          artists: numberOr(r['artists'], 0),
          durationMs: numberOr(r['durationMs'], 0),
          missing: numberOr(r['missing'], 0),
        };
      }
    } catch {
      // Counted from the listing below.
    }
    // This fallback is a full listing, so it also refills the track map and calls tracksLearned.
    // If it fails too, every figure is 0.
    const tracks = await this.listTracks();
    // Albums and artists are counted by distinct text: three tracks with the albums A, A and B
    // give 2 albums.
    return {
      tracks: tracks.length,
      albums: new Set(tracks.map((t) => t.album)).size,
      artists: new Set(tracks.map((t) => t.artist)).size,
      durationMs: tracks.reduce((sum, t) => sum + t.durationMs, 0),
      missing: 0,
    };
  }

  async reanalyzeArtwork(): Promise<{ cleared: number; generation: number }> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.reanalyzeArtwork()));
      return { cleared: numberOr(r['cleared'], 0), generation: numberOr(r['generation'], 0) };
    } catch {
      return { cleared: 0, generation: 0 };
    }
  }

  async removeTrack(trackId: string): Promise<Result<{ removed: boolean }>> {
    try {
      const r = looseRecord(await callQuillmere(this.plugins, (p) => p.removeTrack({ trackId })));
      // Only a literal true counts as removed. The track map is left as it is until the next
      // successful listing.
      return okResult({ removed: r['removed'] === true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async getLyrics(_trackId: string): Promise<Result<Lyrics | null>> {
    return okResult(null);
  }

  onImportProgress(callback: (progress: ImportProgress) => void): Unsubscribe {
    const remove = this.events.importProgress.add(callback);
    // Attaching is tried on each subscription because an earlier attempt may have found no plugin;
    // once attached, the call does nothing.
    this.events.attach();
    return remove;
  }

  async cancelImport(): Promise<void> {
    try {
      await callQuillmere(this.plugins, (p) => p.cancelImport());
    } catch {
      // Nothing is running, or the native side cannot stop it.
    }
  }

  private async runImport(
    call: Parameters<typeof callQuillmere<unknown>>[1],
  ): Promise<ImportSummary> {
    // Listeners go on before the native call starts, so early progress can reach the subscribers.
    this.events.attach();
    try {
      const summary = normalizeImportSummary(await callQuillmere(this.plugins, call));
      // Imported tracks are added or overwritten by id and nothing is removed, since an import
      // reports its own tracks and not the whole library.
      for (const track of summary.tracks) this.store.tracks.set(track.id, track);
      return summary;
    } catch (error) {
      return failedImportSummary(failureText(error));
    }
  }
}
