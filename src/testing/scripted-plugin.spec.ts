/*
 * Checks the scripted fake through its Quillmere subclass: first how scripts, failures and delays
 * override the in-memory answers, then how calls and listeners come and go, and last what the fake
 * remembers between calls. Each test builds its own fake, so no scripts, recorded calls or state
 * pass from one to the next. Within a test the order of steps matters, because every call may use
 * up a script or change what a later call answers.
 */
import { FakeQuillmerePlugin } from './fake-quillmere-plugin';

describe('plugin stand-ins', () => {
  // Only the delay test installs fake timers; restoring them here covers a failed expectation too.
  afterEach(() => vi.useRealTimers());

  it('answers from memory until a script takes over, one-off scripts first', async () => {
    const fake = new FakeQuillmerePlugin({ tracks: [{ id: 't1' }] });
    expect(await fake.plugin.listTracks()).toEqual({ tracks: [{ id: 't1' }] });
    fake.answer('listTracks', { tracks: [] });
    // Scripted after the unlimited answer, yet it is placed ahead of it and answers first. Once
    // used it is shifted out, and the empty list takes over.
    fake.answerOnce('listTracks', { tracks: [{ id: 'once' }] });
    expect(await fake.plugin.listTracks()).toEqual({ tracks: [{ id: 'once' }] });
    expect(await fake.plugin.listTracks()).toEqual({ tracks: [] });
    fake.reset('listTracks');
    expect(await fake.plugin.listTracks()).toEqual({ tracks: [{ id: 't1' }] });
    // Resetting drops scripts, not the record: one default answer, one one-off, one unlimited and
    // one default again make 4.
    expect(fake.countOf('listTracks')).toBe(4);
  });

  it('rejects, delays on a timer, and answers through a function of the arguments', async () => {
    vi.useFakeTimers();
    const fake = new FakeQuillmerePlugin();
    fake.failOnce('removeTrack', { message: 'busy' });
    await expect(fake.plugin.removeTrack({ trackId: 'x' })).rejects.toEqual({ message: 'busy' });
    fake.answer('radio', ({ trackId }) => ({ trackIds: [trackId], source: 'scripted' }));
    fake.delay('radio', 1000);
    let answer: unknown = null;
    // Not awaited, since the promise can't settle until the fake clock moves; awaiting it here
    // would hang the test.
    void fake.plugin.radio({ trackId: 't9', limit: 5 }).then((a) => (answer = a));
    // The async variant also lets pending promise callbacks run, so the answer would show up here
    // if it came before the full 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ trackIds: ['t9'], source: 'scripted' });
    expect(fake.lastArg('radio')).toEqual({ trackId: 't9', limit: 5 });
  });

  it('takes calls away and gives them back, and fires events at listeners in order', async () => {
    const fake = new FakeQuillmerePlugin({ nativePlayer: false, playbackUrl: false });
    // The in operator tells a missing key from one set to undefined.
    expect(['setQueue', 'getPlaybackState', 'playbackUrl'].map((c) => c in fake.plugin)).toEqual([
      false,
      false,
      false,
    ]);
    fake.restore('setQueue');
    expect(fake.offers('setQueue')).toBe(true);
    const seen: string[] = [];
    // Registration goes through the same async path as other calls, so it is awaited before
    // anything is emitted.
    const first = await fake.plugin.addListener!('playerPosition', () => seen.push('first'));
    await fake.plugin.addListener!('playerPosition', () => seen.push('second'));
    fake.emit('playerPosition', { positionMs: 1 });
    await first.remove();
    fake.emit('playerPosition', { positionMs: 2 });
    // The first event reaches both listeners, the second only the one still registered.
    expect(seen).toEqual(['first', 'second', 'second']);
    expect(fake.listenerCount('playerPosition')).toBe(1);
  });

  it('keeps sessions, downloads and the player queue in memory', async () => {
    const fake = new FakeQuillmerePlugin();
    await fake.plugin.saveSession!({ url: 'https://a', userId: 'u', token: 't', serverId: 's' });
    // The token goes in but only hasToken comes back; an extra token or url field would fail this
    // comparison.
    expect(await fake.plugin.listSessions()).toEqual({
      sessions: [{ serverId: 's', hasToken: true, userId: 'u' }],
    });
    await fake.plugin.setQueue!({
      entries: [{ entryId: 'e1', trackId: 't1' }],
      currentEntryId: 'e1',
      startPositionMs: 0,
      play: true,
      keepCurrent: false,
      cacheBudgetBytes: 1,
    });
    expect((await fake.plugin.getPlaybackState!()).queue).toEqual({
      entries: [{ entryId: 'e1', trackId: 't1' }],
      currentEntryId: 'e1',
    });
    await fake.plugin.downloadTrack({ trackId: 't1', profile: 'saver', allowLocalNetwork: false });
    expect(await fake.plugin.downloadStats()).toEqual({ count: 1, totalBytes: 1000 });
  });
});
