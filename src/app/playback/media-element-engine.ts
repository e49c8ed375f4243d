/**
 * The in-page player: one audio and one video element driven by the host's engine channel.
 * It knows nothing of queues; every report carries the token of the current load, so the host
 * can drop whatever belongs to an earlier one.
 *
 * Inside the app it is an injectable service (elements from `MEDIA_ELEMENT_FACTORY`). It needs
 * no injector of its own: `new MediaElementEngine(createElement)` builds it anywhere, as the
 * browser tests do.
 */
import { DOCUMENT, InjectionToken, Injectable, inject, signal } from '@angular/core';
import { getHostBridge } from '../host/host-access';
import type {
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  MediaForm,
} from '../host/core/records';

/** Makes the engine's two elements. */
export type MediaElementFactory = {
  (kind: 'audio'): HTMLAudioElement;
  (kind: 'video'): HTMLVideoElement;
};

const ENGINE_TIME_REPORT_MS = 220;
const ENGINE_HEALTH_REPORT_MS = 2000;
const ENGINE_INITIAL_VOLUME = 0.85;
const ENGINE_MIN_RATE = 0.5;
const ENGINE_MAX_RATE = 3;

// MediaError codes of the web media standard.
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const HAVE_METADATA = 1;

/** The value limited to [min, max]; `fallback` when it is not a finite number. */
function clampNumber(value: number, min: number, max: number, fallback: number): number {
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** Seconds as whole milliseconds, at least 0; 0 when not finite. */
function wholeMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
}

/** Seconds buffered ahead of `time` within the range that holds it; 0 when none holds it. */
function bufferedAheadSeconds(ranges: TimeRanges, time: number): number {
  for (let index = 0; index < ranges.length; index++) {
    const start = ranges.start(index);
    const end = ranges.end(index);
    if (time >= start && time <= end) return end - time;
  }
  return 0;
}

function documentElementFactory(doc: Document): MediaElementFactory {
  return ((kind: 'audio' | 'video') => doc.createElement(kind)) as MediaElementFactory;
}

export const MEDIA_ELEMENT_FACTORY = new InjectionToken<MediaElementFactory>(
  'MEDIA_ELEMENT_FACTORY',
  { providedIn: 'root', factory: () => documentElementFactory(inject(DOCUMENT)) },
);

type ReportBody = EngineReport extends infer R
  ? R extends unknown
    ? Omit<R, 'token'>
    : never
  : never;

@Injectable({
  providedIn: 'root',
  useFactory: () => new MediaElementEngine(inject(MEDIA_ELEMENT_FACTORY)),
})
export class MediaElementEngine {
  private readonly audio: HTMLAudioElement;
  private readonly video: HTMLVideoElement;
  private readonly form = signal<MediaForm>('audio');
  private active: HTMLMediaElement;
  private videoHost: Element | null = null;
  private token = 0;
  private started = false;
  private loading = false;
  private autoplayWanted = false;
  private pendingSeekMs: number | null = null;
  private lastTimeReport = Number.NEGATIVE_INFINITY;
  private lastHealthReport = Number.NEGATIVE_INFINITY;
  private endedReported = false;
  private lastErrorCode: number | null = null;

  /** The form of the current load. */
  readonly mediaForm = this.form.asReadonly();

  // A plain parameter rather than inject(): the engine is also built without an injector.
  constructor(createElement: MediaElementFactory = documentElementFactory(document)) {
    this.audio = createElement('audio');
    this.video = createElement('video');
    this.active = this.audio;
  }

  /** Once: prepares both elements and registers with the host's engine channel. */
  start(): void {
    if (this.started) return;
    const engine = getHostBridge().engine;
    this.started = true;
    for (const element of [this.audio, this.video]) {
      element.preload = 'auto';
      element.volume = ENGINE_INITIAL_VOLUME;
      this.bind(element);
    }
    const video = this.video;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    engine.onLoad((request) => this.load(request));
    engine.onCommand((command) => this.command(command));
  }

  /** The video element while the current load is a video, else null. */
  videoElement(): HTMLVideoElement | null {
    return this.form() === 'video' ? this.video : null;
  }

  /** Shows the video element inside `host` (when the current load is a video). */
  attachVideoHost(host: Element): void {
    if (host === this.videoHost) return;
    this.detachVideoHost();
    this.videoHost = host;
    if (this.form() === 'video') host.append(this.video);
  }

  /** Takes the video element out of its host; with `host` given, only when it is the current one. */
  detachVideoHost(host?: Element): void {
    if (host && host !== this.videoHost) return;
    this.video.remove();
    this.videoHost = null;
  }

  load(request: EngineLoadRequest): void {
    if (request.token < this.token) return;
    this.token = request.token;
    this.loading = true;
    this.autoplayWanted = request.autoplay;
    this.endedReported = false;
    this.lastErrorCode = null;
    this.pendingSeekMs = request.startPositionMs > 0 ? request.startPositionMs : null;
    this.audio.pause();
    this.video.pause();
    const form: MediaForm = request.mediaForm === 'video' ? 'video' : 'audio';
    this.form.set(form);
    this.active = form === 'video' ? this.video : this.audio;
    if (form === 'video') {
      this.video.poster = request.posterUrl ?? '';
      if (!this.videoHost) this.video.remove();
      else if (this.video.parentNode !== this.videoHost) this.videoHost.append(this.video);
    } else {
      this.video.remove();
    }
    const element = this.active;
    element.volume = clampNumber(request.volume, 0, 1, ENGINE_INITIAL_VOLUME);
    element.muted = request.muted === true;
    element.playbackRate = clampNumber(
      request.playbackRate ?? 1,
      ENGINE_MIN_RATE,
      ENGINE_MAX_RATE,
      1,
    );
    element.src = request.url;
    element.load();
    if (request.autoplay) this.startPlaying();
  }

  command(command: EngineCommand): void {
    if (command.token !== this.token) return;
    const element = this.active;
    switch (command.action) {
      case 'play':
        // A host may resume an ended item on the same token; its reports must flow again.
        this.endedReported = false;
        this.autoplayWanted = true;
        this.startPlaying();
        break;
      case 'pause':
        this.autoplayWanted = false;
        element.pause();
        break;
      case 'seek':
        this.endedReported = false;
        if (element.readyState >= HAVE_METADATA) {
          this.pendingSeekMs = this.trySeek(element, command.positionMs)
            ? null
            : command.positionMs;
        } else {
          this.pendingSeekMs = command.positionMs;
        }
        this.reportTime(true);
        break;
      case 'volume':
        element.volume = clampNumber(command.volume, 0, 1, element.volume);
        element.muted = command.muted === true;
        break;
      case 'rate':
        element.playbackRate = clampNumber(command.rate, ENGINE_MIN_RATE, ENGINE_MAX_RATE, 1);
        break;
    }
  }

  private trySeek(element: HTMLMediaElement, positionMs: number): boolean {
    const duration = element.duration;
    let target = Math.max(0, positionMs / 1000);
    if (Number.isFinite(duration) && duration >= 0) target = Math.min(target, duration);
    try {
      element.currentTime = target;
      return true;
    } catch {
      return false;
    }
  }

  private startPlaying(): void {
    const token = this.token;
    const element = this.active;
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(element.play());
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      () => {
        if (token === this.token) this.report({ type: 'state', state: 'playing' });
      },
      (error: unknown) => {
        if (token !== this.token) return;
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        if (name === 'AbortError') return;
        this.autoplayWanted = false;
        // A refusal for "no supported source" after the element's own error repeats that
        // failure; the element's report (which tells a missing file from an undecodable one)
        // stands alone.
        if (name === 'NotSupportedError' && this.lastErrorCode !== null) return;
        const reason = error instanceof Error || error instanceof DOMException ? error.message : '';
        this.report({
          type: 'error',
          code: name === 'NotSupportedError' ? 'UNSUPPORTED_MEDIA' : 'MEDIA_UNAVAILABLE',
          message:
            name === 'NotAllowedError'
              ? 'Playback was blocked by the operating system audio policy'
              : `The media engine could not start this episode (${reason || 'unknown error'})`,
        });
      },
    );
  }

  private bind(element: HTMLMediaElement): void {
    const on = (type: string, handler: () => void) =>
      element.addEventListener(type, () => {
        if (element === this.active) handler();
      });
    on('loadedmetadata', () => {
      if (this.pendingSeekMs !== null && this.trySeek(element, this.pendingSeekMs)) {
        this.pendingSeekMs = null;
      }
      this.loading = false;
      this.reportReady();
      this.reportTime(true);
      if (this.autoplayWanted && element.paused) this.startPlaying();
    });
    on('durationchange', () => {
      if (element.duration > 0) this.reportReady();
    });
    on('timeupdate', () => {
      if (this.loading || this.endedReported) return;
      if (Date.now() - this.lastTimeReport < ENGINE_TIME_REPORT_MS) return;
      this.reportTime(false);
      this.reportHealth();
    });
    on('play', () => {
      if (!this.loading && !this.endedReported) this.report({ type: 'state', state: 'playing' });
    });
    on('playing', () => {
      if (!this.endedReported) this.report({ type: 'state', state: 'playing' });
    });
    on('pause', () => {
      if (this.loading || this.endedReported || element.ended) return;
      this.reportTime(true);
      this.report({ type: 'state', state: 'paused' });
    });
    on('waiting', () => {
      if (!this.endedReported) this.report({ type: 'state', state: 'buffering' });
    });
    on('ended', () => {
      this.endedReported = true;
      this.reportTime(true);
      this.report({ type: 'ended' });
    });
    on('error', () => this.reportElementError(element));
  }

  private reportElementError(element: HTMLMediaElement): void {
    const code = element.error?.code;
    if (code === undefined || code === this.lastErrorCode) return;
    this.lastErrorCode = code;
    this.loading = false;
    const undecodable =
      (code === MEDIA_ERR_DECODE || code === MEDIA_ERR_SRC_NOT_SUPPORTED) &&
      !sourceCouldNotBeFetched(element.error?.message);
    this.report({
      type: 'error',
      code: undecodable ? 'UNSUPPORTED_MEDIA' : 'MEDIA_UNAVAILABLE',
      message: undecodable
        ? 'This media cannot be decoded by the desktop engine'
        : 'The media is unavailable or unreadable',
    });
  }

  private reportReady(): void {
    this.report({ type: 'ready', durationMs: wholeMs(this.active.duration) });
  }

  private reportTime(forced: boolean): void {
    const now = Date.now();
    if (!forced && now - this.lastTimeReport < ENGINE_TIME_REPORT_MS) return;
    this.lastTimeReport = now;
    const element = this.active;
    this.report({
      type: 'time',
      positionMs: wholeMs(element.currentTime),
      durationMs: wholeMs(element.duration),
    });
  }

  private reportHealth(): void {
    const now = Date.now();
    const element = this.active;
    if (now - this.lastHealthReport < ENGINE_HEALTH_REPORT_MS || element.buffered.length === 0)
      return;
    this.lastHealthReport = now;
    this.report({
      type: 'health',
      bufferSeconds: bufferedAheadSeconds(element.buffered, element.currentTime),
    });
  }

  private report(body: ReportBody): void {
    let host;
    try {
      host = getHostBridge();
    } catch {
      return;
    }
    host.engine.report({ ...body, token: this.token } as EngineReport);
  }
}

/**
 * Chromium fails a source it could not fetch at all (a 404, a refused connection) with the
 * "source not supported" code and only its bare "Format error" text, while a file it fetched but
 * cannot read carries the demuxer's or decoder's detail. The bare text marks a missing source.
 */
function sourceCouldNotBeFetched(message: string | undefined): boolean {
  return (
    typeof message === 'string' && /^MEDIA_ELEMENT_ERROR: Format error\.?$/.test(message.trim())
  );
}
