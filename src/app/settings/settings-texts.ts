/**
 * What the Settings screen shows that is built from values: its tabs and their key moves, the
 * option lists of every preference, and the texts made from counts, sizes and progress.
 * Framework-free, so the rules are checked without a screen.
 */
import type {
  CacheStats,
  DownloadProgressEvent,
  DownloadStats,
  Settings,
  Track,
} from '../host/core/records';
import type { IconName } from '../ui/icon-paths';
import { formatBytes } from '../ui/formatters';

export type SettingsTab = 'general' | 'jellyfin' | 'storage' | 'car' | 'diagnostics' | 'about';

interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: IconName;
}

const ALL_TABS: readonly SettingsTabEntry[] = [
  { id: 'general', label: 'General', icon: 'settings' },
  { id: 'jellyfin', label: 'Jellyfin', icon: 'wave' },
  { id: 'storage', label: 'Storage', icon: 'download' },
  { id: 'car', label: 'Car', icon: 'volume' },
  { id: 'diagnostics', label: 'Diagnostics', icon: 'check' },
  { id: 'about', label: 'About', icon: 'sparkles' },
];

/** The tabs in order; the Car tab exists only on phones. */
export function settingsTabs(onPhone: boolean): readonly SettingsTabEntry[] {
  return onPhone ? ALL_TABS : ALL_TABS.filter((tab) => tab.id !== 'car');
}

/**
 * Where a key on the tab list moves: the arrows step and wrap, Home and End go to the ends.
 * Null for any other key (the key is then left alone).
 */
export function tabForKey(
  tabs: readonly SettingsTabEntry[],
  current: SettingsTab,
  key: string,
): SettingsTab | null {
  if (tabs.length === 0) return null;
  const index = Math.max(
    0,
    tabs.findIndex((tab) => tab.id === current),
  );
  let target: number;
  switch (key) {
    case 'ArrowRight':
      target = (index + 1) % tabs.length;
      break;
    case 'ArrowLeft':
      target = (index - 1 + tabs.length) % tabs.length;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = tabs.length - 1;
      break;
    default:
      return null;
  }
  return (tabs[target] as SettingsTabEntry).id;
}

export interface SettingsOption<T> {
  value: T;
  label: string;
}

export const THEME_OPTIONS: readonly SettingsOption<Settings['theme']>[] = [
  { value: 'system', label: 'System' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

export const DENSITY_OPTIONS: readonly SettingsOption<Settings['density']>[] = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'compact', label: 'Compact' },
];

export const QUALITY_OPTIONS: readonly SettingsOption<Settings['quality']>[] = [
  { value: 'lossless', label: 'Lossless first' },
  { value: 'auto', label: 'Adaptive' },
];

/** Cache budgets: labelled in MB and GB, valued in binary multiples. */
export const CACHE_BUDGET_OPTIONS: readonly SettingsOption<number>[] = [
  { value: 536870912, label: '512 MB' },
  { value: 2147483648, label: '2 GB' },
  { value: 8589934592, label: '8 GB' },
  { value: 34359738368, label: '32 GB' },
];

export const OFFLINE_LIMIT_OPTIONS: readonly SettingsOption<number>[] = [
  { value: 0, label: 'Auto' },
  { value: 5368709120, label: '5 GB' },
  { value: 10737418240, label: '10 GB' },
  { value: 26843545600, label: '25 GB' },
  { value: 53687091200, label: '50 GB' },
];

export const OFFLINE_QUALITY_OPTIONS: readonly SettingsOption<Settings['downloadQuality']>[] = [
  { value: 'original', label: 'Original' },
  { value: 'balanced', label: 'Balanced · 128k' },
  { value: 'saver', label: 'Saver · 96k' },
];

export const DOWNLOAD_NETWORK_OPTIONS: readonly SettingsOption<boolean>[] = [
  { value: true, label: 'Wi-Fi only' },
  { value: false, label: 'Any network' },
];

export const QUALITY_HINTS: Readonly<Record<Settings['quality'], string>> = {
  lossless: 'Always plays the original file.',
  auto:
    'Plays the original while the connection can carry it, and falls back to a 192 kbps stream ' +
    'when it cannot. Songs already downloaded or cached always play as the original.',
};

export type SettingsPlatform = 'ios' | 'android' | 'desktop';

export const PLATFORM_LINES: Readonly<Record<SettingsPlatform, string>> = {
  ios: 'Appearance, Jellyfin, storage, AirPlay & CarPlay and on-device data.',
  android: 'Appearance, Jellyfin, storage, Android Auto and on-device data.',
  desktop: 'Appearance, Jellyfin, storage and on-device data.',
};

export const ABOUT_LINES: Readonly<Record<SettingsPlatform, string>> = {
  ios: 'Local-first, Jellyfin-oriented music for iOS.',
  android: 'Local-first, Jellyfin-oriented music for Android.',
  desktop: 'Local-first, Jellyfin-oriented music for the desktop.',
};

/** "Version", the version (or "—" while unknown) and the kind of build. */
export function versionLine(info: { version: string; packaged: boolean } | null): string {
  const version = info ? info.version : '—';
  const build = info?.packaged ? ' · packaged build ' : ' · development build ';
  return `Version ${version}${build}`;
}

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** The detail of the "Cache cleared" toast: "1 cached track removed", "0 cached tracks removed". */
export function cacheClearedDetail(removed: number): string {
  return `${counted(removed, 'cached track', 'cached tracks')} removed`;
}

/** The detail of the "Cache checked" toast: "1 stale entry, 3 orphan files removed". */
export function cacheCheckedDetail(removedEntries: number, removedOrphans: number): string {
  return (
    `${counted(removedEntries, 'stale entry', 'stale entries')}, ` +
    `${counted(removedOrphans, 'orphan file', 'orphan files')} removed`
  );
}

/** The rolling cache's badge: "<used> of <budget>". */
export function cacheBadge(stats: CacheStats): string {
  return `${formatBytes(stats.bytes)} of ${formatBytes(stats.budgetBytes)}`;
}

/** The downloads badge: "<count> saved · <total size>", or "Unavailable" without downloads. */
export function downloadsBadge(supported: boolean, stats: DownloadStats): string {
  return supported ? `${stats.count} saved · ${formatBytes(stats.totalBytes)}` : 'Unavailable';
}

interface ActiveDownload {
  trackId: string;
  /** Whole percent, at most 100; null while the total size is unknown or 0. */
  percent: number | null;
}

/** The running download of a progress event, or null when there is none or it is done. */
export function activeDownloadOf(progress: DownloadProgressEvent | null): ActiveDownload | null {
  if (!progress || progress.done) return null;
  const total = progress.totalBytes;
  const percent =
    typeof total === 'number' && Number.isFinite(total) && total > 0
      ? Math.min(100, Math.round((progress.receivedBytes / total) * 100))
      : null;
  return { trackId: progress.trackId, percent };
}

/** How wide the progress bar is drawn: the percent, or 8 % while it is unknown. */
export function progressBarPercent(download: ActiveDownload): number {
  return download.percent ?? 8;
}

/** The text beside the progress bar: "<percent>%", or "starting" while the size is unknown. */
export function progressText(download: ActiveDownload): string {
  return download.percent === null ? 'starting' : `${download.percent}%`;
}

/** How alias ids and their keeper tracks map to each other (the library's identity maps). */
interface AliasMaps {
  readonly keeperByAlias: ReadonlyMap<string, string>;
  readonly keepersByAlias: ReadonlyMap<string, readonly string[]>;
  readonly aliasesById: ReadonlyMap<string, readonly string[]>;
}

/**
 * The library tracks that are downloaded, in library order. A track counts when `isDownloaded`
 * says so; it is asked only about the tracks a saved id can reach (the id itself, its keepers,
 * and every alias of those), and a track saved under its own id counts without asking (a saved
 * id is always downloaded). With the library's index of ids those tracks are found directly
 * (each once); without it the list is scanned, one set lookup a track.
 */
export function downloadedTracksOf(
  tracks: readonly Track[],
  savedIds: ReadonlySet<string>,
  aliases: AliasMaps,
  isDownloaded: (id: string) => boolean,
  indexById?: ReadonlyMap<string, number>,
): Track[] {
  if (savedIds.size === 0) return [];
  const found: Track[] = [];
  if (indexById) {
    // Places marked in a table and read back in order: library order without a sort. A place
    // holds SAVED when its track is saved under its own id, REACHED when only an alias led there.
    const marked = new Uint8Array(tracks.length);
    forEachReachable(savedIds, aliases, (id, saved) => {
      const place = indexById.get(id);
      if (place !== undefined && place < marked.length) {
        marked[place] = saved ? SAVED : Math.max(marked[place] as number, REACHED);
      }
    });
    for (let place = 0; place < marked.length; place++) {
      const mark = marked[place];
      if (mark === 0) continue;
      const track = tracks[place];
      if (track && (mark === SAVED || isDownloaded(track.id))) found.push(track);
    }
    return found;
  }
  const reachable = new Set<string>();
  forEachReachable(savedIds, aliases, (id) => reachable.add(id));
  for (const track of tracks) {
    if (reachable.has(track.id) && (savedIds.has(track.id) || isDownloaded(track.id))) {
      found.push(track);
    }
  }
  return found;
}

const REACHED = 1;
const SAVED = 2;

/**
 * Every id a saved id reaches: itself (told apart as `saved`), its keepers, and every alias of
 * those (some more than once).
 */
function forEachReachable(
  savedIds: ReadonlySet<string>,
  aliases: AliasMaps,
  visit: (id: string, saved: boolean) => void,
): void {
  const reach = (keeper: string): void => {
    visit(keeper, false);
    const aliasList = aliases.aliasesById.get(keeper);
    if (aliasList) for (const alias of aliasList) visit(alias, false);
  };
  for (const id of savedIds) {
    visit(id, true);
    const own = aliases.aliasesById.get(id);
    if (own) for (const alias of own) visit(alias, false);
    const keeper = aliases.keeperByAlias.get(id);
    if (keeper !== undefined) reach(keeper);
    const keeperList = aliases.keepersByAlias.get(id);
    if (keeperList) for (const other of keeperList) reach(other);
  }
}
