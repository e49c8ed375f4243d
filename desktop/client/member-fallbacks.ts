/**
 * The failure convention of the host members, as the page's client applies it when the host
 * cannot be reached: members that answer a `Result` answer "INTERNAL_ERROR", and the reads
 * answer an empty record or list. The podcast reads have no fallback: they reject, so the
 * podcast screens keep what they show instead of being blanked by an empty list.
 */
import { DEFAULT_CACHE_BUDGET_BYTES, emptyDiagnostics } from '../../src/app/host/core/records';

export const RESULT_MEMBERS: ReadonlySet<string> = new Set([
  'app.exportSupportBundle',
  'library.removeTrack',
  'library.getLyrics',
  'playback.command',
  'jellyfin.addServer',
  'jellyfin.login',
  'jellyfin.logout',
  'jellyfin.removeServer',
  'jellyfin.sync',
  'jellyfin.initiateQuickConnect',
  'jellyfin.pollQuickConnect',
  'jellyfin.loginWithQuickConnect',
  'downloads.download',
  'downloads.remove',
  'cache.clear',
  'cache.reconcile',
  'podcast.addFeed',
  'podcast.updateFeed',
  'podcast.removeFeed',
  'podcast.getChapters',
  'podcast.getTranscript',
  'podcast.setPlayed',
  'podcast.searchDirectory',
  'podcast.cacheArtwork',
  'podcast.discover',
  'podcast.setDirectoryCredentials',
  'podcast.exportOpml',
]);

const emptyImport = (message: string) => () => ({
  sourceId: null,
  sourceLabel: null,
  imported: 0,
  duplicates: 0,
  missing: 0,
  rejected: [{ path: '', code: 'IMPORT_FAILED', message }],
  tracks: [],
  cancelled: false,
});

export const READ_FALLBACKS: Readonly<Record<string, () => unknown>> = {
  'app.info': () => ({
    name: 'Quillmere',
    version: '',
    shellVersion: '',
    webEngineVersion: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    runtimeVersion: '',
    platform: '',
    dataPath: '',
    databasePath: '',
    logPath: '',
    packaged: false,
  }),
  'app.diagnostics': emptyDiagnostics,
  'app.health': () => [],
  'library.listTracks': () => [],
  'library.stats': () => ({ tracks: 0, albums: 0, artists: 0, durationMs: 0, missing: 0 }),
  'library.reanalyzeArtwork': () => ({ cleared: 0, generation: 0 }),
  'library.importPaths': emptyImport('The Quillmere host cannot be reached'),
  'library.importUploads': emptyImport('The Quillmere host cannot be reached'),
  'library.importDemoLibrary': emptyImport('The Quillmere host cannot be reached'),
  'library.cancelImport': () => undefined,
  'downloads.list': () => [],
  'downloads.stats': () => ({ count: 0, totalBytes: 0 }),
  'cache.stats': () => ({
    bytes: 0,
    budgetBytes: DEFAULT_CACHE_BUDGET_BYTES,
    entries: 0,
    pressure: false,
  }),
  'jellyfin.listServers': () => [],
  'jellyfin.encryptionAvailable': () => false,
};
