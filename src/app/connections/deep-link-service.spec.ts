/*
 * Checks what becomes of a link that opens the app: a played track, an error toast, a sign-in
 * callback or a logged rejection. The first suite calls the pure resolver with hand-built servers
 * and tracks. The second drives the injected service against a fake host that answers the server
 * and track lists, with spies in place of playback, the account and the console. The clock is
 * frozen there, so links opened in one test count as repeats unless they differ or the test moves
 * the time.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { type FakeHost, installFakeHost, uninstallFakeHost } from '../../testing/fake-host';
import type { JellyfinServer } from '../host/core/records';
import { okResult } from '../host/core/result';
import { PlaybackStore } from '../playback/playback-store';
import { ToastService } from '../ui/toast-service';
import { AccountService } from './account-service';
import { DeepLinkService } from './deep-link-service';
import { resolveTrackLink } from './track-link-resolution';

/**
 * Already in the form normalizeItemId returns, 32 lower-case digits, so the id comes out of the
 * parsers unchanged.
 */
const ITEM = '0123456789abcdef0123456789abcdef';
/**
 * The Jellyfin id is derived as "jf-" plus the id, so the two always differ and a test can key a
 * track by either one.
 */
const server = (id: string, url: string, name = id): JellyfinServer => ({
  id,
  url,
  name,
  jellyfinId: `jf-${id}`,
  version: '',
  connected: true,
  userName: 'ann',
});
/**
 * The URL carries port 8920 while the links name a bare host, so every match with this server also
 * shows that the port plays no part.
 */
const HOME = server('srv1', 'https://music.example.com:8920', 'Home');
/**
 * The track id is built from the server id, so an expected "t-srv1" tells which track was chosen.
 */
const jellyTrack = (serverId: string, itemId: string | undefined = ITEM) =>
  buildTrack({
    id: `t-${serverId}`,
    sourceKind: 'jellyfin',
    jellyfinServerId: serverId,
    jellyfinItemId: itemId,
  });

describe('resolveTrackLink', () => {
  const link = { kind: 'track' as const, itemId: ITEM, host: 'music.example.com' };
  // The same id as ITEM in the 8-4-4-4-12 form with capitals; without its dashes and in lower case
  // it gives the same 32 digits.
  const dashed = '01234567-89AB-CDEF-0123-456789ABCDEF';
  // Each row gives the servers, the tracks and the expected resolution. Once a server matches, a
  // missing, malformed or local track still yields that server's name, which the toast needs. In
  // the last row both URLs have the same host name apart from port and letter case, and the
  // earlier server in the list wins, hence "A".
  it.each([
    ['the track of the server', [HOME], [jellyTrack('srv1')], { kind: 'play', trackId: 't-srv1' }],
    [
      'a track keyed by the Jellyfin id',
      [HOME],
      [jellyTrack('jf-srv1', dashed)],
      { kind: 'play', trackId: 't-jf-srv1' },
    ],
    ['no track', [HOME], [jellyTrack('srv2')], { kind: 'not-in-library', serverName: 'Home' }],
    [
      'a malformed item id',
      [HOME],
      [jellyTrack('srv1', 'xyz')],
      { kind: 'not-in-library', serverName: 'Home' },
    ],
    [
      'a local track',
      [HOME],
      [buildTrack({ sourceKind: 'local', jellyfinServerId: 'srv1', jellyfinItemId: ITEM })],
      { kind: 'not-in-library', serverName: 'Home' },
    ],
    ['no server', [server('x', 'https://other.example.com')], [], { kind: 'unknown-server' }],
    [
      'a server URL that does not parse',
      [server('x', 'not a url')],
      [],
      { kind: 'unknown-server' },
    ],
    [
      'the first of two servers on one host',
      [
        server('a', 'http://music.example.com:1', 'A'),
        server('b', 'https://MUSIC.example.com:2', 'B'),
      ],
      [],
      { kind: 'not-in-library', serverName: 'A' },
    ],
  ])('finds %s', (_label, servers, tracks, expected) => {
    expect(resolveTrackLink(link, servers, tracks)).toEqual(expected);
  });

  // The link is handed straight to the resolver, so this covers the host comparison alone: the
  // address matches although the server URL adds port 8096.
  it('matches a server added by its IPv4 address', () => {
    const byAddress = server('ip', 'http://192.168.1.20:8096');
    expect(
      resolveTrackLink({ ...link, host: '192.168.1.20' }, [byAddress], [jellyTrack('ip')]),
    ).toEqual({
      kind: 'play',
      trackId: 't-ip',
    });
  });
});

describe('DeepLinkService', () => {
  let host: FakeHost;
  let service: DeepLinkService;
  let handleCallback: ReturnType<typeof vi.spyOn>;
  let playTrack: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let toasts: ToastService;

  beforeEach(() => {
    // Fakes Date and nothing else: the repeat window is measured with Date.now(), while vi.waitFor
    // still needs real timers to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    host = installFakeHost();
    // With these two answers the default link resolves to the track "t-srv1"; tests of other
    // outcomes change the link, not the library.
    host.answer('jellyfin.listServers', [HOME]);
    host.answer('library.listTracks', [jellyTrack('srv1')]);
    service = TestBed.inject(DeepLinkService);
    handleCallback = vi.spyOn(TestBed.inject(AccountService), 'handleCallback').mockResolvedValue();
    // The service ignores what playTrack answers, so an empty value is enough for the result.
    playTrack = vi
      .spyOn(TestBed.inject(PlaybackStore), 'playTrack')
      .mockResolvedValue(okResult({} as never));
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    toasts = TestBed.inject(ToastService);
  });
  afterEach(() => {
    vi.useRealTimers();
    uninstallFakeHost();
    uninstallFakeNativeBridge();
    vi.restoreAllMocks();
  });

  const url = (host = 'music.example.com') => `quillmere://track/${ITEM}?host=${host}`;

  // The server list is held open, so open() waits in the servers' init and must not have asked for
  // the tracks yet. Resolving too early would report an unknown server or a missing track for a
  // link that is fine.
  it('plays a track link once both stores have loaded', async () => {
    const servers = host.hold('jellyfin.listServers');
    const opening = service.open({ kind: 'track', itemId: ITEM, host: 'music.example.com' });
    await Promise.resolve();
    expect(host.calls['library.listTracks']).toHaveLength(0);
    servers.resolve();
    await opening;
    expect(playTrack.mock.calls).toEqual([['t-srv1']]);
  });

  // The second link has a well-formed id of 32 "f" that no track carries, so it passes the parser
  // and fails at the library, where the detail names the matched server.
  it.each([
    [
      'an unknown server',
      url('other.example.com'),
      "This track is on a server you haven't added to Quillmere.",
      undefined,
    ],
    [
      'a track not synced yet',
      `quillmere://track/${'f'.repeat(32)}?host=music.example.com`,
      'This track is not in your library yet.',
      'Sync "Home" and open the link again.',
    ],
  ])('toasts %s', async (_label, link, message, detail) => {
    await service.openUrl(link);
    expect(toasts.toasts().map((t) => [t.kind, t.message, t.detail])).toEqual([
      ['error', message, detail],
    ]);
    expect(playTrack).not.toHaveBeenCalled();
  });

  // One callback comes as a phone URL and one as a desktop object. Their states differ, so the
  // second is not dropped as a repeat of the first.
  it('hands sign-in callbacks to the account', async () => {
    await service.openUrl('quillmere://auth/callback?state=s1&code=c1');
    await service.open({ kind: 'auth-callback', state: 's2', error: 'access_denied' });
    expect(handleCallback.mock.calls).toEqual([
      [{ kind: 'auth-callback', state: 's1', code: 'c1' }],
      [{ kind: 'auth-callback', state: 's2', error: 'access_denied' }],
    ]);
  });

  // The last column says whether a rejection is logged. The scheme test ignores case, so capitals
  // are logged too, while a foreign scheme or a non-text is dropped silently. The console gets the
  // fixed word alone, not the link.
  it.each([
    ['a malformed link of the scheme', 'quillmere://track/123?host=a.com', true],
    ['the scheme in capitals', 'QUILLMERE://nothing', true],
    ['another scheme', 'https://example.com/track', false],
    ['not a text', 42, false],
  ])('%s: console line %s', async (_label, link, logged) => {
    await service.openUrl(link);
    expect(warn.mock.calls).toEqual(logged ? [['deeplink.rejected']] : []);
  });

  // The payload parser asks for exactly three keys, so one more rejects an otherwise valid link.
  it('rejects a desktop object with an extra key', async () => {
    await service.open({ kind: 'track', itemId: ITEM, host: 'music.example.com', extra: 1 });
    expect(warn.mock.calls).toEqual([['deeplink.rejected']]);
    expect(playTrack).not.toHaveBeenCalled();
  });

  // The second call comes 0 ms after the first and is dropped. At exactly 5000 ms the remembered
  // entry has expired, since the comparison is "at least", so the third call plays again: two
  // plays for three links.
  it('handles a link that arrives twice within 5 s once', async () => {
    await service.openUrl(url());
    await service.openUrl(url());
    vi.setSystemTime(Date.now() + 5000);
    await service.openUrl(url());
    expect(playTrack).toHaveBeenCalledTimes(2);
  });

  it('subscribes on the desktop once', () => {
    service.start();
    service.start();
    expect(host.listenerCounts().deepLinks).toBe(1);
  });

  // The subscription starts open() without handing back its promise, so the test has to wait for
  // the effect.
  it('delivers desktop links to open', async () => {
    service.start();
    host.emitDeepLink({ kind: 'track', itemId: ITEM, host: 'music.example.com' });
    await vi.waitFor(() => expect(playTrack).toHaveBeenCalledWith('t-srv1'));
  });

  // start() returns before it subscribes; the count is read from the fake object, which the
  // variable still holds after the uninstall.
  it('does nothing without a host', () => {
    uninstallFakeHost();
    service.start();
    expect(host.listenerCounts().deepLinks).toBe(0);
  });

  // Covers both phone routes: the launch link is fetched and played, and a later link arrives
  // through the listener. The desktop subscription stays at 0 because start() takes one branch or
  // the other.
  it('on a phone listens first, then opens the launching link', async () => {
    const bridge = installFakeNativeBridge({ platform: 'android', launchUrl: url() });
    service.start();
    await vi.waitFor(() => expect(playTrack).toHaveBeenCalledWith('t-srv1'));
    expect(bridge.app.urlOpenListeners).toBe(1);
    bridge.app.fireUrlOpen('quillmere://auth/callback?state=s9&code=c9');
    await vi.waitFor(() => expect(handleCallback).toHaveBeenCalledTimes(1));
    expect(host.listenerCounts().deepLinks).toBe(0);
  });
});
