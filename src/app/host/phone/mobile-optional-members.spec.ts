/*
 * Runs the phone host adapter against a scripted phone and checks its optional groups: when they
 * appear, what arguments reach the plugins and how the answers are reshaped. A test installs a
 * phone, scripts answers, failures or removed calls on its plugins, then reads the result through
 * the adapter and the recorded calls through the phone. The order matters where presence is
 * tested, because a group is decided from the plugin as it stands at the moment the group is read.
 */
import { installPhone, resetPhone, type PhoneRig } from '../../../testing/phone-rig';
import { MobileHostAdapter } from './mobile-host-adapter';
import { TOKEN_NOT_STORED } from './mobile-optional-members';
import type { CallName } from '../../../testing/scripted-plugin';
import type { QuillmereRelayPlugin } from './native-plugins';

/**
 * The full set of keys the relay group can have. Order is free here, since both sides are sorted
 * before they are compared.
 */
const RELAY_MEMBERS = [
  'pair',
  'pairAx',
  'status',
  'unpair',
  'createShare',
  'listShares',
  'deleteShare',
  'directShareInfo',
];

describe('optional members of the phone host', () => {
  let phone: PhoneRig;
  afterEach(() => resetPhone());

  describe('relay presence', () => {
    // Left are the plugin calls taken away, right the members still offered. Removing
    // `createShare` alone drops four members, because listing, deleting and direct share info hang
    // on that one check. Removing `pair` drops the whole group, written as null.
    it.each([
      [[], RELAY_MEMBERS],
      [
        ['pairAx', 'directShareInfo'],
        ['pair', 'status', 'unpair', 'createShare', 'listShares', 'deleteShare'],
      ],
      [['createShare'], ['pair', 'pairAx', 'status', 'unpair']],
      [['pair'], null],
    ] as [CallName<QuillmereRelayPlugin>[], string[] | null][])(
      'without %j offers %j',
      (missing, members) => {
        phone = installPhone();
        phone.relay.remove(...missing);
        const relay = new MobileHostAdapter().relay;
        // A member that is not offered must have no key at all; a key holding undefined would
        // still show up in this list.
        expect(relay ? Object.keys(relay).sort() : null).toEqual(
          members ? [...members].sort() : null,
        );
      },
    );

    it('is read anew at every access', () => {
      phone = installPhone({ relay: false });
      // The same host object is used before and after the plugin is registered, so a lookup
      // remembered from construction or from the first read would fail here.
      const host = new MobileHostAdapter();
      expect(host.relay).toBeUndefined();
      phone.bridge.registerPlugin('QuillmereRelay', phone.relay.plugin);
      expect(host.relay).toBeDefined();
    });
  });

  describe('relay members', () => {
    beforeEach(() => (phone = installPhone()));

    it('completes statuses with their relay hosts', async () => {
      // The native answer has no `hosts` list and a mixed-case host name. The list must be built
      // from the flat fields, with 'Relay.Example' lowered to 'relay.example'.
      phone.relay.answer('status', {
        paired: true,
        relayHost: 'Relay.Example',
        deviceId: 'd1',
        deviceName: 'Phone',
        pluginSpkiSha256: 'abc',
        pairedAt: '2026-01-01',
        certNotAfter: '2027-01-01',
      });
      const status = await new MobileHostAdapter().relay!.status();
      expect(status.hosts).toEqual([
        {
          relayHost: 'relay.example',
          deviceId: 'd1',
          deviceName: 'Phone',
          pluginSpkiSha256: 'abc',
          pairedAt: '2026-01-01',
          certNotAfter: '2027-01-01',
        },
      ]);
    });

    it('pairs, keeping a rotated refresh token, and turns a thrown failure into internal_error', async () => {
      const relay = new MobileHostAdapter().relay!;
      const paired = await relay.pairAx!('r.example', 'c1', 'refresh', 'Phone');
      // The refresh token sits beside `value`, not inside it, so it survives only because the
      // normalizer copies the whole result before replacing `value`.
      expect(paired).toMatchObject({
        ok: true,
        refreshToken: 'rotated-refresh',
        value: { paired: true },
      });
      expect(paired.ok && paired.value.hosts?.[0]?.relayHost).toBe('r.example');
      // A thrown error and an answered one take different paths: the text 'socket' is replaced by
      // a fixed message, while the `wrong_code` answer below comes through unchanged.
      phone.relay.fail('pair', new Error('socket'));
      expect(await relay.pair('r.example', 'CODE', 'Phone')).toEqual({
        ok: false,
        error: { code: 'internal_error', message: 'Pairing failed unexpectedly.' },
      });
      phone.relay.answer('pair', { ok: false, error: { code: 'wrong_code', message: 'no' } });
      expect(await relay.pair('r.example', 'CODE', 'Phone')).toEqual({
        ok: false,
        error: { code: 'wrong_code', message: 'no' },
      });
    });

    it('unpairs one relay with its host, or all without an argument', async () => {
      const relay = new MobileHostAdapter().relay!;
      await relay.unpair('r.example');
      await relay.unpair();
      // The second call must have an empty argument list. Passing an object for it would no longer
      // be the plugin's form for unpairing all relays.
      expect(phone.relay.callsOf('unpair')).toEqual([[{ host: 'r.example' }], []]);
      // Unlike pairing, a status failure has no error result to be turned into, so the promise
      // itself rejects.
      phone.relay.fail('status');
      await expect(relay.status()).rejects.toThrow();
    });

    it('passes mode only for direct shares and hides thrown share failures', async () => {
      const relay = new MobileHostAdapter().relay!;
      await relay.createShare!('s1', 'i1', 24, 'relay');
      await relay.createShare!('s1', 'i1', 24, 'direct');
      // 'relay' is the plugin's unmarked case: its request carries no `mode`, just as if the
      // caller had given none.
      expect(phone.relay.callsOf('createShare')).toEqual([
        [{ serverId: 's1', itemId: 'i1', expiresInHours: 24 }],
        [{ serverId: 's1', itemId: 'i1', expiresInHours: 24, mode: 'direct' }],
      ]);
      phone.relay.fail('listShares');
      expect(await relay.listShares!('s1')).toEqual({
        ok: false,
        error: { code: 'internal_error', message: 'The share request failed unexpectedly.' },
      });
    });
  });

  describe('auth', () => {
    it('is absent without getRefreshToken and maps the token calls otherwise', async () => {
      phone = installPhone();
      phone.auth.token = 'r1';
      const host = new MobileHostAdapter();
      expect(await host.auth!.available()).toBe(true);
      expect(await host.auth!.getRefreshToken()).toBe('r1');
      await host.auth!.setRefreshToken('r2');
      expect(phone.auth.token).toBe('r2');
      // The store answers normally here but without success, and that must still reject, or the
      // caller would believe 'r3' had been kept.
      phone.auth.answer('setRefreshToken', { ok: false });
      await expect(host.auth!.setRefreshToken('r3')).rejects.toThrow(TOKEN_NOT_STORED);
      // An answer without a token field becomes null, not undefined.
      phone.auth.answer('getRefreshToken', {});
      expect(await host.auth!.getRefreshToken()).toBeNull();
      // Taking the call away makes `auth` vanish from a host that has already used it.
      phone.auth.remove('getRefreshToken');
      expect(host.auth).toBeUndefined();
    });
  });

  describe('car, artwork and radio', () => {
    beforeEach(() => (phone = installPhone()));

    it('maps browse access, external artwork and radio', async () => {
      const host = new MobileHostAdapter();
      expect(await host.setBrowseAllowed({ packageName: 'car.app', allowed: true })).toEqual({
        allowed: ['car.app'],
        denied: [],
      });
      expect(await host.getBrowseAccess()).toEqual({ allowed: ['car.app'], denied: [] });
      // The cast sends a truthy value that is not a boolean. Only a literal true enables artwork,
      // so 'yes' reaches the plugin as false.
      expect(await host.setExternalArtwork({ enabled: 'yes' as unknown as boolean })).toEqual({
        enabled: false,
      });
      expect(phone.quillmere.lastArg('setExternalArtwork')).toEqual({ enabled: false });
      phone.quillmere.answer('radio', { trackIds: ['a', 2] });
      // The number 2 becomes the string '2', the absent source becomes 'local', and the request
      // below shows the limit filled in as 50.
      expect(await host.radio({ trackId: 't1' })).toEqual({
        trackIds: ['a', '2'],
        source: 'local',
      });
      expect(phone.quillmere.lastArg('radio')).toEqual({ trackId: 't1', limit: 50 });
    });

    it.each(['getBrowseAccess', 'getExternalArtwork', 'radio'] as const)(
      '%s rejects when the call fails',
      async (name) => {
        phone.quillmere.fail(name);
        const host = new MobileHostAdapter();
        // `radio` needs a request while the other two take no argument, hence the split call.
        await expect(
          name === 'radio' ? host.radio({ trackId: 't1' }) : host[name](),
        ).rejects.toThrow();
      },
    );
  });
});
