/**
 * A scriptable media element for engine tests: a real DOM `<audio>`/`<video>` node (so it can be
 * appended to hosts and dispatches real events) whose media state is driven by the test.
 *
 *   const video = createFakeMediaElement('video');
 *   video.fake.playOutcome = { reject: 'NotAllowedError', message: 'blocked' };
 *   video.fake.loadMetadata(120);        // readyState 1, duration 120 s, "loadedmetadata"
 *   video.fake.timeUpdate(3.5);          // currentTime 3.5 s, "timeupdate"
 *   video.fake.finish();                 // "pause" then "ended", as a browser does at the end
 *   video.fake.fail(4);                  // MediaError code 4 and an "error" event
 *
 * Events are dispatched synchronously; `play()` only changes `paused` and settles its promise.
 */
import type { MediaElementFactory } from '../app/playback/media-element-engine';
import { createDeferred, type Deferred } from './deferred';

export type PlayOutcome = 'start' | 'hold' | { reject: string; message?: string };

export interface FakeMediaState {
  readyState: number;
  duration: number;
  currentTime: number;
  paused: boolean;
  ended: boolean;
  error: { code: number; message: string } | null;
  /** Buffered ranges as [start, end] seconds. */
  buffered: [number, number][];
  /** What the next `play()` calls do: start, stay pending (see `heldPlays`), or reject. */
  playOutcome: PlayOutcome;
  /** When true, setting `currentTime` throws as a browser does before it can seek. */
  refuseSeeks: boolean;
  /** Plays waiting because the outcome was "hold"; resolve or reject them yourself. */
  readonly heldPlays: Deferred<void>[];
  /** Every value given to `currentTime`, in seconds (refused ones included). */
  readonly seeks: number[];
  readonly calls: { play: number; pause: number; load: number };
  emit(type: string): void;
  loadMetadata(durationSeconds: number): void;
  timeUpdate(seconds: number): void;
  finish(): void;
  fail(code: number, message?: string): void;
}

export type FakeMediaElement<K extends 'audio' | 'video' = 'audio' | 'video'> = (K extends 'video'
  ? HTMLVideoElement
  : HTMLAudioElement) & { readonly fake: FakeMediaState };

function timeRanges(ranges: [number, number][]): TimeRanges {
  const at = (list: 0 | 1) => (index: number) => {
    const range = ranges[index];
    if (!range) throw new RangeError(`no buffered range ${index}`);
    return range[list];
  };
  return { length: ranges.length, start: at(0), end: at(1) } as TimeRanges;
}

export function createFakeMediaElement<K extends 'audio' | 'video'>(kind: K): FakeMediaElement<K> {
  const element = document.createElement(kind) as HTMLMediaElement;
  const state: FakeMediaState = {
    readyState: 0,
    duration: Number.NaN,
    currentTime: 0,
    paused: true,
    ended: false,
    error: null,
    buffered: [],
    playOutcome: 'start',
    refuseSeeks: false,
    heldPlays: [],
    seeks: [],
    calls: { play: 0, pause: 0, load: 0 },
    emit: (type) => element.dispatchEvent(new Event(type)),
    loadMetadata(durationSeconds) {
      state.readyState = 1;
      state.duration = durationSeconds;
      state.emit('loadedmetadata');
      state.emit('durationchange');
    },
    timeUpdate(seconds) {
      state.currentTime = seconds;
      state.emit('timeupdate');
    },
    finish() {
      state.currentTime = Number.isFinite(state.duration) ? state.duration : state.currentTime;
      state.paused = true;
      state.ended = true;
      state.emit('pause');
      state.emit('ended');
    },
    fail(code, message = `media error ${code}`) {
      state.error = { code, message };
      state.emit('error');
    },
  };

  const live = <T>(key: keyof FakeMediaState, set?: (value: T) => void): PropertyDescriptor => ({
    configurable: true,
    get: () => state[key],
    set,
  });
  Object.defineProperties(element, {
    fake: { value: state },
    readyState: live('readyState'),
    duration: live('duration'),
    paused: live('paused'),
    ended: live('ended'),
    error: live('error'),
    buffered: { configurable: true, get: () => timeRanges(state.buffered) },
    currentTime: live<number>('currentTime', (value) => {
      state.seeks.push(value);
      if (state.refuseSeeks)
        throw new DOMException('The element cannot seek yet', 'InvalidStateError');
      state.currentTime = value;
    }),
    play: {
      value: (): Promise<void> => {
        state.calls.play++;
        const outcome = state.playOutcome;
        if (outcome === 'hold') {
          const held = createDeferred<void>();
          state.heldPlays.push(held);
          return held.promise.then(() => {
            state.paused = false;
          });
        }
        if (outcome === 'start') {
          state.paused = false;
          state.ended = false;
          return Promise.resolve();
        }
        return Promise.reject(new DOMException(outcome.message ?? '', outcome.reject));
      },
    },
    pause: {
      value: () => {
        state.calls.pause++;
        state.paused = true;
      },
    },
    load: {
      value: () => {
        state.calls.load++;
        state.readyState = 0;
        state.duration = Number.NaN;
        state.currentTime = 0;
        state.ended = false;
        state.error = null;
        state.buffered = [];
      },
    },
  });
  return element as FakeMediaElement<K>;
}

export interface FakeMediaPair {
  audio: FakeMediaElement<'audio'>;
  video: FakeMediaElement<'video'>;
  /** An element factory for the engine that answers these two. */
  factory: MediaElementFactory;
}

/** A fake audio and video element with a factory that hands them to an engine. */
export function createFakeMediaPair(): FakeMediaPair {
  const audio = createFakeMediaElement('audio');
  const video = createFakeMediaElement('video');
  const factory = (kind: 'audio' | 'video') => (kind === 'audio' ? audio : video);
  return { audio, video, factory: factory as unknown as MediaElementFactory };
}
