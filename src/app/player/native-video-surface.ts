/**
 * Keeps the phone's one native video surface over a stage's frame: placed when video shows,
 * moved while the page scrolls or resizes (at most one sync per animation frame, and none when
 * nothing moved), removed when the frame goes away or audio only is chosen.
 *
 * Several stages may live at once; the newest owns the surface. When the owner goes, the
 * newest stage still alive takes it over and places it afresh. All native calls of all stages
 * run one after another, so a slow placement never lands after a later removal.
 */
import { sameBounds, videoSurfaceBounds, type VideoSurfaceBounds } from './video-surface-bounds';

type NativeCall = (options?: unknown) => Promise<unknown>;

/** The video-surface calls of the app's native plugin; any of them may be absent. */
export interface VideoSurfacePlugin {
  setPresentation?: NativeCall;
  attachVideoSurface?: NativeCall;
  updateVideoSurface?: NativeCall;
  detachVideoSurface?: NativeCall;
  enterPictureInPicture?: NativeCall;
  startPictureInPicture?: NativeCall;
}

/** What a stage tells its surface keeper. */
interface VideoSurfaceSource {
  /** The plugin, looked up at every use; null when the native side has none. */
  plugin(): VideoSurfacePlugin | null;
  /** Video is available and shown in video presentation. */
  showing(): boolean;
  /** The cover shown before the first picture, or null. */
  posterUrl(): string | null;
}

/** The platform pieces the keeper uses; the page's own by default. */
interface VideoSurfaceEnvironment {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  devicePixelRatio(): number;
}

const pageEnvironment: VideoSurfaceEnvironment = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  devicePixelRatio: () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio),
};

let videoStageCounter = 0;
let nativeSurfaceOwnerId = 0;
const liveStages: NativeVideoSurface[] = [];
/** Every native surface call of every stage, in order. */
let nativeCalls: Promise<unknown> = Promise.resolve();

function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = nativeCalls.then(step, step);
  nativeCalls = run.catch(() => undefined);
  return run;
}

/** Calls a plugin method when it exists; its rejection is swallowed (answers undefined). */
async function callQuietly(
  plugin: VideoSurfacePlugin | null,
  name: keyof VideoSurfacePlugin,
  options?: unknown,
): Promise<unknown> {
  const method = plugin?.[name];
  if (typeof method !== 'function') return undefined;
  try {
    return await (options === undefined ? method.call(plugin) : method.call(plugin, options));
  } catch {
    return undefined;
  }
}

function answerAttached(answer: unknown): boolean | null {
  if (answer === null || typeof answer !== 'object') return null;
  const attached = (answer as { attached?: unknown }).attached;
  return typeof attached === 'boolean' ? attached : null;
}

/** The stage number that may place the surface; 0 when none. */
export function videoSurfaceOwnerId(): number {
  return nativeSurfaceOwnerId;
}

/** Resolves once every native call asked for so far has settled (for tests and teardown). */
export function videoSurfaceCallsSettled(): Promise<void> {
  return nativeCalls.then(() => undefined);
}

export class NativeVideoSurface {
  readonly stageId: number;
  private hostElement: Element | null = null;
  private boundHost: Element | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private scrollTarget: Element | null = null;
  private syncFrame = 0;
  private attachedState = false;
  private lastSent: VideoSurfaceBounds | null = null;
  /** Moves on at every detach and hand-over, so a sync in flight knows it was overtaken. */
  private epoch = 0;
  private destroyed = false;
  private readonly onMove = (): void => this.scheduleSync();

  constructor(
    private readonly source: VideoSurfaceSource,
    private readonly env: VideoSurfaceEnvironment = pageEnvironment,
  ) {
    this.stageId = ++videoStageCounter;
    nativeSurfaceOwnerId = this.stageId;
    liveStages.push(this);
  }

  get attached(): boolean {
    return this.attachedState;
  }

  get lastBounds(): VideoSurfaceBounds | null {
    return this.lastSent;
  }

  get isOwner(): boolean {
    return !this.destroyed && nativeSurfaceOwnerId === this.stageId;
  }

  /** The frame (or box) the surface follows; null while the stage renders none. */
  setHost(element: Element | null): void {
    this.hostElement = element;
    this.bindHost(element);
  }

  /** Re-judges placement after the frame, the item or the presentation changed. */
  update(): void {
    if (this.hostElement && this.source.showing()) this.scheduleSync();
    else if (!this.source.showing()) void this.detachNative();
  }

  /** Requests one sync in the next animation frame, unless one is pending. */
  scheduleSync(): void {
    if (this.destroyed || this.syncFrame !== 0) return;
    this.syncFrame = this.env.requestFrame(() => {
      this.syncFrame = 0;
      void this.syncNativeSurface();
    });
  }

  /** Places, moves or removes the surface to match the frame now. */
  syncNativeSurface(): Promise<void> {
    return serially(() => this.sync());
  }

  /** Removes the surface; unless forced, only the owner may. */
  detachNative(force = false): Promise<void> {
    if (!force && !this.isOwner) return Promise.resolve();
    this.epoch += 1;
    this.attachedState = false;
    this.lastSent = null;
    const plugin = this.source.plugin();
    return serially(async () => {
      await callQuietly(plugin, 'detachVideoSurface');
    });
  }

  /** Enters the platform's picture-in-picture with the playing video. */
  async pictureInPicture(): Promise<void> {
    const plugin = this.source.plugin();
    if (typeof plugin?.enterPictureInPicture === 'function') {
      await callQuietly(plugin, 'enterPictureInPicture');
    } else {
      await callQuietly(plugin, 'startPictureInPicture');
    }
  }

  /**
   * Stops watching and gives the surface up. An owner removes it and hands ownership to the
   * newest stage still alive, which places it again at its own frame.
   */
  destroy(): void {
    if (this.destroyed) return;
    const wasOwner = this.isOwner;
    this.unbind();
    if (this.syncFrame !== 0) this.env.cancelFrame(this.syncFrame);
    this.syncFrame = 0;
    const index = liveStages.indexOf(this);
    if (index >= 0) liveStages.splice(index, 1);
    if (wasOwner) {
      nativeSurfaceOwnerId = 0;
      void this.detachNative(true);
    }
    this.destroyed = true;
    if (wasOwner) {
      const heir = liveStages[liveStages.length - 1];
      if (heir) heir.takeOver();
    }
  }

  private takeOver(): void {
    nativeSurfaceOwnerId = this.stageId;
    this.epoch += 1;
    this.attachedState = false;
    this.lastSent = null;
    this.scheduleSync();
  }

  private stillWanted(epoch: number, host: Element): boolean {
    return (
      this.isOwner && this.epoch === epoch && this.hostElement === host && this.source.showing()
    );
  }

  private async sync(): Promise<void> {
    if (!this.isOwner) return;
    const host = this.hostElement;
    if (!host) return;
    if (!this.source.showing()) {
      await this.detachInline();
      return;
    }
    const rect = host.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) {
      await this.detachInline();
      return;
    }
    const bounds = videoSurfaceBounds(rect, this.env.devicePixelRatio());
    if (sameBounds(this.lastSent, bounds)) return;
    const plugin = this.source.plugin();
    if (!plugin) return;
    if (this.attachedState) {
      this.lastSent = bounds;
      await callQuietly(plugin, 'updateVideoSurface', bounds);
      return;
    }
    const epoch = this.epoch;
    let attached = false;
    const answer = await callQuietly(plugin, 'setPresentation', {
      mode: 'video',
      posterUrl: this.source.posterUrl(),
      ...bounds,
    });
    if (answer !== undefined && answer !== null) attached = answerAttached(answer) !== false;
    if (!this.stillWanted(epoch, host)) {
      if (attached) await callQuietly(plugin, 'detachVideoSurface');
      return;
    }
    if (!attached) {
      attached = answerAttached(await callQuietly(plugin, 'attachVideoSurface', bounds)) === true;
      if (!this.stillWanted(epoch, host)) {
        if (attached) await callQuietly(plugin, 'detachVideoSurface');
        return;
      }
    }
    this.attachedState = attached;
    if (attached) this.lastSent = bounds;
  }

  /** A detach from inside the call queue (the queue is already held). */
  private async detachInline(): Promise<void> {
    this.epoch += 1;
    this.attachedState = false;
    this.lastSent = null;
    await callQuietly(this.source.plugin(), 'detachVideoSurface');
  }

  private bindHost(element: Element | null): void {
    if (!element || element === this.boundHost) return;
    this.unbind();
    this.boundHost = element;
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(this.onMove);
      this.resizeObserver.observe(element);
    }
    this.scrollTarget = scrollingAncestor(element);
    this.scrollTarget?.addEventListener('scroll', this.onMove, { passive: true });
    if (typeof window !== 'undefined') {
      window.addEventListener('resize', this.onMove, { passive: true });
    }
  }

  private unbind(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.scrollTarget?.removeEventListener('scroll', this.onMove);
    this.scrollTarget = null;
    if (typeof window !== 'undefined') window.removeEventListener('resize', this.onMove);
    this.boundHost = null;
  }
}

/** The nearest ancestor whose vertical overflow scrolls. */
function scrollingAncestor(element: Element): Element | null {
  let node = element.parentElement;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  return null;
}
