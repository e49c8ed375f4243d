/**
 * An in-memory stand-in for the native plugin `QuillmereRelay`: pairing adds a relay host to the
 * status, unpairing removes one or all, and share links live in a list per server. Scripted
 * answers, failures, delays and removable calls come from `ScriptedPlugin`.
 *
 *   const relay = new FakeRelayPlugin();
 *   relay.remove('pairAx', 'directShareInfo');
 *   installFakeNativeBridge({ plugins: { QuillmereRelay: relay.plugin } });
 */
import type { RelayHost, RelayStatus } from '../app/host/host-bridge';
import type { QuillmereRelayPlugin } from '../app/host/phone/native-plugins';
import { ScriptedPlugin, type CallHandlers } from './scripted-plugin';

/**
 * `mode` is always filled in here, even when the request left it out, so listing can compare it
 * directly.
 */
export interface FakeShare {
  id: string;
  serverId: string;
  itemId: string;
  mode: 'relay' | 'direct';
  url: string;
}

/**
 * Lowercases the host so lookups ignore case: `Home.Test` is stored as `home.test` with the device
 * id `device-home.test`. The dates are fixed, which keeps answers repeatable.
 */
function hostRecord(relayHost: string, deviceName: string): RelayHost {
  return {
    relayHost: relayHost.toLowerCase(),
    deviceId: `device-${relayHost.toLowerCase()}`,
    deviceName,
    pluginSpkiSha256: 'spki-sha256',
    pairedAt: '2026-01-01T00:00:00.000Z',
    certNotAfter: '2027-01-01T00:00:00.000Z',
  };
}

export class FakeRelayPlugin extends ScriptedPlugin<QuillmereRelayPlugin> {
  /** Paired relay hosts. */
  readonly hosts: RelayHost[] = [];
  /**
   * One list holds the shares of all servers; `listShares` filters it by server and mode.
   */
  readonly shares: FakeShare[] = [];
  /** The refresh token a pairing through the account hands back, rotated. */
  rotatedRefreshToken: string | null = 'rotated-refresh';

  constructor() {
    // `hosts` and `shares` are not yet initialised at this point, so `relayHandlers` may touch
    // them only inside its functions, not while building the set.
    super((self) => relayHandlers(self as FakeRelayPlugin));
  }
}

function relayHandlers(fake: FakeRelayPlugin): CallHandlers<QuillmereRelayPlugin> {
  const me = () => fake;
  // Copies the list so that an answer already given does not change with a later pairing.
  const status = (): RelayStatus => ({ paired: me().hosts.length > 0, hosts: [...me().hosts] });
  // Pairing a known host again replaces its record and moves it to the end, so a host appears once
  // however its name is capitalised.
  const pairHost = (host: string, deviceName: string) => {
    const list = me().hosts;
    const index = list.findIndex((h) => h.relayHost === host.toLowerCase());
    if (index >= 0) list.splice(index, 1);
    list.push(hostRecord(host, deviceName));
  };
  // Counts up without regard to deletions, so an id is not reused: create, delete, create gives
  // `share-1`, then `share-2`.
  let nextShare = 0;
  return {
    pair: async ({ host, deviceName }) => {
      pairHost(host, deviceName);
      return { ok: true, value: status() };
    },
    // Pairs like `pair`, but adds `refreshToken` when one is set. With null the property is left
    // out entirely rather than sent as null.
    pairAx: async ({ host, deviceName }) => {
      pairHost(host, deviceName);
      const rotated = me().rotatedRefreshToken;
      return rotated === null
        ? { ok: true, value: status() }
        : { ok: true, value: status(), refreshToken: rotated };
    },
    status: async () => status(),
    unpair: async (request) => {
      const list = me().hosts;
      // Emptying the array in place keeps references to `hosts` valid. An unknown host, by
      // contrast, removes nothing and still gets the current status.
      if (request === undefined) list.length = 0;
      else {
        const index = list.findIndex((h) => h.relayHost === request.host.toLowerCase());
        if (index >= 0) list.splice(index, 1);
      }
      return status();
    },
    createShare: async ({ serverId, itemId, mode }) => {
      nextShare += 1;
      const share: FakeShare = {
        id: `share-${nextShare}`,
        serverId,
        itemId,
        mode: mode ?? 'relay',
        url: `https://share.test/s/${nextShare}`,
      };
      me().shares.push(share);
      return { ok: true, value: { url: share.url, id: share.id } };
    },
    // A missing mode means `relay`, the same default as in `createShare`, so a share made without
    // a mode is found without one. The item id stands in as the title.
    listShares: async ({ serverId, mode }) => ({
      ok: true,
      value: me()
        .shares.filter((s) => s.serverId === serverId && s.mode === (mode ?? 'relay'))
        .map((s) => ({ id: s.id, title: s.itemId, artist: '', status: 'active' })),
    }),
    // An unknown id is still a successful answer, with `deleted` false.
    deleteShare: async ({ id }) => {
      const list = me().shares;
      const index = list.findIndex((s) => s.id === id);
      if (index >= 0) list.splice(index, 1);
      return { ok: true, value: { deleted: index >= 0 } };
    },
    directShareInfo: async () => ({
      ok: true,
      value: { enabled: false, baseUrl: null, reason: 'not_enabled' },
    }),
  };
}
