/*
 * Runs NativeVideoSurface against a scripted plugin and hand-driven animation frames, and checks
 * which native calls go out, in what order and with what bounds. A test builds a stage, gives it a
 * fake frame element, calls update or scheduleSync, and then runs the frames, which also waits for
 * the native call queue. Ownership, the list of live stages and that queue are shared by the whole
 * module, so the teardown destroys the stages and drains the queue before the next test.
 */
import { createDeferred } from '../../testing/deferred';
import {
  NativeVideoSurface,
  videoSurfaceCallsSettled,
  videoSurfaceOwnerId,
  type VideoSurfacePlugin,
} from './native-video-surface';

type CallLog = { name: string; args: unknown }[];

/** What a plugin that places the surface answers. */
const placedByDefault: Partial<Record<keyof VideoSurfacePlugin, () => unknown>> = {
  // An object without an attached flag counts as placed, so by default setPresentation alone
  // places the surface and attachVideoSurface is not reached.
  setPresentation: () => ({}),
  attachVideoSurface: () => ({ attached: true }),
};

/** A plugin that records its calls; each method answers what the test scripts. */
function recordingPlugin(answers: Partial<Record<keyof VideoSurfacePlugin, () => unknown>> = {}) {
  const log: CallLog = [];
  const method =
    (name: keyof VideoSurfacePlugin) =>
    async (args?: unknown): Promise<unknown> => {
      // The call is logged before its answer is worked out, so a rejected or still pending call
      // shows up in the log too.
      log.push({ name, args });
      const answer = answers[name] ?? placedByDefault[name];
      return answer ? answer() : undefined;
    };
  const plugin: VideoSurfacePlugin = {
    setPresentation: method('setPresentation'),
    attachVideoSurface: method('attachVideoSurface'),
    updateVideoSurface: method('updateVideoSurface'),
    detachVideoSurface: method('detachVideoSurface'),
    enterPictureInPicture: method('enterPictureInPicture'),
    startPictureInPicture: method('startPictureInPicture'),
  };
  return { plugin, log, names: () => log.map((call) => call.name) };
}

/** Animation frames that run only when the test says so. */
function manualFrames() {
  const pending = new Map<number, () => void>();
  // Handles start at 1 because the keeper reads a frame handle of 0 as "no frame pending"; a first
  // handle of 0 would let a second request through.
  let next = 1;
  return {
    env: {
      requestFrame: (callback: () => void) => {
        pending.set(next, callback);
        return next++;
      },
      cancelFrame: (handle: number) => pending.delete(handle),
      devicePixelRatio: () => 3,
    },
    pending: () => pending.size,
    async run(): Promise<void> {
      // The callbacks are copied and the map emptied before they run, so a frame requested by a
      // callback waits for the next run instead of joining this one.
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((callback) => callback());
      // A frame callback merely queues its native work, so the run ends once that queue has
      // settled and the log can be read.
      await videoSurfaceCallsSettled();
    },
  };
}

function frameAt(rect: { left: number; top: number; width: number; height: number }) {
  const element = document.createElement('div');
  const box = { ...rect };
  // The rectangle is built from the box at each call, so a later move shows at the next sync
  // without a new element.
  element.getBoundingClientRect = () =>
    ({ ...box, right: box.left + box.width, bottom: box.top + box.height }) as DOMRect;
  document.body.append(element);
  return { element, move: (changes: Partial<typeof rect>) => Object.assign(box, changes) };
}

describe('NativeVideoSurface', () => {
  let stages: NativeVideoSurface[];
  let showing: boolean;

  beforeEach(() => {
    stages = [];
    showing = true;
  });

  afterEach(async () => {
    // Stages go in order of creation, so the newest one leaves last and finds no older stage to
    // hand the surface to.
    stages.forEach((stage) => stage.destroy());
    await videoSurfaceCallsSettled();
    document.body.replaceChildren();
  });

  function stage(plugin: VideoSurfacePlugin | null, frames = manualFrames()) {
    const surface = new NativeVideoSurface(
      { plugin: () => plugin, showing: () => showing, posterUrl: () => 'art.png' },
      frames.env,
    );
    stages.push(surface);
    return { surface, frames };
  }

  // With a pixel ratio of 3, left 10.2 becomes 30.6 and is sent as 31, and top 20.5 becomes 61.5
  // and is sent as 62. After the move, top -40 gives -120.
  it('places the surface once per frame at device pixels, then moves it only when it moved', async () => {
    const native = recordingPlugin();
    const { surface, frames } = stage(native.plugin);
    const frame = frameAt({ left: 10.2, top: 20.5, width: 320, height: 180 });
    surface.setHost(frame.element);
    surface.update();
    // The update has already requested a frame, so these two requests are dropped and one frame
    // stays pending.
    surface.scheduleSync();
    surface.scheduleSync();
    expect(frames.pending()).toBe(1);
    await frames.run();
    expect(native.log).toEqual([
      {
        name: 'setPresentation',
        args: { mode: 'video', posterUrl: 'art.png', left: 31, top: 62, width: 960, height: 540 },
      },
    ]);
    expect(surface.attached).toBe(true);

    // The bounds equal the last ones sent, so this sync ends before it reaches the plugin.
    surface.scheduleSync();
    await frames.run();
    expect(native.log).toHaveLength(1);

    frame.move({ top: -40 });
    surface.scheduleSync();
    await frames.run();
    expect(native.log.at(-1)).toEqual({
      name: 'updateVideoSurface',
      args: { left: 31, top: -120, width: 960, height: 540 },
    });
  });

  // The columns are the plugin's answers, whether the surface ends up attached, and the calls
  // expected. The two methods judge answers differently: setPresentation succeeds with any object
  // unless attached is false, while attachVideoSurface needs attached to be true.
  it.each<[string, Partial<Record<keyof VideoSurfacePlugin, () => unknown>>, boolean, string[]]>([
    [
      'any answer of setPresentation places it',
      { setPresentation: () => ({}) },
      true,
      ['setPresentation'],
    ],
    [
      'an answer with attached false falls back to attachVideoSurface',
      {
        setPresentation: () => ({ attached: false }),
        attachVideoSurface: () => ({ attached: true }),
      },
      true,
      ['setPresentation', 'attachVideoSurface'],
    ],
    [
      'a rejected setPresentation falls back too',
      {
        setPresentation: () => Promise.reject(new Error('no')),
        attachVideoSurface: () => ({ attached: true }),
      },
      true,
      ['setPresentation', 'attachVideoSurface'],
    ],
    [
      'an empty answer and a failed attach leave it unplaced',
      { setPresentation: () => null, attachVideoSurface: () => ({ attached: false }) },
      false,
      ['setPresentation', 'attachVideoSurface'],
    ],
  ])('%s', async (_name, answers, attached, calls) => {
    const native = recordingPlugin(answers);
    const { surface, frames } = stage(native.plugin);
    surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    surface.update();
    await frames.run();
    expect(native.names()).toEqual(calls);
    expect(surface.attached).toBe(attached);
    // Bounds are remembered only after a successful placement; otherwise an unchanged frame would
    // look up to date and would not be tried again.
    expect(surface.lastBounds !== null).toBe(attached);
  });

  it('tries again at the next sync after a failed placement', async () => {
    let placed = false;
    const native = recordingPlugin({
      setPresentation: () => null,
      attachVideoSurface: () => ({ attached: placed }),
    });
    const { surface, frames } = stage(native.plugin);
    surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    surface.update();
    await frames.run();
    // The frame has not moved, yet the sync goes through both calls again because the failed
    // attempt stored no bounds.
    placed = true;
    surface.scheduleSync();
    await frames.run();
    expect(native.names()).toEqual([
      'setPresentation',
      'attachVideoSurface',
      'setPresentation',
      'attachVideoSurface',
    ]);
    expect(surface.attached).toBe(true);
  });

  it('detaches for audio only and for a frame without size', async () => {
    const native = recordingPlugin();
    const { surface, frames } = stage(native.plugin);
    const frame = frameAt({ left: 0, top: 0, width: 100, height: 50 });
    surface.setHost(frame.element);
    surface.update();
    await frames.run();
    showing = false;
    // Audio only detaches straight from update, without an animation frame, so the test waits for
    // the call queue instead of running frames.
    surface.update();
    await videoSurfaceCallsSettled();
    expect(native.names()).toEqual(['setPresentation', 'detachVideoSurface']);
    expect(surface.attached).toBe(false);

    showing = true;
    surface.update();
    await frames.run();
    // An empty frame is noticed by the sync itself, so this removal does need a frame to run. The
    // slice below skips the two calls of the first half.
    frame.move({ width: 0, height: 0 });
    surface.scheduleSync();
    await frames.run();
    expect(native.names().slice(2)).toEqual(['setPresentation', 'detachVideoSurface']);
  });

  it('gives the surface to the newest stage; the older one no longer moves it', async () => {
    const native = recordingPlugin();
    const older = stage(native.plugin);
    const olderFrame = frameAt({ left: 0, top: 0, width: 100, height: 50 });
    older.surface.setHost(olderFrame.element);
    older.surface.update();
    await older.frames.run();
    // Constructing a stage makes it the owner at once, before it has a host or has placed
    // anything.
    const newer = stage(native.plugin);
    expect(videoSurfaceOwnerId()).toBe(newer.surface.stageId);
    newer.surface.setHost(frameAt({ left: 0, top: 300, width: 200, height: 100 }).element);
    newer.surface.update();
    await newer.frames.run();
    olderFrame.move({ top: 80 });
    // The older stage may still request a frame, but its sync stops at the ownership check, so the
    // move to top 80 makes no native call.
    older.surface.scheduleSync();
    await older.frames.run();
    older.surface.update();
    expect(native.names()).toEqual(['setPresentation', 'setPresentation']);
    expect(native.log[1]!.args).toMatchObject({ top: 900, width: 600 });
  });

  it('hands the surface back to the newest live stage when the owner goes', async () => {
    const native = recordingPlugin();
    const older = stage(native.plugin);
    older.surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    older.surface.update();
    await older.frames.run();
    const newer = stage(native.plugin);
    newer.surface.setHost(frameAt({ left: 0, top: 300, width: 200, height: 100 }).element);
    newer.surface.update();
    await newer.frames.run();

    // Ownership passes on synchronously, while the removal is just queued. The older stage forgets
    // its placement and requests a frame, so its new setPresentation lands behind the removal.
    newer.surface.destroy();
    expect(videoSurfaceOwnerId()).toBe(older.surface.stageId);
    expect(older.surface.attached).toBe(false);
    await older.frames.run();
    expect(native.names()).toEqual([
      'setPresentation',
      'setPresentation',
      'detachVideoSurface',
      'setPresentation',
    ]);
    expect(native.log[3]!.args).toMatchObject({ top: 0, width: 300 });
    expect(older.surface.attached).toBe(true);
  });

  it('leaves no owner when the last stage goes', async () => {
    const native = recordingPlugin();
    const only = stage(native.plugin);
    only.surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    only.surface.update();
    await only.frames.run();
    only.surface.destroy();
    await videoSurfaceCallsSettled();
    expect(videoSurfaceOwnerId()).toBe(0);
    expect(native.names()).toEqual(['setPresentation', 'detachVideoSurface']);
  });

  it('takes back a placement that lands after audio only was chosen', async () => {
    const gate = createDeferred<unknown>();
    const native = recordingPlugin({ setPresentation: () => gate.promise });
    const { surface, frames } = stage(native.plugin);
    surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    surface.update();
    // The run is not awaited yet, because its sync hangs on the gate.
    const sync = frames.run();
    // One microtask turn lets the queued sync start and reach setPresentation before the
    // presentation changes.
    await Promise.resolve();
    showing = false;
    surface.update();
    // The late answer says attached, but the detach has moved the epoch on, so the sync removes
    // the surface itself. The detach queued by update follows, which makes two removals.
    gate.resolve({ attached: true });
    await sync;
    await videoSurfaceCallsSettled();
    // The removal waits for the placement, and the placement does not count itself attached.
    expect(native.names()).toEqual(['setPresentation', 'detachVideoSurface', 'detachVideoSurface']);
    expect(surface.attached).toBe(false);
    expect(surface.lastBounds).toBeNull();
  });

  it('skips every step without a plugin', async () => {
    const { surface, frames } = stage(null);
    surface.setHost(frameAt({ left: 0, top: 0, width: 100, height: 50 }).element);
    surface.update();
    await frames.run();
    expect(surface.attached).toBe(false);
  });

  it('enters picture-in-picture through whichever call the plugin has', async () => {
    const native = recordingPlugin();
    // With enterPictureInPicture gone, the keeper must fall back to startPictureInPicture.
    delete native.plugin.enterPictureInPicture;
    const { surface } = stage(native.plugin);
    await surface.pictureInPicture();
    expect(native.names()).toEqual(['startPictureInPicture']);
  });
});
