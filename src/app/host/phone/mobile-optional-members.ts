/**
 * The phone host's optional members: the `relay` group over `QuillmereRelay`, the `auth` group
 * over `QuillmereAuth`, and the car, artwork and radio members over `Quillmere`. Each group is
 * offered only when its plugin has the calls it needs, decided anew at every read.
 */
import { relayHostsOf } from './relay-hosts';
import type { AuthGroup, PairAxResult, RelayGroup, RelayStatus, ShareMode } from '../host-bridge';
import {
  callQuillmere,
  offers,
  type NativePlugins,
  type NativeRelayResult,
  type QuillmereRelayPlugin,
} from './native-plugins';
import { looseRecord, normalizeBrowseAccess, normalizeRadio } from './native-records';
import type { BrowseAccess, RadioResult } from '../core/records';
import { errorResult, type Result } from '../core/result';

/**
 * Stands in for whatever a pairing call threw, so the caller gets a stable text and not the native
 * error's own.
 */
const PAIRING_FAILED = 'Pairing failed unexpectedly.';
const SHARE_FAILED = 'The share request failed unexpectedly.';
export const TOKEN_NOT_STORED = 'The account token could not be stored securely.';
/**
 * Applies when the caller gives no limit; a limit of 0 is passed on as 0.
 */
const DEFAULT_RADIO_LIMIT = 50;

/** The status with its `hosts` list filled in. */
export function normalizeRelayStatus(status: RelayStatus): RelayStatus {
  // The cast checks nothing at run time. That is why `paired` is compared with true below: a value
  // such as 1 or 'true' counts as not paired.
  const record = looseRecord(status) as unknown as RelayStatus;
  return { ...record, paired: record.paired === true, hosts: relayHostsOf(record) };
}

/** A successful relay result with its status completed; any other result as it came. */
export function normalizeRelayResult(result: NativeRelayResult): PairAxResult {
  const r = looseRecord(result);
  if (r['ok'] === true) {
    // The spread comes first so that extra fields, such as a rotated `refreshToken`, are kept
    // while `value` is replaced by the completed status.
    return {
      ...r,
      ok: true,
      value: normalizeRelayStatus(r['value'] as RelayStatus),
    } as PairAxResult;
  }
  // Returns the answer itself, so a refusal like `wrong_code` keeps its native code and message.
  return result as PairAxResult;
}

/**
 * Gives an object to spread into a request. 'relay' and undefined both give an empty one, so those
 * requests carry no `mode` key.
 */
function modeArg(mode: ShareMode | undefined): { mode?: 'direct' } {
  return mode === 'direct' ? { mode: 'direct' } : {};
}

/** A call to an optional plugin member that has gone: rejects, as calling it would. */
function absent(member: string): Promise<never> {
  // Returning a rejected promise instead of throwing lets this stand on the right of `??` where a
  // native promise is expected.
  return Promise.reject(new Error(`The plugin no longer offers ${member}`));
}

/**
 * Takes a function rather than a promise so that a synchronous throw, such as the one from `need`,
 * also lands in the catch. The result type is a cast: a refusal the plugin answers is passed on as
 * it came.
 */
async function shareCall<T>(call: () => Promise<unknown>): Promise<Result<T>> {
  try {
    // The await must stay inside the try; returning the bare promise would let its rejection
    // bypass the catch.
    return (await call()) as Result<T>;
  } catch {
    return errorResult('internal_error', SHARE_FAILED);
  }
}

/** The relay members the plugin allows, or undefined without `pair`. */
export function relayGroup(plugins: NativePlugins): RelayGroup | undefined {
  const relay = plugins.relay();
  if (!relay || !offers(relay, 'pair')) return undefined;
  // Looks the plugin up again for each call, because a caller may keep the group longer than the
  // plugin stays registered. The throw becomes a rejection or an error result, depending on the
  // member that calls it.
  const need = (): QuillmereRelayPlugin => {
    const current = plugins.relay();
    if (!current) throw new Error('The relay plugin is not available');
    return current;
  };
  const group: RelayGroup = {
    pair: async (host, code, deviceName) => {
      try {
        // If `pair` has gone since the group was built, `?.` gives undefined and `absent` supplies
        // a rejection, so both cases end in the catch below.
        const answer = await (need().pair?.({ host, code, deviceName }) ?? absent('pair'));
        return normalizeRelayResult(answer);
      } catch {
        return errorResult('internal_error', PAIRING_FAILED);
      }
    },
    // Has no error result to return, so a failed call or a plugin that has gone rejects; `unpair`
    // behaves the same way.
    status: async () => normalizeRelayStatus(await need().status()),
    unpair: async (host) =>
      normalizeRelayStatus(await (host === undefined ? need().unpair() : need().unpair({ host }))),
  };
  // Optional members are assigned only when offered, so callers can test for the key. The choice
  // holds for this group object; a new read decides again.
  if (offers(relay, 'pairAx')) {
    group.pairAx = async (host, connectorId, refreshToken, deviceName) => {
      try {
        const answer = await (need().pairAx?.({ host, connectorId, refreshToken, deviceName }) ??
          absent('pairAx'));
        return normalizeRelayResult(answer);
      } catch {
        return errorResult('internal_error', PAIRING_FAILED);
      }
    };
  }
  // This one check stands for three members: `listShares` and `deleteShare` are then called
  // without a presence test of their own.
  if (offers(relay, 'createShare')) {
    group.createShare = (serverId, itemId, expiresInHours, mode) =>
      shareCall(
        () =>
          need().createShare?.({ serverId, itemId, expiresInHours, ...modeArg(mode) }) ??
          absent('createShare'),
      );
    group.listShares = (serverId, mode) =>
      shareCall(() => need().listShares({ serverId, ...modeArg(mode) }));
    group.deleteShare = (serverId, id, mode) =>
      shareCall(() => need().deleteShare({ serverId, id, ...modeArg(mode) }));
    // Nested on purpose of the result: direct share info is offered only together with
    // `createShare`, even if the plugin has the call.
    if (offers(relay, 'directShareInfo')) {
      group.directShareInfo = (serverId) =>
        shareCall(() => need().directShareInfo?.({ serverId }) ?? absent('directShareInfo'));
    }
  }
  return group;
}

/** The account-token members, or undefined when the plugin cannot hand out a token. */
export function authGroup(plugins: NativePlugins): AuthGroup | undefined {
  const auth = plugins.auth();
  if (!auth || !offers(auth, 'getRefreshToken')) return undefined;
  const need = () => {
    const current = plugins.auth();
    if (!current) throw new Error('The account token store is not available');
    return current;
  };
  return {
    available: async () => looseRecord(await need().available())['available'] === true,
    getRefreshToken: async () => {
      // A token that is not a string, including an absent one, is answered as null, so callers
      // have a single value for "no token".
      const token = looseRecord(await (need().getRefreshToken?.() ?? absent('getRefreshToken')))[
        'token'
      ];
      return typeof token === 'string' ? token : null;
    },
    setRefreshToken: async (token) => {
      const answer = await need().setRefreshToken({ token });
      // Anything but a literal true counts as not stored. The rejection keeps a caller from going
      // on as if the new token had been saved.
      if (looseRecord(answer)['ok'] !== true) throw new Error(TOKEN_NOT_STORED);
    },
  };
}

/** The car, artwork and radio members; each rejects when the native call fails. */
export function topLevelMembers(plugins: NativePlugins) {
  return {
    getBrowseAccess: async (): Promise<BrowseAccess> =>
      normalizeBrowseAccess(await callQuillmere(plugins, (p) => p.getBrowseAccess())),
    setBrowseAllowed: async (request: {
      packageName: string;
      allowed: boolean;
    }): Promise<BrowseAccess> =>
      normalizeBrowseAccess(await callQuillmere(plugins, (p) => p.setBrowseAllowed(request))),
    getExternalArtwork: async (): Promise<{ enabled: boolean }> => ({
      enabled:
        looseRecord(await callQuillmere(plugins, (p) => p.getExternalArtwork()))['enabled'] ===
        true,
    }),
    setExternalArtwork: async (request: { enabled: boolean }): Promise<{ enabled: boolean }> => {
      // Made a strict boolean before it crosses to the plugin. The value returned is taken from
      // the plugin's answer, not from the request, so it shows what the phone reports.
      const enabled = looseRecord(request)['enabled'] === true;
      const answer = await callQuillmere(plugins, (p) => p.setExternalArtwork({ enabled }));
      return { enabled: looseRecord(answer)['enabled'] === true };
    },
    radio: async (request: { trackId: string; limit?: number }): Promise<RadioResult> => {
      const { trackId, limit } = request;
      // Only the track id and the limit are handed on, so extra fields on the request do not reach
      // the plugin.
      const answer = await callQuillmere(plugins, (p) =>
        p.radio({ trackId, limit: limit ?? DEFAULT_RADIO_LIMIT }),
      );
      return normalizeRadio(answer);
    },
  };
}
