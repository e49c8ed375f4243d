/*
 * Backs the tabbed Settings screen by joining two kinds of state. Preferences go through the
 * settings store as one-key patches, while values the host owns (app info, diagnostics, cache
 * figures, artwork and browse access) are copied into local signals. The constructor starts three
 * independent loads, and the template then reads signals and values computed from them. Host calls
 * are guarded by host availability or by a catch that ends in a toast or a null. Writes to
 * host-held switches take over the host's answer, and on failure go back to the value held before.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AccountPanelComponent } from '../connections/account-panel.component';
import { activeOverrides, type ActiveOverrides } from '../connections/account-service';
import { JellyfinPanelComponent } from '../connections/jellyfin-panel.component';
import { getHostBridge, hostAvailable, isNativeHost, nativePlatform } from '../host/host-access';
import type {
  AppInfo,
  BrowseAccess,
  CacheStats,
  DiagnosticsInfo,
  HealthCheck,
  Settings,
  Track,
} from '../host/core/records';
import type { Result } from '../host/core/result';
import { LibraryStore } from '../library/library-store';
import { DownloadService } from '../library/download-service';
import { ViewTransitionService } from '../ui/view-transition-service';
import { DialogService } from '../ui/dialog-service';
import { failureText } from '../ui/error-messages';
import { formatBytes } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { KEYBOARD_SHORTCUTS } from '../ui/keyboard-shortcuts';
import { SettingsStore } from '../ui/settings-store';
import { ToastService } from '../ui/toast-service';
import { VirtualListDirective } from '../ui/virtual-list.directive';
import { OptionGroupComponent } from './option-group.component';
import {
  ABOUT_LINES,
  CACHE_BUDGET_OPTIONS,
  DENSITY_OPTIONS,
  DOWNLOAD_NETWORK_OPTIONS,
  OFFLINE_LIMIT_OPTIONS,
  OFFLINE_QUALITY_OPTIONS,
  PLATFORM_LINES,
  QUALITY_HINTS,
  QUALITY_OPTIONS,
  THEME_OPTIONS,
  activeDownloadOf,
  cacheBadge,
  cacheCheckedDetail,
  cacheClearedDetail,
  downloadedTracksOf,
  downloadsBadge,
  progressBarPercent,
  progressText,
  settingsTabs,
  tabForKey,
  versionLine,
  type SettingsPlatform,
  type SettingsTab,
} from './settings-texts';

export type { SettingsTab } from './settings-texts';

/** The checkbox state of a change event, or null when it cannot be read. */
function checkedOf(event: Event | null | undefined): boolean | null {
  // Telling false from null matters to the callers: false means the box was unticked, null means
  // the event had no readable boolean. They apply their own fallback with `??`, which replaces
  // null but leaves a real false alone.
  const target = event?.target as { checked?: unknown } | null | undefined;
  return typeof target?.checked === 'boolean' ? target.checked : null;
}

/**
 * The Settings screen: every preference, the car and head-unit access, the account and Jellyfin
 * panels, storage, diagnostics and the About card, in tabs. Created hidden at start-up with the
 * other views, so its host reads run when the app starts.
 */
@Component({
  selector: 'qm-settings-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IconComponent,
    VirtualListDirective,
    OptionGroupComponent,
    AccountPanelComponent,
    JellyfinPanelComponent,
  ],
  templateUrl: './settings-view.component.html',
  styleUrl: './settings-view.component.css',
})
export class SettingsViewComponent {
  private readonly settingsStore = inject(SettingsStore);
  protected readonly downloads = inject(DownloadService);
  private readonly library = inject(LibraryStore);
  private readonly transitions = inject(ViewTransitionService);
  private readonly toasts = inject(ToastService);
  private readonly dialogs = inject(DialogService);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly tab = signal<SettingsTab>('general');
  readonly isNative = isNativeHost();
  readonly tabs = computed(() => settingsTabs(this.isNative));
  readonly info = signal<AppInfo | null>(null);
  readonly diagnostics = signal<DiagnosticsInfo | null>(null);
  readonly cacheStats = signal<CacheStats | null>(null);
  readonly health = signal<readonly HealthCheck[]>([]);
  /**
   * The host's reported platform wins once `info` has loaded. Until then, or if that load failed,
   * `nativePlatform()` decides, so platform-dependent texts need not wait for the host.
   */
  readonly isIos = computed(() => (this.info()?.platform ?? nativePlatform()) === 'ios');
  /**
   * Null means the host's value is not known: not answered yet, not offered by this host, or the
   * read failed. It is distinct from false, which is the host saying the feature is off.
   */
  readonly externalArtwork = signal<boolean | null>(null);
  readonly reanalyzingArtwork = signal(false);
  readonly browseAccess = signal<BrowseAccess | null>(null);
  readonly shortcuts = KEYBOARD_SHORTCUTS;
  /** Service addresses a local override has replaced, read again with every refresh. */
  readonly overrides = signal<ActiveOverrides>(activeOverrides());
  protected readonly hasOverrides = computed(() => {
    const { oauthBase, relayApiBase } = this.overrides();
    return oauthBase !== null || relayApiBase !== null;
  });

  readonly themes = THEME_OPTIONS;
  readonly densities = DENSITY_OPTIONS;
  readonly qualities = QUALITY_OPTIONS;
  readonly cacheBudgets = CACHE_BUDGET_OPTIONS;
  readonly offlineLimits = OFFLINE_LIMIT_OPTIONS;
  readonly offlineQualities = OFFLINE_QUALITY_OPTIONS;
  readonly downloadNetworks = DOWNLOAD_NETWORK_OPTIONS;

  protected readonly settings = this.settingsStore.settings;
  /**
   * Being native is checked first, so a desktop host gets 'desktop' whatever `isIos` says. A
   * native host that is not iOS counts as Android; there is no fourth case.
   */
  protected readonly platform = computed<SettingsPlatform>(() => {
    if (!this.isNative) return 'desktop';
    return this.isIos() ? 'ios' : 'android';
  });
  protected readonly isAndroid = computed(() => this.platform() === 'android');
  protected readonly platformLine = computed(() => PLATFORM_LINES[this.platform()]);
  protected readonly aboutLine = computed(() => ABOUT_LINES[this.platform()]);
  protected readonly versionLine = computed(() => versionLine(this.info()));
  protected readonly qualityHint = computed(() => QUALITY_HINTS[this.settings().quality]);
  /**
   * Falls back to the first tab when the selected id is not in this platform's list, so the
   * template still has an entry to show.
   */
  protected readonly currentTab = computed(
    () => this.tabs().find((entry) => entry.id === this.tab()) ?? this.tabs()[0],
  );

  /** The library tracks that are downloaded (aliases included), in library order. */
  readonly downloadedTracks = computed<readonly Track[]>(() => {
    // The library and download values are read inside the computed, so signals among them become
    // dependencies and the list is worked out again when they change. The callback lets the helper
    // ask about a single id, beyond the plain set of downloaded ids.
    return downloadedTracksOf(
      this.library.tracks(),
      this.downloads.downloadedIds(),
      this.library.identity(),
      (id) => this.downloads.isDownloaded(id),
      this.library.indexById(),
    );
  });
  readonly activeDownload = computed(() => activeDownloadOf(this.downloads.progress()));

  protected readonly cacheBadgeText = computed(() => {
    const stats = this.cacheStats();
    return stats ? cacheBadge(stats) : '';
  });
  protected readonly downloadsBadgeText = computed(() =>
    downloadsBadge(this.downloads.supported, this.downloads.stats()),
  );
  /**
   * Templates can reach only members of the component, so these imported helpers are exposed as
   * fields.
   */
  protected readonly progressBarPercent = progressBarPercent;
  protected readonly progressText = progressText;
  protected readonly formatBytes = formatBytes;

  constructor() {
    const root = this.document.documentElement;
    root.setAttribute('data-view', 'settings');
    // The attribute sits on the shared document root, where other code may have put its own value
    // by the time this view goes away. It is removed only while it still says 'settings', so a
    // successor's value survives.
    inject(DestroyRef).onDestroy(() => {
      if (root.getAttribute('data-view') === 'settings') root.removeAttribute('data-view');
    });
    void this.refresh();
    void this.refreshBrowseAccess();
    void this.refreshExternalArtwork();
  }

  /** Closes something of the view's own on Back: nothing here does. */
  back(): boolean {
    // False lets `NavigationController.goBack` carry on to the previous view. Answering true would
    // tell it that Back was used up here, and the user would stay on this screen.
    return false;
  }

  // ------------------------------------------------------------------ tabs

  selectTab(id: SettingsTab): void {
    // Choosing the open tab again returns early, so no foam transition plays for a change that
    // would show nothing new.
    if (id === this.tab()) return;
    void this.transitions.foamChange(() => this.tab.set(id));
  }

  async onTabKey(event: KeyboardEvent): Promise<void> {
    // A null target means the key does not move between tabs; it returns before `preventDefault`,
    // so such keys, Tab for instance, keep their normal browser behaviour.
    const target = tabForKey(this.tabs(), this.tab(), event.key);
    if (target === null) return;
    // Must run before the await: once the event has finished dispatching, cancelling its default
    // action has no effect.
    event.preventDefault();
    await this.transitions.foamChange(() => this.tab.set(target));
    // Focus follows the selection only after the transition has been awaited. The lookup stays
    // within this component's element and does nothing if the tab button is not there.
    this.host.nativeElement.querySelector<HTMLElement>(`#settings-tab-${target}`)?.focus();
  }

  // ------------------------------------------------------------- preferences

  setTheme(value: Settings['theme']): void {
    void this.settingsStore.update({ theme: value });
  }

  setDensity(value: Settings['density']): void {
    void this.settingsStore.update({ density: value });
  }

  setQuality(value: Settings['quality']): void {
    void this.settingsStore.update({ quality: value });
  }

  setListeningHistory(event: Event): void {
    // The fallback for an unreadable event differs by setting: listening history and podcast local
    // network access become off, haptic feedback and podcast refresh on launch become on.
    void this.settingsStore.update({ listeningHistory: checkedOf(event) ?? false });
  }

  setHapticFeedback(event: Event): void {
    void this.settingsStore.update({ hapticFeedback: checkedOf(event) ?? true });
  }

  setPodcastRefreshOnLaunch(event: Event): void {
    void this.settingsStore.update({ podcastRefreshOnLaunch: checkedOf(event) ?? true });
  }

  setPodcastAllowLocalNetwork(event: Event): void {
    void this.settingsStore.update({ podcastAllowLocalNetwork: checkedOf(event) ?? false });
  }

  // --------------------------------------------------- artwork and head units

  async refreshExternalArtwork(): Promise<void> {
    if (!this.isNative || !hostAvailable()) return;
    const host = getHostBridge();
    // The method is optional on the bridge, so its presence is tested before the call. On a host
    // without it the signal keeps its null.
    if (typeof host.getExternalArtwork !== 'function') return;
    try {
      this.externalArtwork.set((await host.getExternalArtwork()).enabled);
    } catch {
      this.externalArtwork.set(null);
    }
  }

  async setExternalArtwork(event: Event): Promise<void> {
    if (!hostAvailable()) return;
    const host = getHostBridge();
    if (typeof host.setExternalArtwork !== 'function') return;
    const enabled = checkedOf(event) ?? false;
    const previous = this.externalArtwork();
    try {
      const answer = await host.setExternalArtwork({ enabled });
      // The host's answer is stored, not the requested value, so the signal is right even if the
      // host settles on something else.
      this.externalArtwork.set(answer.enabled);
    } catch (error) {
      // The switch shows what the host still holds.
      this.externalArtwork.set(previous);
      this.undoneToast(error);
      // Restoring the signal is not enough. Say it holds true and the user unticks the box: the
      // browser has already changed the element to false, while setting the signal to true again
      // is no change and triggers no new binding write. The element is therefore corrected
      // directly.
      this.resetCheckbox(event, previous ?? false);
      return;
    }
    // Reached only after a successful write, because the catch block returns. It reloads the
    // library under the new artwork setting.
    await this.library.refresh();
  }

  async reanalyzeArtwork(): Promise<void> {
    // The flag is raised before the first await, so a second click during a run returns here. The
    // `finally` block lowers it after success and failure alike, otherwise the action would stay
    // blocked.
    if (this.reanalyzingArtwork()) return;
    this.reanalyzingArtwork.set(true);
    try {
      await this.library.reanalyzeArtwork();
    } catch {
      // The library store reports its own failures.
    } finally {
      this.reanalyzingArtwork.set(false);
    }
  }

  async refreshBrowseAccess(): Promise<void> {
    if (!this.isNative || nativePlatform() !== 'android' || !hostAvailable()) return;
    const host = getHostBridge();
    if (typeof host.getBrowseAccess !== 'function') return;
    try {
      this.browseAccess.set(await host.getBrowseAccess());
    } catch {
      this.browseAccess.set(null);
    }
  }

  async setBrowseAllowed(packageName: string, allowed: boolean): Promise<void> {
    if (!hostAvailable()) return;
    const host = getHostBridge();
    if (typeof host.setBrowseAllowed !== 'function') return;
    // Kept before the call so that a failed write has something to go back to; it may be null if
    // the access list was never loaded.
    const before = this.browseAccess();
    try {
      this.browseAccess.set(await host.setBrowseAllowed({ packageName, allowed }));
    } catch (error) {
      // Signals compare by identity, so setting `before` itself would notify nobody. A new object
      // with copied arrays holds the same entries but counts as a change, which makes the view
      // check its controls against the host's lists again.
      this.browseAccess.set(
        before ? { allowed: [...before.allowed], denied: [...before.denied] } : null,
      );
      this.undoneToast(error);
    }
  }

  /** A host-held setting whose write failed: the control is back at the host's value. */
  private undoneToast(error: unknown): void {
    this.toasts.error('Could not save settings', `The change was undone. ${failureText(error)}`);
  }

  private resetCheckbox(event: Event, value: boolean): void {
    const target = event.target;
    // Assigning `checked` from code fires no change event, so this cannot call the handler again.
    if (target instanceof HTMLInputElement) target.checked = value;
  }

  // ---------------------------------------------------------- storage, cache

  async refresh(): Promise<void> {
    // Done ahead of the host check because the overrides do not come from the bridge; they stay up
    // to date even without a host.
    this.overrides.set(activeOverrides());
    if (!hostAvailable()) return;
    const app = getHostBridge().app;
    try {
      // The three requests run side by side. A failed health check becomes an empty list and does
      // not spoil the rest, but if `info` or `diagnostics` fails, none of the three signals is
      // updated and the toast appears.
      const [info, diagnostics, health] = await Promise.all([
        app.info(),
        app.diagnostics(),
        app.health().catch((): HealthCheck[] => []),
      ]);
      this.info.set(info);
      this.diagnostics.set(diagnostics);
      this.health.set(Array.isArray(health) ? health : []);
    } catch (error) {
      this.toasts.error('Diagnostics unavailable', failureText(error));
    }
    // Placed after the try block, so the cache figures are still requested when diagnostics
    // failed.
    await this.refreshCache();
  }

  async refreshCache(): Promise<void> {
    if (!hostAvailable()) return;
    try {
      this.cacheStats.set(await getHostBridge().cache.stats());
    } catch {
      // The old figures stay.
    }
  }

  async setCacheBudget(bytes: number): Promise<void> {
    // The update is awaited first so that the figures read next come after the new budget was
    // handed over.
    await this.settingsStore.update({ cacheBudgetBytes: bytes });
    await this.refreshCache();
  }

  setDownloadWifiOnly(flag: boolean): void {
    void this.settingsStore.update({ downloadWifiOnly: flag });
  }

  setDownloadQuota(bytes: number): void {
    void this.settingsStore.update({ downloadQuotaBytes: bytes });
  }

  setDownloadQuality(profile: Settings['downloadQuality']): void {
    void this.settingsStore.update({ downloadQuality: profile });
  }

  removeDownload(track: Track): void {
    void this.downloads.remove(track.id, track.title);
  }

  async clearCache(): Promise<void> {
    const confirmed = await this.dialogs.confirm({
      title: 'Clear the rolling cache?',
      message: 'Pinned downloads are not affected.',
      confirmLabel: 'Clear cache',
      danger: true,
    });
    if (!confirmed) return;
    try {
      const result = await getHostBridge().cache.clear();
      // Failure comes in two forms: an answered result that is not ok, reported by `resultOk`, and
      // a rejected call, reported by the catch below. Either way the success toast and the refresh
      // are skipped.
      if (!this.resultOk(result)) return;
      this.toasts.success('Cache cleared', cacheClearedDetail(result.value.removed));
      await this.refreshCache();
    } catch (error) {
      this.toasts.error('Could not clear the cache', failureText(error));
    }
  }

  async reconcileCache(): Promise<void> {
    try {
      const result = await getHostBridge().cache.reconcile();
      if (!this.resultOk(result)) return;
      const { removedEntries, removedOrphans } = result.value;
      this.toasts.success('Cache checked', cacheCheckedDetail(removedEntries, removedOrphans));
      // Entries may have been removed, so the displayed figures are read again.
      await this.refreshCache();
    } catch (error) {
      this.toasts.error('Could not check the cache', failureText(error));
    }
  }

  // ------------------------------------------------------------ diagnostics

  async exportBundle(): Promise<void> {
    try {
      const result = await getHostBridge().app.exportSupportBundle();
      if (!this.resultOk(result)) return;
      // An ok result without a path shows no toast at all, neither success nor error.
      if (result.value.path) this.toasts.success('Support bundle exported', result.value.path);
    } catch (error) {
      this.toasts.error('Could not export the support bundle', failureText(error));
    }
  }

  async openDataFolder(): Promise<void> {
    try {
      await getHostBridge().app.openDataFolder();
    } catch (error) {
      this.toasts.error('Could not open the data folder', failureText(error));
    }
  }

  async quit(): Promise<void> {
    const confirmed = await this.dialogs.confirm({
      title: 'Quit Quillmere?',
      message: 'Playback state is saved first.',
      confirmLabel: 'Quit',
      danger: false,
    });
    if (confirmed) await getHostBridge().app.quit();
  }

  /** A failed result shows the host's message with its code as the detail. */
  private resultOk<T>(result: Result<T>): result is { ok: true; value: T } {
    // As a type guard, true lets the caller use `result.value`. On false the toast has already
    // been shown, so callers simply return.
    if (result.ok) return true;
    this.toasts.error(result.error.message, result.error.code);
    return false;
  }
}
