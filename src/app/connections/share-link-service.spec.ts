/*
 * Checks how a song gets its share target, then drives ShareLinkService through loading, probing,
 * creating, delivering, listing and revoking links. The target functions are pure and tested with
 * tables. The service comes from TestBed and works on a fake host that answers per method and
 * records its calls. Tests that need targets await ensureLoaded() first, because the servers, the
 * relay status and the direct-share answers are read there. Phone behaviour is switched on by
 * installing a fake native bridge.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import {
  type FakeHost,
  installFakeHost,
  pairedRelayStatus,
  uninstallFakeHost,
} from '../../testing/fake-host';
import type { JellyfinServer, Track } from '../host/core/records';
import { DialogService } from '../ui/dialog-service';
import { ToastService } from '../ui/toast-service';
import { JellyfinServerStore } from './jellyfin-server-store';
import { ShareLinkService } from './share-link-service';
import { directShareNote, resolveShareTarget, secureDirectShareInfo } from './share-targets';

/**
 * A connected https server at the relay host unless overridden; the overrides are spread last so
 * that they win.
 */
const server = (overrides: Partial<JellyfinServer>): JellyfinServer => ({
  id: 'srv1',
  url: 'https://home.relay.example.com',
  name: 'Home',
  jellyfinId: 'jf1',
  version: '10.10.0',
  connected: true,
  userName: 'ann',
  ...overrides,
});
/**
 * HOME lives at the host the tests pair with the relay. CABIN does not, so it can be shared only
 * directly.
 */
const HOME = server({});
const CABIN = server({
  id: 'srv2',
  url: 'https://cabin.example.org:8920',
  name: 'Cabin',
  jellyfinId: 'jf2',
});
/**
 * A shareable Jellyfin track. The given id may be a server's own id or its Jellyfin id, and an
 * override of undefined takes a field away.
 */
const song = (serverId: string, overrides: Partial<Track> = {}) =>
  buildTrack({
    id: `jf-${serverId}`,
    title: 'Tide',
    artist: 'Ann',
    sourceKind: 'jellyfin',
    jellyfinServerId: serverId,
    jellyfinItemId: 'item1',
    ...overrides,
  });

describe('resolveShareTarget', () => {
  const relay = pairedRelayStatus('home.relay.example.com');
  // Names a server in the set of direct servers and in the target; here it is the plain id.
  const key = (s: JellyfinServer) => s.id;
  // Each row gives the track, the relay status, the keys of the servers that allow direct links,
  // and the expected target. In the first row both ways are open and the relay is chosen.
  it.each([
    ['relay wins over direct', song('srv1'), relay, ['srv1'], { mode: 'relay', serverId: 'srv1' }],
    [
      'direct when not at a relay host',
      song('srv2'),
      relay,
      ['srv2'],
      { mode: 'direct', serverId: 'srv2' },
    ],
    [
      'the Jellyfin id finds the server',
      song('jf2'),
      relay,
      ['srv2'],
      { mode: 'direct', serverId: 'srv2' },
    ],
    ['no way to share', song('srv2'), relay, [], null],
    ['no relay status', song('srv1'), null, [], null],
    ['a local track', song('srv1', { sourceKind: 'local' }), relay, ['srv1'], null],
    ['no item id', song('srv1', { jellyfinItemId: undefined }), relay, ['srv1'], null],
    ['an unknown server', song('srv9'), relay, ['srv9'], null],
  ])('%s', (_label, track, status, direct, expected) => {
    // Each target found here has the same item id, so it is added once instead of in every row.
    const target = resolveShareTarget(track, [HOME, CABIN], status, new Set(direct), key);
    expect(target).toEqual(expected ? { ...expected, itemId: 'item1' } : null);
  });

  it('shares nothing from a server that is not connected', () => {
    // Both the relay and the direct way are open for this server, so only the missing connection
    // can explain the null.
    const offline = server({ connected: false });
    expect(
      resolveShareTarget(
        song('srv1'),
        [offline],
        pairedRelayStatus('home.relay.example.com'),
        new Set(['srv1']),
        key,
      ),
    ).toBeNull();
  });

  it('needs https for a relay server', () => {
    // The host is paired, but the address is http. The direct set is empty, so there is no other
    // way to fall back on.
    const plain = server({ url: 'http://home.relay.example.com' });
    expect(
      resolveShareTarget(
        song('srv1'),
        [plain],
        pairedRelayStatus('home.relay.example.com'),
        new Set(),
        key,
      ),
    ).toBeNull();
  });
});

describe('secureDirectShareInfo and directShareNote', () => {
  // An enabled answer stays enabled only with an https address; http, empty, unparsable and null
  // addresses all turn it off.
  it.each([
    [{ enabled: true, baseUrl: 'https://share.example.com', reason: null }, true],
    [{ enabled: true, baseUrl: 'http://share.example.com', reason: null }, false],
    [{ enabled: true, baseUrl: '', reason: null }, false],
    [{ enabled: true, baseUrl: 'not a url', reason: null }, false],
    [{ enabled: true, baseUrl: null, reason: null }, false],
  ])('%j enabled → %s', (info, enabled) => {
    const kept = secureDirectShareInfo(info);
    expect(kept.enabled).toBe(enabled);
    // The reason was null before, so a refused address has to bring its own, which directShareNote
    // turns into a text.
    if (!enabled) expect(kept.reason).toBe('insecure_public_url');
  });

  // Three reasons have a text of their own; an unknown reason and null share the general one.
  it.each([
    ['no_public_url', 'Song sharing: set a Public URL in the Quillmere Relay plugin settings.'],
    ['sharing_disabled', 'Song sharing is turned off in the plugin.'],
    ['insecure_public_url', 'Song sharing: the plugin Public URL must be https.'],
    ['other', 'Song sharing is not available on this server.'],
    [null, 'Song sharing is not available on this server.'],
  ])('note for %s', (reason, note) => {
    expect(directShareNote(reason)).toBe(note);
  });
});

describe('ShareLinkService', () => {
  let host: FakeHost;
  let service: ShareLinkService;
  let dialogs: DialogService;
  let toasts: ToastService;
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Only Date is faked. The age of a probe follows the test's clock, while real timers keep
    // vi.waitFor and promises running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    // The host and its answers are in place before the services are injected, so they find the
    // fake from their first read.
    host = installFakeHost();
    host.answer('jellyfin.listServers', [HOME, CABIN]);
    host.answer('relay.status', pairedRelayStatus('home.relay.example.com'));
    // Only CABIN allows direct links; HOME answers with a reason. With the relay status above,
    // srv1 is a relay target and srv2 a direct one.
    host.answer('relay.directShareInfo', (id) =>
      id === 'srv2'
        ? { ok: true, value: { enabled: true, baseUrl: 'https://cabin.example.org', reason: null } }
        : { ok: true, value: { enabled: false, baseUrl: null, reason: 'no_public_url' } },
    );
    service = TestBed.inject(ShareLinkService);
    dialogs = TestBed.inject(DialogService);
    toasts = TestBed.inject(ToastService);
    writeText = vi.fn().mockResolvedValue(undefined);
    // Configurable, so that afterEach can delete the property and the next test can define it
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    uninstallFakeHost();
    // Runs after every test although only the phone tests install the bridge, so none of them
    // leaks phone behaviour into the next test.
    uninstallFakeNativeBridge();
    Reflect.deleteProperty(navigator, 'clipboard');
    Reflect.deleteProperty(navigator, 'share');
  });

  // Toasts as short tuples; a missing detail becomes null so that the rows compare exactly.
  const toastTexts = () => toasts.toasts().map((t) => [t.kind, t.message, t.detail ?? null]);

  it('loads once and offers relay and direct targets', async () => {
    // Two callers at the same time share one load, hence the single status call.
    await Promise.all([service.ensureLoaded(), service.ensureLoaded()]);
    expect(host.calls['relay.status']).toHaveLength(1);
    expect(service.targetFor(song('srv1'))?.mode).toBe('relay');
    expect(service.targetFor(song('srv2'))?.mode).toBe('direct');
    // The note is about direct links only: HOME has one although it can be shared through the
    // relay.
    expect(service.directNote(HOME)).toBe(
      'Song sharing: set a Public URL in the Quillmere Relay plugin settings.',
    );
    expect(service.directNote(CABIN)).toBeNull();
    expect(service.sharingActive()).toBe(true);
  });

  // A missing host is swallowed by the load, so callers can await it without a catch and simply
  // find no target.
  it('never fails to load, and offers nothing without a host', async () => {
    uninstallFakeHost();
    await expect(service.ensureLoaded()).resolves.toBeUndefined();
    expect(service.targetFor(song('srv1'))).toBeNull();
  });

  it('offers no target when the host cannot create links', async () => {
    // The servers and the relay status still answer as before; the missing feature alone takes the
    // target away.
    host.setFeature('relayShares', false);
    await service.ensureLoaded();
    expect(service.targetFor(song('srv1'))).toBeNull();
  });

  describe('probeDirect', () => {
    // The age counts from the probe made while loading. Both limits are inclusive: 10 minutes for
    // an ordinary probe and 5 seconds for a forced one. An asked value of 2 means both servers.
    it.each([
      ['unforced, after 9 minutes', false, 9 * 60000, 0],
      ['unforced, after 10 minutes', false, 10 * 60000, 2],
      ['forced, after 4 s', true, 4000, 0],
      ['forced, after 5 s', true, 5000, 2],
    ])('%s asks %i servers again', async (_label, force, elapsed, asked) => {
      await service.ensureLoaded();
      // Drops the calls made while loading, so that only the new probe is counted.
      host.resetCalls();
      vi.setSystemTime(Date.now() + elapsed);
      await service.probeDirect(force);
      expect(host.calls['relay.directShareInfo']).toHaveLength(asked);
    });

    it('never asks a server that is being asked, and asks again after a failure', async () => {
      // Loads only the servers and not the share service, so the first probe below is the first to
      // ask.
      await TestBed.inject(JellyfinServerStore).init();
      const gate = host.hold('relay.directShareInfo');
      const first = service.probeDirect();
      // Both servers are still being asked, so this probe adds no calls and returns without
      // waiting for the held answers.
      await service.probeDirect();
      expect(host.calls['relay.directShareInfo']).toHaveLength(2);
      gate.resolve();
      await first;
      host.fail('relay.directShareInfo', 'internal_error');
      // Makes the first answers old enough to be asked for again.
      vi.setSystemTime(Date.now() + 10 * 60000);
      await service.probeDirect();
      await service.probeDirect();
      // Failed answers leave the old entries, which are old enough to ask again.
      expect(host.calls['relay.directShareInfo']).toHaveLength(6);
      // A failed probe does not withdraw what the last good answer said, so CABIN keeps its direct
      // link.
      expect(service.directIds().has('srv2')).toBe(true);
    });
  });

  describe('share', () => {
    beforeEach(async () => {
      await service.ensureLoaded();
    });

    it('asks for the expiry, creates the link, copies it and shows the alert', async () => {
      // The dialog answers in strings of hours: "720" is 30 days and reaches the host as the
      // number 720.
      const choose = vi.spyOn(dialogs, 'choose').mockResolvedValue('720');
      const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue();
      expect(await service.share(song('srv1'))).toBe(true);
      expect(choose).toHaveBeenCalledWith({
        title: 'Share link',
        message:
          'Anyone with the link can listen to "Tide" once, on one device. It plays a streamed copy and cannot be downloaded.',
        choices: [
          { value: '24', label: 'Expires in 1 day' },
          { value: '168', label: 'Expires in 7 days' },
          { value: '720', label: 'Expires in 30 days' },
        ],
        value: '168',
        confirmLabel: 'Create link',
      });
      // The last argument is the mode; undefined stands for a relay link.
      expect(host.calls['relay.createShare']).toEqual([['srv1', 'item1', 720, undefined]]);
      expect(writeText).toHaveBeenCalledWith('https://share.example.com/s/item1');
      expect(toastTexts()).toContainEqual([
        'success',
        'Link copied',
        'Paste it to the person you are sharing with.',
      ]);
      expect(alert).toHaveBeenCalledWith({
        title: 'Link copied',
        message: 'https://share.example.com/s/item1\n\nIt works once, for one listener.',
        okLabel: 'Done',
      });
      expect(service.busy()).toBe(false);
    });

    it('passes "direct" for a direct link', async () => {
      vi.spyOn(dialogs, 'choose').mockResolvedValue('168');
      vi.spyOn(dialogs, 'alert').mockResolvedValue();
      await service.share(song('srv2'));
      expect(host.calls['relay.createShare']).toEqual([['srv2', 'item1', 168, 'direct']]);
    });

    // Null means the dialog was dismissed; share() answers false and the host is not called.
    it('creates nothing when the dialog is cancelled', async () => {
      vi.spyOn(dialogs, 'choose').mockResolvedValue(null);
      expect(await service.share(song('srv1'))).toBe(false);
      expect(host.calls['relay.createShare']).toEqual([]);
    });

    // The link exists by then, so the alert must still show it; only the title changes, and no
    // toast claims a copy.
    it('titles the alert "Share link" when the clipboard refuses', async () => {
      writeText.mockRejectedValue(new Error('denied'));
      vi.spyOn(dialogs, 'choose').mockResolvedValue('24');
      const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue();
      await service.share(song('srv1'));
      expect(alert.mock.calls[0]?.[0].title).toBe('Share link');
      expect(toastTexts().map((t) => t[1])).not.toContain('Link copied');
    });

    // A refusal by code gets the text for that code, while a thrown call gets the general one.
    // Both must clear busy, or no further link could be created.
    it.each([
      [
        'a failed answer',
        () => host.fail('relay.createShare', 'rate_limited'),
        ['error', 'Too many links', 'Wait a little while before creating another share link.'],
      ],
      [
        'a thrown call',
        () => host.reject('relay.createShare'),
        ['error', 'Share link failed', 'Something went wrong. Please try again.'],
      ],
    ])('reports %s', async (_label, arrange, toast) => {
      arrange();
      vi.spyOn(dialogs, 'choose').mockResolvedValue('24');
      expect(await service.share(song('srv1'))).toBe(false);
      expect(toastTexts()).toContainEqual(toast);
      expect(service.busy()).toBe(false);
    });

    it('creates one link at a time', async () => {
      vi.spyOn(dialogs, 'choose').mockResolvedValue('24');
      vi.spyOn(dialogs, 'alert').mockResolvedValue();
      // Holds the host's answer back, so that the first share is still under way when the second
      // starts.
      const gate = host.hold('relay.createShare');
      const first = service.share(song('srv1'));
      // The first share has steps to go through before the held call, so the test waits for busy
      // rather than assuming it.
      await vi.waitFor(() => expect(service.busy()).toBe(true));
      // The second call is turned away with false; it is neither queued nor shown as the first
      // one's result.
      expect(await service.share(song('srv1'))).toBe(false);
      gate.resolve();
      expect(await first).toBe(true);
      expect(host.calls['relay.createShare']).toHaveLength(1);
    });
  });

  // Calls deliver() directly, so neither the expiry dialog nor the host's createShare takes part.
  describe('deliver on a phone', () => {
    const link = { url: 'https://share.example.com/s/1' };
    const track = { title: 'Tide', artist: 'Ann' };

    // The bridge makes the app count as running on a phone, where the share sheet is tried first.
    beforeEach(() => installFakeNativeBridge({ platform: 'ios' }));

    it('offers the share sheet and stops when it completes', async () => {
      const share = vi.fn().mockResolvedValue(undefined);
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue();
      await service.deliver(link, track);
      // The text joins title and artist; the address travels in its own field.
      expect(share).toHaveBeenCalledWith({ title: 'Tide', text: 'Tide · Ann', url: link.url });
      expect(alert).not.toHaveBeenCalled();
      expect(writeText).not.toHaveBeenCalled();
    });

    // The Web Share API rejects with an AbortError when the user closes the sheet. It is told
    // apart by name, so a plain Error with that name is enough here.
    it('keeps a dismissed link within reach: "Link created" with "Copy link", no alert', async () => {
      const abort = Object.assign(new Error('dismissed'), { name: 'AbortError' });
      Object.defineProperty(navigator, 'share', {
        value: vi.fn().mockRejectedValue(abort),
        configurable: true,
      });
      const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue();
      await service.deliver(link, track);
      const created = toasts.toasts().find((t) => t.message === 'Link created');
      expect(created?.kind).toBe('info');
      expect(created?.action?.label).toBe('Copy link');
      expect(alert).not.toHaveBeenCalled();
      // Copying is left to the toast's action. It runs asynchronously, so the test waits for the
      // second toast before checking the clipboard.
      created?.action?.run();
      await vi.waitFor(() => expect(toastTexts().map((t) => t[1])).toContain('Link copied'));
      expect(writeText).toHaveBeenCalledWith(link.url);
    });

    // Any rejection other than a dismissal counts as a sheet that does not work, and the link goes
    // the way it does on a desktop.
    it('falls back to the clipboard and the alert when the sheet fails otherwise', async () => {
      Object.defineProperty(navigator, 'share', {
        value: vi.fn().mockRejectedValue(new Error('no')),
        configurable: true,
      });
      const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue();
      await service.deliver(link, track);
      expect(writeText).toHaveBeenCalledWith(link.url);
      expect(alert.mock.calls[0]?.[0].title).toBe('Link copied');
    });
  });

  describe('refresh and revoke', () => {
    beforeEach(async () => {
      await service.ensureLoaded();
      // The id is built from the server and the mode asked for, so each listed link shows which
      // call it came from. A missing mode counts as relay.
      host.answer('relay.listShares', (serverId, mode) => ({
        ok: true,
        value: [
          { id: `${serverId}-${mode ?? 'relay'}`, title: 'Tide', artist: 'Ann', status: 'active' },
        ],
      }));
    });

    it('lists relay servers first, then direct ones, with mode, key and name', async () => {
      await service.refresh();
      // Each server is asked only in the mode it can share in: HOME through the relay, CABIN
      // directly.
      expect(host.calls['relay.listShares']).toEqual([
        ['srv1', undefined],
        ['srv2', 'direct'],
      ]);
      // The host's answer names neither mode nor server; the service adds them, and revoke() later
      // needs them.
      expect(service.shares().map((s) => [s.id, s.mode, s.serverId, s.serverName])).toEqual([
        ['srv1-relay', 'relay', 'srv1', 'Home'],
        ['srv2-direct', 'direct', 'srv2', 'Cabin'],
      ]);
      expect(service.loading()).toBe(false);
    });

    it('keeps the links of other servers and shows no toast for missing_token', async () => {
      // Applies to the first call only, which is the relay list of srv1; the direct list of srv2
      // gets the usual answer.
      host.answerOnce('relay.listShares', {
        ok: false,
        error: { code: 'missing_token', message: 'x' },
      });
      await service.refresh();
      expect(service.shares().map((s) => s.id)).toEqual(['srv2-direct']);
      // A missing token is passed over in silence, unlike the other failures of a refresh.
      expect(toasts.toasts()).toEqual([]);
    });

    it('shows the first failure of a refresh', async () => {
      // Both servers fail, yet the exact comparison below allows a single toast.
      host.fail('relay.listShares', 'jellyfin_unavailable');
      await service.refresh();
      expect(service.shares()).toEqual([]);
      expect(toastTexts()).toEqual([
        [
          'error',
          'Jellyfin is not responding',
          'The relay is reachable but the Jellyfin server did not answer. Try again shortly.',
        ],
      ]);
    });

    // Unlike a failed answer, a rejected call is not turned into a toast; it reaches the caller,
    // and loading still has to be cleared.
    it('passes a thrown list on and clears loading', async () => {
      host.reject('relay.listShares');
      await expect(service.refresh()).rejects.toThrow();
      expect(service.loading()).toBe(false);
    });

    // The code is what deleteShare fails with, null being success. A link that is already gone
    // counts as revoked, since the result is the same for the user.
    it.each([
      ['ok', null, ['info', 'Link revoked', null]],
      ['already gone', 'not_found', ['info', 'Link revoked', null]],
      [
        'refused',
        'forbidden',
        ['error', 'The server refused', 'This account is not allowed to share from the server.'],
      ],
    ])('revokes a listed link: %s', async (_label, code, toast) => {
      await service.refresh();
      // Forgets the lists fetched by the refresh, so any listShares call seen later was made by
      // revoke().
      host.resetCalls();
      if (code) host.fail('relay.deleteShare', code);
      await service.revoke('srv2-direct', 'direct');
      // The server is taken from the listed row, since the caller passes only the link's id and
      // mode.
      expect(host.calls['relay.deleteShare']).toEqual([['srv2', 'srv2-direct', 'direct']]);
      expect(toastTexts()).toContainEqual(toast);
      // The list is read again after a revoked or vanished link, but not after a refusal, which
      // changed nothing.
      expect(host.calls['relay.listShares'].length > 0).toBe(code !== 'forbidden');
    });

    // No refresh ran, so the link is not in the list. Without a mode the relay is assumed, and
    // srv1 is the first server there.
    it('falls back to the first server of the mode for an unlisted link', async () => {
      await service.revoke('elsewhere');
      expect(host.calls['relay.deleteShare']).toEqual([['srv1', 'elsewhere', undefined]]);
    });
  });

  // On a phone the host knows servers by their Jellyfin id, so both the questions and the target
  // use "jf2", although the track names the server as "srv2".
  it('keys servers by their Jellyfin id on a phone', async () => {
    installFakeNativeBridge({ platform: 'android' });
    host.answer('relay.directShareInfo', (id) => ({
      ok: true,
      value: { enabled: id === 'jf2', baseUrl: 'https://cabin.example.org', reason: null },
    }));
    await service.ensureLoaded();
    // Sorted because the order in which the servers are asked does not matter here.
    expect(host.calls['relay.directShareInfo'].map((c) => c[0]).sort()).toEqual(['jf1', 'jf2']);
    expect(service.targetFor(song('srv2'))).toEqual({
      mode: 'direct',
      serverId: 'jf2',
      itemId: 'item1',
    });
  });
});
