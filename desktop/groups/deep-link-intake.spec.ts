/*
 * Feeds URLs to the parser and to the intake, with a fake outlet, log and clock in place of the
 * host's. The rig decides whether a page listens and how much time has passed, so waiting links
 * can be queued, aged and released without timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeepLink } from '../../src/app/host/host-bridge';
import { DeepLinkIntake, LINK_WAIT_MS, MAX_WAITING_LINKS, deepLinkOf } from './deep-link-intake';

const ITEM = '0123456789abcdef0123456789abcdef';
const track = (n: number) => `quillmere://track/${ITEM}?host=h${n}.example.com`;

/**
 * The intake reads both variables through closures, so listen and advance take effect on its next
 * call.
 */
function rig() {
  let listening = false;
  let clock = 1000;
  const delivered: DeepLink[] = [];
  const log = { warn: vi.fn(), info: vi.fn() };
  const intake = new DeepLinkIntake(
    { listening: () => listening, deliver: (link) => delivered.push(link) },
    log,
    () => clock,
  );
  return {
    intake,
    delivered,
    log,
    listen: () => (listening = true),
    advance: (ms: number) => (clock += ms),
  };
}

describe('deepLinkOf', () => {
  it.each([
    [
      `quillmere://track/${ITEM.toUpperCase()}?host=Music.Example.com`,
      { kind: 'track', itemId: ITEM, host: 'music.example.com' },
    ],
    [
      'quillmere://auth/callback?state=s1&code=c1#x',
      { kind: 'auth-callback', state: 's1', code: 'c1' },
    ],
    [
      'quillmere://auth/callback?state=s1&error=access_denied',
      { kind: 'auth-callback', state: 's1', error: 'access_denied' },
    ],
    ['quillmere://auth/callback?state=s1', null],
    ['https://example.com', null],
    [42, null],
  ])('%j → %j', (url, link) => {
    expect(deepLinkOf(url)).toEqual(link);
  });

  // toEqual overlooks keys set to undefined; listing the keys does not.
  it('hands over only the keys of the plain objects', () => {
    expect(Object.keys(deepLinkOf(track(1)) ?? {})).toEqual(['kind', 'itemId', 'host']);
  });
});

describe('DeepLinkIntake', () => {
  it('delivers at once while a page listens', () => {
    const r = rig();
    r.listen();
    expect(r.intake.accept(track(1))).toBe('delivered');
    expect(r.delivered).toHaveLength(1);
  });

  it('logs a rejected link by its key alone', () => {
    const r = rig();
    expect(r.intake.accept('quillmere://auth/callback?state=secret-state&code=')).toBe('rejected');
    // Matching the whole call list also proves that no second argument carried the URL.
    expect(r.log.warn.mock.calls).toEqual([['deeplink.rejected']]);
  });

  it('keeps the newest 10 links for the first subscriber', () => {
    const r = rig();
    // Twelve links arrive for ten places, so h1 and h2 are pushed out and h3 to h12 remain, oldest
    // first.
    for (let n = 1; n <= MAX_WAITING_LINKS + 2; n++)
      expect(r.intake.accept(track(n))).toBe('waiting');
    expect(r.delivered).toEqual([]);
    r.listen();
    r.intake.subscribed();
    expect(r.delivered.map((link) => (link.kind === 'track' ? link.host : ''))).toEqual(
      Array.from({ length: MAX_WAITING_LINKS }, (_, i) => `h${i + 3}.example.com`),
    );
    // The first subscriber emptied the list, so a second one receives nothing again.
    r.intake.subscribed();
    expect(r.delivered).toHaveLength(MAX_WAITING_LINKS);
  });

  it('drops links that waited 5 minutes', () => {
    const r = rig();
    r.intake.accept(track(1));
    // At subscription the first link is exactly 300000 ms old and is dropped, since the limit
    // itself counts as expired. The second is 1 ms old and goes out.
    r.advance(LINK_WAIT_MS - 1);
    r.intake.accept(track(2));
    r.advance(1);
    r.intake.subscribed();
    expect(r.delivered).toHaveLength(1);
  });
});
