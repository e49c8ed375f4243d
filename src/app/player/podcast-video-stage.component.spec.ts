/*
 * Renders the video stage against a fake host, first without a phone, where the media element
 * engine is handed a frame, then with a phone rig, where a native surface is placed and detached.
 * Each `beforeEach` installs the host that `create` scripts, so it has to run first; `create` then
 * fills the shared fixture and element. Work settles in steps: `flush` drains promises and
 * renders, and on the phone `runFrames` releases the held animation frames before surface calls
 * are checked.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../testing/fake-host';
import { installPhone, resetPhone, type PhoneRig } from '../../testing/phone-rig';
import { scriptPlayback, type PlaybackScene } from '../../testing/player-rig';
import { MediaElementEngine } from '../playback/media-element-engine';
import { PlaybackStore } from '../playback/playback-store';
import { PodcastPlaybackStore } from '../playback/podcast-playback-store';
import { videoSurfaceCallsSettled } from './native-video-surface';
import { PodcastVideoStageComponent } from './podcast-video-stage.component';

const videoEpisode = buildTrack({
  id: 'ep',
  title: 'Reef Walk',
  album: 'Dive Show',
  mediaKind: 'podcast',
  mediaForm: 'video',
  videoAvailable: true,
});
/**
 * The video flag is not set here; the scene that plays this track passes `videoAvailable` itself.
 */
const musicVideo = buildTrack({ id: 'clip', title: 'Clip', mediaForm: 'video' });

describe('PodcastVideoStageComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<PodcastVideoStageComponent>;
  let element: HTMLElement;

  // One pass is not enough, since rendering can start promises whose results need another render.
  // Three rounds of ten microtask turns let such chains finish without real timers.
  async function flush(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      fixture.detectChanges();
      await fixture.whenStable();
    }
  }

  async function create(scene: PlaybackScene, compact = false): Promise<void> {
    // The scene is scripted before the stores initialise, so that they start from it rather than
    // from the host's defaults.
    scriptPlayback(host, scene);
    TestBed.configureTestingModule({});
    await Promise.all([
      TestBed.inject(PlaybackStore).init(),
      TestBed.inject(PodcastPlaybackStore).init(),
    ]);
    fixture = TestBed.createComponent(PodcastVideoStageComponent);
    // Set ahead of the first change detection, so the first render already has the right layout.
    fixture.componentRef.setInput('compact', compact);
    element = fixture.nativeElement as HTMLElement;
    document.body.append(element);
    fixture.detectChanges();
    await flush();
  }

  // Matches the whole trimmed text and gives null when there is no such button, which lets a test
  // assert absence.
  const button = (name: string) =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('button')).find(
      (candidate) => candidate.textContent?.trim() === name,
    ) ?? null;

  afterEach(async () => {
    // Destroying the fixture can itself queue surface calls. They are awaited while the fake host
    // and phone are still installed, then both are removed.
    TestBed.resetTestingModule();
    await videoSurfaceCallsSettled();
    uninstallFakeHost();
    resetPhone();
    document.body.replaceChildren();
  });

  describe('off the phone', () => {
    beforeEach(() => {
      host = installFakeHost();
    });

    it('renders nothing without video', async () => {
      await create({ music: { track: buildTrack({ id: 'song' }) } });
      expect(element.children).toHaveLength(0);
    });

    it('offers the engine its frame and takes it back when destroyed', async () => {
      // Spying on the prototype before `create` catches the engine instance whenever the injector
      // builds it.
      const attach = vi.spyOn(MediaElementEngine.prototype, 'attachVideoHost');
      const detach = vi.spyOn(MediaElementEngine.prototype, 'detachVideoHost');
      await create({
        podcast: { track: videoEpisode, active: true, currentEntryId: 'p1', presentation: 'video' },
      });
      const frame = element.querySelector('.vstage__frame');
      expect(frame).not.toBeNull();
      expect(attach).toHaveBeenCalledWith(frame);
      fixture.destroy();
      // Compares with the element captured before destruction, proving that the very frame that
      // was attached is given back.
      expect(detach).toHaveBeenLastCalledWith(frame);
      vi.restoreAllMocks();
    });

    it('shows the full stage with its buttons for a podcast video', async () => {
      await create({
        podcast: { track: videoEpisode, active: true, currentEntryId: 'p1', presentation: 'video' },
      });
      expect(element.querySelector('[aria-label="Video episode"]')).not.toBeNull();
      expect(element.querySelector('h2')?.textContent).toBe('Reef Walk');
      expect(button('Audio only')?.getAttribute('aria-pressed')).toBe('true');
      expect(button('Fullscreen')?.disabled).toBe(false);
      expect(button('Picture-in-Picture')?.disabled).toBe(true);
    });

    // With only a music track in the scene, the stage shows and controls that track instead.
    it('follows the music context without a podcast track', async () => {
      await create({
        music: { track: musicVideo, videoAvailable: true, presentation: 'audio-only' },
      });
      expect(element.querySelector('.vstage__hint')?.textContent).toBe(
        'Audio only · video is detached',
      );
      button('Play video')!.click();
      await flush();
      // Looks at the last command only, so anything sent during start-up does not matter. Each
      // recorded call is a list of arguments, hence the outer array.
      expect(host.calls['playback.command']!.at(-1)).toEqual([
        { type: 'setPresentation', mode: 'video' },
      ]);
    });
  });

  describe('on a phone', () => {
    let phone: PhoneRig;
    let frames: FrameRequestCallback[];

    beforeEach(() => {
      phone = installPhone();
      host = installFakeHost();
      frames = [];
      // Frame callbacks are held in `frames` until `runFrames` is called, so the test decides when
      // placement happens. The returned handle is the new length, 1 for the first request and so
      // not zero.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
        frames.push(callback);
        return frames.length;
      });
      // Gives every element the same 160 by 90 box, making the expected surface size independent
      // of real layout.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
        left: 0,
        top: 0,
        width: 160,
        height: 90,
        right: 160,
        bottom: 90,
      } as DOMRect);
    });

    afterEach(() => vi.restoreAllMocks());

    async function runFrames(): Promise<void> {
      // `splice(0)` empties the queue before running it, so a frame requested by a callback waits
      // for the next `runFrames` instead of extending this one.
      frames.splice(0).forEach((callback) => callback(0));
      await videoSurfaceCallsSettled();
      await flush();
    }

    // Keeps only surface and presentation calls, in the order made, so other calls to the phone do
    // not disturb the comparisons.
    const surfaceCalls = () =>
      phone.quillmere.calls
        .map((call) => call.name)
        .filter((name) => /VideoSurface|setPresentation/.test(name));

    it('places the surface for the compact stage and detaches it for audio only', async () => {
      await create(
        {
          podcast: {
            track: videoEpisode,
            active: true,
            currentEntryId: 'p1',
            presentation: 'video',
          },
        },
        true,
      );
      expect(element.querySelector('.vstage-box')?.getAttribute('aria-hidden')).toBe('true');
      await runFrames();
      expect(surfaceCalls()).toEqual(['setPresentation']);
      // The surface is sized in device pixels: a 160 px box at a pixel ratio of 2 must be sent as
      // 320.
      expect(phone.quillmere.calls.at(-1)!.args[0]).toMatchObject({
        mode: 'video',
        width: 160 * window.devicePixelRatio,
      });

      const podcast = TestBed.inject(PodcastPlaybackStore);
      // Prepared before the command is sent. The reply copies the current snapshot and changes
      // only the presentation, which is what should make the stage let go of its surface.
      host.answer('playback.command', () => ({
        ok: true,
        value: { ...podcast.snapshot(), presentation: 'audio-only' },
      }));
      await podcast.setPresentation('audio-only');
      await flush();
      await runFrames();
      // `slice(1)` drops the initial placement. The next check requires the detach to be the final
      // call, so nothing may place the surface again after it.
      expect(surfaceCalls().slice(1)).toContain('detachVideoSurface');
      expect(surfaceCalls().at(-1)).toBe('detachVideoSurface');
    });

    it('removes the surface when its only stage goes', async () => {
      await create({
        podcast: { track: videoEpisode, active: true, currentEntryId: 'p1', presentation: 'video' },
      });
      // The surface has to be placed before the fixture goes; otherwise there would be nothing to
      // detach.
      await runFrames();
      fixture.destroy();
      await videoSurfaceCallsSettled();
      expect(surfaceCalls()).toEqual(['setPresentation', 'detachVideoSurface']);
      // `element` still refers to the old host node, so this shows that its contents went with the
      // component.
      expect(button('Fullscreen')).toBeNull();
    });
  });
});
