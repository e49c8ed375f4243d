import { Injectable, inject } from '@angular/core';
import { getHostBridge, hostAvailable, isNativeHost } from '../host/host-access';
import type { AuthCallback, TrackLink } from '../host/host-bridge';
import { nativeBridge } from '../host/native-bridge';
import { LibraryStore } from '../library/library-store';
import { PlaybackStore } from '../playback/playback-store';
import { ToastService } from '../ui/toast-service';
import { AccountService } from './account-service';
import {
  parseAuthCallbackPayload,
  parseAuthCallbackUrl,
  parseTrackDeepLink,
  parseTrackLinkPayload,
} from './deep-link-parsers';
import { JellyfinServerStore } from './jellyfin-server-store';
import {
  NOT_IN_LIBRARY_MESSAGE,
  UNKNOWN_SERVER_MESSAGE,
  resolveTrackLink,
} from './track-link-resolution';

/** A link that arrives again within this time is the same link: it is handled once. */
const DEEP_LINK_REPEAT_MS = 5000;
const REJECTED = 'deeplink.rejected';

function linkKey(link: AuthCallback | TrackLink): string {
  return link.kind === 'track'
    ? `track ${link.itemId} ${link.host}`
    : `auth ${link.state} ${link.code ?? ''} ${link.error ?? ''}`;
}

/** Links that open the app from outside: sign-in callbacks and track links. */
@Injectable({ providedIn: 'root' })
export class DeepLinkService {
  private readonly servers = inject(JellyfinServerStore);
  private readonly library = inject(LibraryStore);
  private readonly playback = inject(PlaybackStore);
  private readonly toasts = inject(ToastService);
  private readonly account = inject(AccountService);

  private started = false;
  private readonly recent = new Map<string, number>();

  /** Subscribes to incoming links, once. */
  start(): void {
    if (this.started || !hostAvailable()) return;
    this.started = true;
    if (isNativeHost()) {
      void this.listenOnPhone();
      return;
    }
    try {
      getHostBridge().app.onDeepLink?.((payload) => void this.open(payload));
    } catch {
      // A host without the subscription delivers no links.
    }
  }

  private async listenOnPhone(): Promise<void> {
    try {
      const app = nativeBridge().app;
      // The listener first, so a link opened meanwhile is not lost; then the launching link.
      await app.onUrlOpen((event) => void this.openUrl(event?.url));
      const launched = await app.launchUrl();
      if (launched) await this.openUrl(launched);
    } catch {
      // Without the app plugin no links arrive.
    }
  }

  /** Handles a URL (phones). */
  async openUrl(url: unknown): Promise<void> {
    const callback = parseAuthCallbackUrl(url);
    if (callback) {
      if (this.firstTime(callback)) await this.account.handleCallback(callback);
      return;
    }
    const track = parseTrackDeepLink(url);
    if (track) {
      await this.open(track);
      return;
    }
    if (typeof url === 'string' && /^quillmere:/i.test(url.trim())) console.warn(REJECTED);
  }

  /** Handles a desktop object, and the track links that `openUrl` has parsed. */
  async open(payload: unknown): Promise<void> {
    const callback = parseAuthCallbackPayload(payload);
    if (callback) {
      if (this.firstTime(callback)) await this.account.handleCallback(callback);
      return;
    }
    const link = parseTrackLinkPayload(payload);
    if (!link) {
      console.warn(REJECTED);
      return;
    }
    if (!this.firstTime(link)) return;
    if (!this.servers.loaded()) await this.servers.init();
    if (!this.library.loaded()) await this.library.init();
    const resolution = resolveTrackLink(link, this.servers.servers(), this.library.catalog());
    if (resolution.kind === 'unknown-server') {
      this.toasts.error(UNKNOWN_SERVER_MESSAGE);
    } else if (resolution.kind === 'not-in-library') {
      this.toasts.error(
        NOT_IN_LIBRARY_MESSAGE,
        `Sync "${resolution.serverName}" and open the link again.`,
      );
    } else {
      await this.playback.playTrack(resolution.trackId);
    }
  }

  /** False for a link already handled within the last few seconds. */
  private firstTime(link: AuthCallback | TrackLink): boolean {
    const now = Date.now();
    for (const [key, at] of this.recent) {
      if (now - at >= DEEP_LINK_REPEAT_MS) this.recent.delete(key);
    }
    const key = linkKey(link);
    if (this.recent.has(key)) return false;
    this.recent.set(key, now);
    return true;
  }
}

export {
  UNKNOWN_SERVER_MESSAGE,
  resolveTrackLink,
  serverHostname,
  type TrackLinkResolution,
} from './track-link-resolution';
export * from './deep-link-parsers';
