/**
 * The plugin's import and download events, attached once on first need and fanned out to the
 * host's subscribers as normalised records.
 */
import type { DownloadProgressEvent, DownloadQueueSnapshot, ImportProgress } from '../core/records';
import { offers, quietly, type NativePlugins } from './native-plugins';
import {
  normalizeDownloadProgress,
  normalizeDownloadQueue,
  normalizeImportProgress,
} from './native-records';
import { SubscriberSet } from '../core/subscriber-set';

export class MobileNativeEvents {
  readonly importProgress = new SubscriberSet<ImportProgress>();
  readonly downloadProgress = new SubscriberSet<DownloadProgressEvent>();
  readonly downloadQueue = new SubscriberSet<DownloadQueueSnapshot>();
  private attached = false;

  constructor(private readonly plugins: NativePlugins) {}

  /** Attaches the native events, once per application, when the plugin can deliver them. */
  attach(): void {
    if (this.attached) return;
    const plugin = this.plugins.quillmere();
    if (!plugin || !offers(plugin, 'addListener') || !plugin.addListener) return;
    this.attached = true;
    const listen = plugin.addListener.bind(plugin);
    quietly(() =>
      listen('downloadProgress', (data) =>
        this.downloadProgress.emit(normalizeDownloadProgress(data)),
      ),
    );
    quietly(() =>
      listen('downloadQueue', (data) => this.downloadQueue.emit(normalizeDownloadQueue(data))),
    );
    quietly(() =>
      listen('importProgress', (data) => this.importProgress.emit(normalizeImportProgress(data))),
    );
  }
}
