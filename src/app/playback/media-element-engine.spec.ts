/*
 * Drives the engine from both of its sides: a fake host sends loads and commands, and a pair of
 * fake elements raises media events. What is checked is mostly the list of reports that reached
 * the host, otherwise the properties of the elements. Time is faked because the report throttles
 * compare Date.now(), while the outcome of a play request arrives through promises and needs
 * flush() before it can be read. Most tests begin with load(), since a command is obeyed only when
 * its token equals that of the current load.
 */
import { TestBed } from '@angular/core/testing';
import type { EngineLoadRequest, EngineReport } from '../host/core/records';
import { FakeHost } from '../../testing/fake-host';
import { createFakeMediaPair, type FakeMediaElement } from '../../testing/fake-media-element';
import {
  MEDIA_ELEMENT_FACTORY,
  MediaElementEngine,
  type MediaElementFactory,
} from './media-element-engine';

/**
 * Gives pending promise callbacks several turns, so that a settled play() gets through the
 * engine's own promise chain to its report. Fake timers do not hold back promise callbacks, so no
 * clock has to move.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. With the
 * defaults no play request is made and no seek is pending, so a plain load() sends no report by
 * itself.
 */
function loadRequest(overrides: Partial<EngineLoadRequest> = {}): EngineLoadRequest {
  return {
    token: 1,
    entryId: 'e1',
    trackId: 't1',
    url: 'quillmere-media://t1',
    autoplay: false,
    startPositionMs: 0,
    durationMs: 180000,
    volume: 0.5,
    muted: false,
    playbackRate: 1,
    mediaForm: 'audio',
    posterUrl: null,
    ...overrides,
  };
}

describe('MediaElementEngine', () => {
  let host: FakeHost;
  let audio: FakeMediaElement<'audio'>;
  let video: FakeMediaElement<'video'>;
  let factory: MediaElementFactory;
  let engine: MediaElementEngine;

  // Read anew at each call, so an expectation sees what has been reported since the last
  // resetCalls().
  const reports = (): EngineReport[] => host.calls['engine.report'].map(([report]) => report);
  const reportTypes = () =>
    reports().map((r) => (r.type === 'state' ? `state:${r.state}` : r.type));
  const load = (overrides: Partial<EngineLoadRequest> = {}) =>
    host.sendEngineLoad(loadRequest(overrides));

  // The order matters: the clock is faked before the engine reads it, the factory is provided
  // before the engine is injected, and the host is in place before start() registers with it.
  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeHost();
    globalThis.quillmere = host;
    ({ audio, video, factory } = createFakeMediaPair());
    TestBed.configureTestingModule({
      providers: [{ provide: MEDIA_ELEMENT_FACTORY, useValue: factory }],
    });
    engine = TestBed.inject(MediaElementEngine);
    engine.start();
  });

  afterEach(() => {
    vi.useRealTimers();
    delete globalThis.quillmere;
    audio.remove();
    video.remove();
  });

  // beforeEach has already started the engine, so this second start() must return early. Otherwise
  // the channel would be registered twice and each element event would be handled twice.
  it('prepares both elements and registers with the channel once', () => {
    engine.start();
    expect(host.calls['engine.onLoad']).toHaveLength(1);
    expect(host.engineSlots).toEqual({ load: true, command: true });
    for (const element of [audio, video]) {
      expect(element.preload).toBe('auto');
      expect(element.volume).toBe(0.85);
    }
    expect(video.playsInline).toBe(true);
    expect(video.controls).toBe(false);
    expect(video.style.objectFit).toBe('contain');
  });

  // Volume is held to 0 to 1 and rate to 0.5 to 3, so 1.5 becomes 1 and 5 becomes 3. A missing
  // rate counts as 1; the cast only gets undefined past the type.
  it('sets up the element from the request, with volume and rate limited', () => {
    load({ volume: 1.5, muted: true, playbackRate: 5 });
    expect(audio.src).toBe('quillmere-media://t1');
    expect(audio.fake.calls.load).toBe(1);
    expect([audio.volume, audio.muted, audio.playbackRate]).toEqual([1, true, 3]);
    load({ token: 2, volume: -1, playbackRate: 0 });
    expect([audio.volume, audio.playbackRate]).toEqual([0, 0.5]);
    load({ token: 3, playbackRate: undefined as unknown as number });
    expect(audio.playbackRate).toBe(1);
  });

  describe('tokens', () => {
    // A load is refused only when its token is lower than the current one, so 5 after 5 loads
    // again and the count reaches 2. A command needs the very same token.
    it('ignores a lower token, reloads on the same token, and drops stale commands', () => {
      load({ token: 5, url: 'quillmere-media://five' });
      load({ token: 3, url: 'quillmere-media://three' });
      expect(audio.src).toBe('quillmere-media://five');
      load({ token: 5, url: 'quillmere-media://again' });
      expect(audio.fake.calls.load).toBe(2);
      host.sendEngineCommand({ token: 4, action: 'play' });
      expect(audio.fake.calls.play).toBe(0);
      host.sendEngineCommand({ token: 5, action: 'play' });
      expect(audio.fake.calls.play).toBe(1);
    });

    // The play request remembers token 1. By the time it is refused the current token is 2, so the
    // refusal must not be reported as a failure of the new item.
    it('drops the outcome of a play request made for an earlier load', async () => {
      audio.fake.playOutcome = 'hold';
      load({ token: 1, autoplay: true });
      load({ token: 2 });
      audio.fake.heldPlays[0]!.reject(new DOMException('blocked', 'NotAllowedError'));
      await flush();
      expect(reports()).toEqual([]);
    });

    // No metadata have arrived here; the one report comes from the fulfilled play request.
    it('every report carries the current token', async () => {
      load({ token: 7, autoplay: true });
      await flush();
      expect(reports()).toEqual([{ token: 7, type: 'state', state: 'playing' }]);
    });
  });

  describe('seeking', () => {
    // The 30000 ms wait as a pending seek and become 30 s at the metadata, before the time report
    // is made, so the host never sees position 0 first.
    it('applies the start position once the metadata arrive', () => {
      load({ startPositionMs: 30000 });
      audio.fake.loadMetadata(120);
      expect(audio.currentTime).toBe(30);
      expect(reports().filter((r) => r.type === 'time')).toEqual([
        { token: 1, type: 'time', positionMs: 30000, durationMs: 120000 },
      ]);
    });

    // Without metadata the 5000 ms are only stored, yet the command still forces a time report.
    // That report reads the element, which stands at 2 s and has no usable duration, hence 2000
    // and 0.
    it('keeps a seek before the metadata pending; the report right after shows the old position', () => {
      load();
      audio.fake.currentTime = 2;
      host.sendEngineCommand({ token: 1, action: 'seek', positionMs: 5000 });
      expect(reports()).toEqual([{ token: 1, type: 'time', positionMs: 2000, durationMs: 0 }]);
      audio.fake.loadMetadata(60);
      expect(audio.currentTime).toBe(5);
    });

    // Here readyState already allows a seek, so the engine tries at once. When the element throws,
    // the position is kept and tried again at the next metadata.
    it('keeps a refused seek pending until the metadata arrive', () => {
      load();
      audio.fake.readyState = 1;
      audio.fake.duration = 60;
      audio.fake.refuseSeeks = true;
      host.sendEngineCommand({ token: 1, action: 'seek', positionMs: 7000 });
      audio.fake.refuseSeeks = false;
      audio.fake.loadMetadata(60);
      expect(audio.currentTime).toBe(7);
    });

    // The target is limited to the item: 500 s is cut to its 100 s, and -4 s is raised to 0.
    it.each([
      [500000, 100],
      [-4000, 0],
      [2500, 2.5],
    ])('seek to %i ms lands at %s s of a 100 s item', (positionMs, seconds) => {
      load();
      audio.fake.loadMetadata(100);
      host.sendEngineCommand({ token: 1, action: 'seek', positionMs });
      expect(audio.currentTime).toBe(seconds);
    });
  });

  describe('throttled reports', () => {
    // The metadata end the loading phase, in which time updates are ignored. They also force a
    // time report that starts the 220 ms throttle, so a test must move the clock before its first
    // update counts.
    beforeEach(() => {
      load();
      audio.fake.loadMetadata(100);
      host.resetCalls();
    });

    // The updates come at 1000, 1100, 1250 and 3250 ms. The second is 100 ms after a report and is
    // dropped; the third is 250 ms after it and passes, but is too early for health. Health counts
    // to the end of the range holding the position: 30 - 12 = 18, later 30 - 14.5 = 15.5.
    it('sends at most one time report per 220 ms, and health at most per 2000 ms', () => {
      audio.fake.buffered = [
        [0, 4],
        [10, 30],
      ];
      vi.advanceTimersByTime(1000);
      audio.fake.timeUpdate(12);
      vi.advanceTimersByTime(100);
      audio.fake.timeUpdate(12.1);
      vi.advanceTimersByTime(150);
      audio.fake.timeUpdate(12.25);
      vi.advanceTimersByTime(2000);
      audio.fake.timeUpdate(14.5);
      expect(reports()).toEqual([
        { token: 1, type: 'time', positionMs: 12000, durationMs: 100000 },
        { token: 1, type: 'health', bufferSeconds: 18 },
        { token: 1, type: 'time', positionMs: 12250, durationMs: 100000 },
        { token: 1, type: 'time', positionMs: 14500, durationMs: 100000 },
        { token: 1, type: 'health', bufferSeconds: 15.5 },
      ]);
    });

    // Position 2 lies before the range 5 to 9, so nothing is buffered ahead of it.
    it('sends no health report without buffered ranges, and 0 outside them', () => {
      vi.advanceTimersByTime(3000);
      audio.fake.timeUpdate(1);
      audio.fake.buffered = [[5, 9]];
      vi.advanceTimersByTime(3000);
      audio.fake.timeUpdate(2);
      expect(reports().filter((r) => r.type === 'health')).toEqual([
        { token: 1, type: 'health', bufferSeconds: 0 },
      ]);
    });

    // The pause comes 0 ms after the previous time report, so the second one gets through only
    // because it is forced. It precedes the paused state, which gives the host the final position
    // first.
    it('always reports the time on pause, whatever the throttle', () => {
      vi.advanceTimersByTime(300);
      audio.fake.timeUpdate(3);
      audio.fake.paused = true;
      audio.fake.emit('pause');
      expect(reportTypes()).toEqual(['time', 'time', 'state:paused']);
    });
  });

  describe('element events', () => {
    // The clock moves well past the throttle, so it is the ended flag that silences the late time
    // update.
    it('reports the end without a paused state, then ignores time updates', () => {
      load();
      audio.fake.loadMetadata(10);
      host.resetCalls();
      audio.fake.finish();
      vi.advanceTimersByTime(1000);
      audio.fake.timeUpdate(10);
      expect(reportTypes()).toEqual(['time', 'ended']);
    });

    // Both commands clear the ended flag; without that, the time update and the playing event
    // would be dropped. The test never awaits, so the play request's own report is not in the list
    // yet.
    it.each(['play', 'seek'] as const)(
      'reports again after the end when the host sends %s on the same token',
      (action) => {
        load();
        audio.fake.loadMetadata(10);
        audio.fake.finish();
        host.sendEngineCommand(
          action === 'seek' ? { token: 1, action, positionMs: 0 } : { token: 1, action },
        );
        host.resetCalls();
        vi.advanceTimersByTime(1000);
        audio.fake.timeUpdate(0.5);
        audio.fake.emit('playing');
        expect(reportTypes()).toEqual(['time', 'state:playing']);
      },
    );

    // load() pauses both elements, and a pause event from that must not be reported as the state
    // of the new item. Playing and waiting are held back only after the end.
    it('ignores play and pause while loading, but not playing and waiting', () => {
      load();
      audio.fake.emit('play');
      audio.fake.emit('pause');
      audio.fake.emit('playing');
      audio.fake.emit('waiting');
      expect(reportTypes()).toEqual(['state:playing', 'state:buffering']);
    });

    // An infinite duration passes the check for above 0 but cannot be sent as milliseconds, so it
    // goes out as 0.
    it('reports ready on a duration change above 0 only', () => {
      load();
      audio.fake.duration = Number.POSITIVE_INFINITY;
      audio.fake.emit('durationchange');
      audio.fake.duration = 0;
      audio.fake.emit('durationchange');
      expect(reports()).toEqual([{ token: 1, type: 'ready', durationMs: 0 }]);
    });

    // An aborted request leaves the wish to autoplay standing, so the metadata trigger a second
    // play(). The second ready report comes from the duration change.
    it('starts playing at the metadata when autoplay was wanted and the element is paused', async () => {
      audio.fake.playOutcome = { reject: 'AbortError' };
      load({ autoplay: true });
      await flush();
      audio.fake.playOutcome = 'start';
      audio.fake.loadMetadata(30);
      await flush();
      expect(audio.fake.calls.play).toBe(2);
      expect(reportTypes()).toEqual(['ready', 'time', 'ready', 'state:playing']);
    });

    // Listeners sit on both elements, but a handler runs only for the active one, so the audio
    // error and playing event are dropped.
    it('hears only the element of the current load', () => {
      load({ mediaForm: 'video' });
      audio.fake.emit('playing');
      audio.fake.fail(3);
      video.fake.emit('waiting');
      expect(reportTypes()).toEqual(['state:buffering']);
    });
  });

  describe('failures', () => {
    // The refusal's own text is quoted except for a blocked start, and an empty one becomes
    // "unknown error". A refusal also ends the wish to autoplay, which is why the later metadata
    // do not call play() again.
    it.each([
      [
        'NotAllowedError',
        'x',
        'MEDIA_UNAVAILABLE',
        'Playback was blocked by the operating system audio policy',
      ],
      [
        'NotSupportedError',
        'no codec',
        'UNSUPPORTED_MEDIA',
        'The media engine could not start this episode (no codec)',
      ],
      [
        'NetworkError',
        '',
        'MEDIA_UNAVAILABLE',
        'The media engine could not start this episode (unknown error)',
      ],
    ])('a %s refusal reports %s', async (name, message, code, text) => {
      audio.fake.playOutcome = { reject: name, message };
      load({ autoplay: true });
      await flush();
      expect(reports()).toEqual([{ token: 1, type: 'error', code, message: text }]);
      audio.fake.loadMetadata(30);
      expect(audio.fake.calls.play).toBe(1);
    });

    it('reports nothing for an aborted play request', async () => {
      audio.fake.playOutcome = { reject: 'AbortError', message: 'interrupted by pause()' };
      load({ autoplay: true });
      await flush();
      expect(reports()).toEqual([]);
    });

    const undecodable = (token: number) => ({
      token,
      type: 'error',
      code: 'UNSUPPORTED_MEDIA',
      message: 'This media cannot be decoded by the desktop engine',
    });
    const unavailable = (token: number) => ({
      token,
      type: 'error',
      code: 'MEDIA_UNAVAILABLE',
      message: 'The media is unavailable or unreadable',
    });

    // A code equal to the last reported one is dropped, so the second 3 is silent while 2 passes.
    // A new load forgets the last code, and 2 is reported again under token 2.
    it('reports an element error once per code and load', () => {
      load();
      audio.fake.fail(3);
      audio.fake.fail(3);
      audio.fake.fail(2);
      load({ token: 2 });
      audio.fake.fail(2);
      expect(reports()).toEqual([undecodable(1), unavailable(1), unavailable(2)]);
    });

    it.each([
      [3, undecodable],
      [4, undecodable],
      [2, unavailable],
      [1, unavailable],
    ])('an element error of code %i is reported at once', (errorCode, expected) => {
      load({ url: '/media/t9' });
      audio.fake.fail(errorCode);
      expect(reports()).toEqual([expected(1)]);
    });

    // Both cases carry error code 4, and only the message text tells them apart. The play request
    // is held so that the element's error comes first; the refusal then finds an error already
    // recorded and stays silent.
    it.each([
      [
        'an undecodable file',
        'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: open failed',
        undecodable,
      ],
      ['a source that could not be fetched', 'MEDIA_ELEMENT_ERROR: Format error', unavailable],
    ])(
      'reports %s once, without the "not supported" refusal that follows',
      async (_n, text, expected) => {
        audio.fake.playOutcome = 'hold';
        load({ autoplay: true });
        audio.fake.fail(4, text);
        audio.fake.heldPlays[0]!.reject(
          new DOMException('no supported source', 'NotSupportedError'),
        );
        await flush();
        expect(reports().filter((r) => r.type === 'error')).toEqual([expected(1)]);
      },
    );
  });

  // Each command touches only its own properties: the 0.5 volume and the rate of 1 in the expected
  // values are left over from loadRequest().
  it.each([
    [
      { action: 'volume', volume: 1.4, muted: true },
      { volume: 1, muted: true, playbackRate: 1 },
    ],
    [
      { action: 'volume', volume: -0.2, muted: false },
      { volume: 0, muted: false, playbackRate: 1 },
    ],
    [
      { action: 'rate', rate: 7 },
      { volume: 0.5, muted: false, playbackRate: 3 },
    ],
    [
      { action: 'rate', rate: 0.1 },
      { volume: 0.5, muted: false, playbackRate: 0.5 },
    ],
  ] as const)('command %j sets the element to %j', (command, expected) => {
    load();
    host.sendEngineCommand({ token: 1, ...command });
    expect({ volume: audio.volume, muted: audio.muted, playbackRate: audio.playbackRate }).toEqual(
      expected,
    );
  });

  describe('video host', () => {
    let stage: HTMLElement;
    let other: HTMLElement;

    beforeEach(() => {
      stage = document.createElement('div');
      other = document.createElement('div');
    });

    // Attaching while audio is current only remembers the host; the video load then places the
    // element there.
    it('shows the video element in the host only while a video is loaded', () => {
      engine.attachVideoHost(stage);
      expect(stage.contains(video)).toBe(false);
      load({ mediaForm: 'video', posterUrl: 'https://art.example/p.jpg' });
      expect(video.parentNode).toBe(stage);
      expect(video.poster).toBe('https://art.example/p.jpg');
      expect(engine.videoElement()).toBe(video);
      load({ token: 2, mediaForm: 'audio' });
      expect(video.parentNode).toBeNull();
      expect(engine.videoElement()).toBeNull();
    });

    // The engine compares the given host with the current one, so a late detach of the old stage
    // cannot take the video out of the new one. Detaching without an argument also forgets the
    // host, so the next video load stays out of the page.
    it('moves to a new host, ignores detaching a host it is not in, and leaves without a host', () => {
      load({ mediaForm: 'video' });
      expect(video.parentNode).toBeNull();
      engine.attachVideoHost(stage);
      expect(video.parentNode).toBe(stage);
      engine.attachVideoHost(other);
      expect(video.parentNode).toBe(other);
      engine.detachVideoHost(stage);
      expect(video.parentNode).toBe(other);
      engine.detachVideoHost();
      expect(video.parentNode).toBeNull();
      load({ token: 2, mediaForm: 'video' });
      expect(video.parentNode).toBeNull();
    });
  });
});
