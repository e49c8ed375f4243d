/**
 * Links handed to the running host from outside (`main.js --open-url <url>`): parsed with the
 * app's own parsers, and passed to the pages only as the plain objects of a sign-in callback or
 * a track link. Links that arrive while no page listens wait, at most 10 and for 5 minutes,
 * for the first page that subscribes. A rejected link is logged by its key alone: its address,
 * state or code never reaches the log.
 */
import type { DeepLink } from '../../src/app/host/host-bridge';
import {
  parseAuthCallbackUrl,
  parseTrackDeepLink,
} from '../../src/app/connections/deep-link-parsers';
import type { Logger } from '../logger';

export const MAX_WAITING_LINKS = 10;
export const LINK_WAIT_MS = 5 * 60 * 1000;

/** The plain object that a URL of the app's scheme stands for, or null. */
export function deepLinkOf(url: unknown): DeepLink | null {
  const callback = parseAuthCallbackUrl(url);
  if (callback) {
    const link: DeepLink = { kind: 'auth-callback', state: callback.state };
    if (callback.code !== undefined) link.code = callback.code;
    if (callback.error !== undefined) link.error = callback.error;
    return link;
  }
  const track = parseTrackDeepLink(url);
  return track ? { kind: 'track', itemId: track.itemId, host: track.host } : null;
}

interface DeepLinkOutlet {
  /** The pages that listen now (connection ids that are still open). */
  listening(): boolean;
  /** Hands a link to every listening page. */
  deliver(link: DeepLink): void;
}

export class DeepLinkIntake {
  private readonly waiting: { link: DeepLink; at: number }[] = [];

  constructor(
    private readonly outlet: DeepLinkOutlet,
    private readonly log: Pick<Logger, 'warn' | 'info'>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes a URL from outside: answers "delivered", "waiting" or "rejected". */
  accept(url: unknown): 'delivered' | 'waiting' | 'rejected' {
    const link = deepLinkOf(url);
    if (!link) {
      this.log.warn('deeplink.rejected');
      return 'rejected';
    }
    if (this.outlet.listening()) {
      this.outlet.deliver(link);
      return 'delivered';
    }
    this.prune();
    this.waiting.push({ link, at: this.now() });
    // The newest links are the ones the user just opened.
    while (this.waiting.length > MAX_WAITING_LINKS) this.waiting.shift();
    return 'waiting';
  }

  /** A page subscribed: the links that waited for it go out now. */
  subscribed(): void {
    this.prune();
    for (const { link } of this.waiting.splice(0)) this.outlet.deliver(link);
  }

  get waitingCount(): number {
    this.prune();
    return this.waiting.length;
  }

  private prune(): void {
    const now = this.now();
    while (this.waiting.length > 0 && now - (this.waiting[0]?.at ?? now) >= LINK_WAIT_MS) {
      this.waiting.shift();
    }
  }
}
