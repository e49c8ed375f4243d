/**
 * The `jellyfin` group until servers can be connected from the desktop host: no servers are
 * listed, and every change answers "UNREACHABLE" saying so.
 */
import type { JellyfinGroup } from '../../src/app/host/host-bridge';
import { errorResult } from '../../src/app/host/core/result';

const NOT_CONNECTED = 'Jellyfin servers are not connected to the desktop host yet';

const unreachable = () => Promise.resolve(errorResult('UNREACHABLE', NOT_CONNECTED));

export const JELLYFIN_NOT_CONNECTED: JellyfinGroup = {
  listServers: () => Promise.resolve([]),
  addServer: unreachable,
  login: unreachable,
  logout: unreachable,
  removeServer: unreachable,
  sync: unreachable,
  initiateQuickConnect: unreachable,
  pollQuickConnect: unreachable,
  loginWithQuickConnect: unreachable,
  encryptionAvailable: () => Promise.resolve(false),
};
