/*
 * Exercises the in-memory bridge and the small entry id and random helpers through their public
 * calls. The bridge tests install a fake, act on it, then check both the answers and the records
 * it keeps, such as the write log and the exit counter. Installing changes which bridge
 * nativeBridge() answers, so the first suite uninstalls after each test to keep one test's fake
 * out of the next.
 */
import { nativeBridge } from '../app/host/native-bridge';
import { createDeferred } from './deferred';
import { counterEntryIds, scriptedRandom } from './entry-ids';
import { installFakeNativeBridge, uninstallFakeNativeBridge } from './fake-native-bridge';

describe('FakeNativeBridge', () => {
  afterEach(() => uninstallFakeNativeBridge());

  it('is what nativeBridge() answers once installed', () => {
    const fake = installFakeNativeBridge({ platform: 'ios', plugins: { Quillmere: { a: 1 } } });
    expect(nativeBridge()).toBe(fake);
    expect(nativeBridge().platformName()).toBe('ios');
    expect(nativeBridge().plugin('Quillmere')).toEqual({ a: 1 });
    fake.removePlugin('Quillmere');
    expect(nativeBridge().plugin('Quillmere')).toBeNull();
  });

  it('logs applied writes in order and skips failed ones', async () => {
    const fake = installFakeNativeBridge({ preferences: { theme: 'dark' } });
    const prefs = fake.preferences;
    // With times at 1 the rule is spent by the first set, so the second one goes through. The
    // failed call throws before the store or the log changes, which is why just two writes are
    // expected.
    prefs.failOn('queue:music', { ops: ['set'], times: 1 });
    await expect(prefs.set('queue:music', '{}')).rejects.toThrow();
    await prefs.set('queue:music', '[]');
    await prefs.remove('theme');
    await expect(prefs.get('queue:music')).resolves.toBe('[]');
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'queue:music', value: '[]' },
      { op: 'remove', key: 'theme', value: null },
    ]);
  });

  it('holds calls on a key until the given promise settles', async () => {
    const fake = installFakeNativeBridge();
    const gate = createDeferred();
    fake.preferences.delayOn('slow', gate.promise);
    let done = false;
    const write = fake.preferences.set('slow', 'x').then(() => (done = true));
    // This key matches no delay rule, so awaiting it gives the held write a chance to run; without
    // that wait, the check that done is still false would prove little.
    await fake.preferences.set('fast', 'y');
    expect(done).toBe(false);
    gate.resolve();
    await write;
    // The log follows the order in which writes were applied, not called: "slow" was called first
    // but lands last.
    expect(fake.preferences.writes.map((w) => w.key)).toEqual(['fast', 'slow']);
  });

  it('fires app listeners until removed', async () => {
    const fake = installFakeNativeBridge({ launchUrl: 'quillmere://track/x' });
    const urls: string[] = [];
    const handle = await fake.app.onUrlOpen(({ url }) => urls.push(url));
    fake.app.fireUrlOpen('quillmere://a');
    await handle.remove();
    fake.app.fireUrlOpen('quillmere://b');
    await fake.app.exitApp();
    expect(urls).toEqual(['quillmere://a']);
    expect(await fake.app.launchUrl()).toBe('quillmere://track/x');
    expect(fake.app.exitCount).toBe(1);
  });
});

describe('entry id and random stand-ins', () => {
  it('counts entry ids and cycles scripted numbers', () => {
    const next = counterEntryIds();
    expect([next('a'), next('a'), next()]).toEqual(['q_1', 'q_2', 'q_3']);
    const random = scriptedRandom([0.1, 0.9]);
    expect([random(), random(), random()]).toEqual([0.1, 0.9, 0.1]);
    expect(() => scriptedRandom([])).toThrow();
    // The value 1 is out of range because Math.random, which this replaces, stays below 1.
    expect(() => scriptedRandom([1])).toThrow(RangeError);
  });
});
