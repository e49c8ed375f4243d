/*
 * Exercises the scripted host through its public members: default answers, scripts, gates, event
 * delivery, the engine slots, optional parts and the global installation. The tests build their
 * own `FakeHost`, so scripts and recorded calls do not carry over between them. Most drive a group
 * method as a store would, then compare its answer with what was scripted or recorded. The last
 * one goes through `installFakeHost` instead and has to uninstall, because the global outlives the
 * test.
 */
import type { PlaybackEvent } from '../app/host/host-bridge';
import { DEFAULT_SETTINGS, type EngineLoadRequest } from '../app/host/core/records';
import { okResult } from '../app/host/core/result';
import { buildPlaybackSnapshot, buildTracks } from './builders';
import { getHostBridge } from '../app/host/host-access';
import { FakeHost, installFakeHost, uninstallFakeHost } from './fake-host';

/**
 * Only has to satisfy the type: `sendEngineLoad` passes the request on without reading a field.
 */
const LOAD: EngineLoadRequest = {
  token: 1,
  entryId: 'q_1',
  trackId: 't1',
  url: 'http://127.0.0.1/media/t1',
  autoplay: true,
  startPositionMs: 0,
  durationMs: 1000,
  volume: 0.85,
  muted: false,
  playbackRate: 1,
  mediaForm: 'audio',
  posterUrl: null,
};

describe('FakeHost', () => {
  it('answers defaults of the context asked for and records every call', async () => {
    const host = new FakeHost();
    const snapshot = await host.playback.getSnapshot('podcast');
    expect(snapshot).toMatchObject({ state: 'idle', volume: 0.85, rate: 1, context: 'podcast' });
    // Without a context argument the default falls back to "music", while the calls around it get
    // "podcast" back.
    expect(await host.playback.getQueue()).toMatchObject({ entries: [], context: 'music' });
    expect(await host.playback.command({ type: 'pause' }, 'podcast')).toMatchObject({
      ok: true,
      value: { context: 'podcast' },
    });
    expect(await host.settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(host.calls['playback.command']).toEqual([[{ type: 'pause' }, 'podcast']]);
    // The order list spans all groups, whereas `calls` keeps one list per member.
    expect(host.callOrder).toEqual([
      'playback.getSnapshot',
      'playback.getQueue',
      'playback.command',
      'settings.get',
    ]);
  });

  it('keeps settings between update and get', async () => {
    const host = new FakeHost();
    expect((await host.settings.update({ theme: 'dark' })).theme).toBe('dark');
    expect((await host.settings.get()).theme).toBe('dark');
  });

  it('uses once-scripts first, then the standing script, then the default', async () => {
    const host = new FakeHost();
    const tracks = buildTracks(2);
    // The standing answer is registered first and still comes second: the once queue is consulted
    // before it, whatever the order of registration.
    host.answer('library.listTracks', tracks).answerOnce('library.listTracks', () => []);
    host.reject('library.stats', new Error('down'), { once: true });
    expect(await host.library.listTracks()).toEqual([]);
    // `toBe` holds because a scripted value is handed out by reference, not copied.
    expect(await host.library.listTracks()).toBe(tracks);
    await expect(host.library.stats()).rejects.toThrow('down');
    expect((await host.library.stats()).tracks).toBe(0);
  });

  it('fails result members with the given code', async () => {
    const host = new FakeHost();
    host.fail('jellyfin.sync', 'UNAUTHORIZED', 'Sign in again');
    expect(await host.jellyfin.sync('srv1')).toEqual({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Sign in again' },
    });
  });

  it('holds calls until the gate settles', async () => {
    const host = new FakeHost();
    const gate = host.hold('playback.command');
    // Scripted after `hold` but before the call, which matters because a call picks its script
    // when it is made, not when the gate opens.
    host.answerOnce('playback.command', okResult(buildPlaybackSnapshot({ state: 'playing' })));
    let answered = false;
    const pending = host.playback.command({ type: 'play' }).then((result) => {
      answered = true;
      return result;
    });
    // One microtask turn is enough to expose a missing wait: an ungated call would already be
    // resolved, and its `then` callback would run before this line continues.
    await Promise.resolve();
    expect(answered).toBe(false);
    gate.resolve();
    expect(await pending).toMatchObject({ ok: true, value: { state: 'playing' } });
    const rejected = host.hold('settings.get');
    const read = host.settings.get();
    rejected.reject(new Error('later'));
    await expect(read).rejects.toThrow('later');
    // The rejected gate is gone by now, so the same member answers its default again.
    await expect(host.settings.get()).resolves.toEqual(DEFAULT_SETTINGS);
  });

  it('keeps delivering to the other callbacks when one throws, as the hosts do', () => {
    const host = new FakeHost();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The throwing callback is registered first, so the second one is reached only if delivery
    // goes on after an error.
    host.playback.onEvent(() => {
      throw new Error('broken subscriber');
    });
    host.playback.onEvent((event) => seen.push(event.type));
    expect(() =>
      host.emitPlayback({ type: 'positionChanged', positionMs: 1, durationMs: 2 }),
    ).not.toThrow();
    expect(seen).toEqual(['positionChanged']);
    quiet.mockRestore();
  });

  it('delivers events once per callback in registration order', () => {
    const host = new FakeHost();
    const seen: string[] = [];
    const first = (event: PlaybackEvent) => seen.push(`first:${event.type}`);
    const stopFirst = host.playback.onEvent(first);
    // Registering the same function again adds no second delivery: the first event yields one
    // "first" entry, and after one `stopFirst` the second event reaches only the other callback,
    // three entries in all.
    host.playback.onEvent(first);
    host.playback.onEvent((event) => seen.push(`second:${event.type}`));
    host.emitPlayback({ type: 'positionChanged', positionMs: 1, durationMs: 2 });
    stopFirst();
    host.emitPlayback({ type: 'positionChanged', positionMs: 1, durationMs: 2 });
    expect(seen).toEqual([
      'first:positionChanged',
      'second:positionChanged',
      'second:positionChanged',
    ]);
  });

  it('keeps one engine load callback, cleared by any returned function', () => {
    const host = new FakeHost();
    const loads: string[] = [];
    const clearFirst = host.engine.onLoad(() => loads.push('first'));
    host.engine.onLoad(() => loads.push('second'));
    expect(host.sendEngineLoad(LOAD)).toBe(true);
    // This function came from the registration that "second" replaced, yet it empties the slot, so
    // the next send answers false and adds nothing to `loads`.
    clearFirst();
    expect(host.sendEngineLoad(LOAD)).toBe(false);
    expect(loads).toEqual(['second']);
    expect(host.engineSlots).toEqual({ load: false, command: false });
  });

  it('offers and leaves out optional parts on the live objects', async () => {
    const host = new FakeHost({ without: ['podcast', 'downloadQueue', 'radio'] });
    // Taken before the feature is switched on, so finding `enqueue` on it later shows that the
    // live object is changed and not replaced.
    const downloads = host.downloads;
    expect(host.podcast).toBeUndefined();
    expect('enqueue' in downloads).toBe(false);
    expect('radio' in host).toBe(false);
    host.setFeature('downloadQueue', true).setFeature('relayShares', false);
    expect(typeof downloads.enqueue).toBe('function');
    expect((await downloads.enqueue?.(['t1']))?.finished).toBe(true);
    // Only the share members go; the relay group itself and `pairAx` belong to other features and
    // stay.
    expect(host.relay && 'createShare' in host.relay).toBe(false);
    expect(typeof host.relay?.pairAx).toBe('function');
  });

  it('is what getHostBridge answers once installed', () => {
    const host = installFakeHost();
    expect(getHostBridge()).toBe(host);
    uninstallFakeHost();
    expect(globalThis.quillmere).toBeUndefined();
  });
});
