/**
 * The automatic server setup: for each relay connector of the account, one after another, pair
 * this device through the account and add the tunnel address as a Jellyfin server.
 */
import type { PairAxResult, RelayGroup } from '../host/host-bridge';
import type { JellyfinServer } from '../host/core/records';
import type { Result } from '../host/core/result';
import { relayHostsOf } from '../host/phone/relay-hosts';
import type { RefreshTokenTaskAnswer } from './account-auth-client';
import { AuthError } from './auth-error';
import { relayError } from './relay-errors';
import { listRelayConnectors, tunnelHostFor, urlHostname, type RelayApiAuth } from './relay-api';
import type { HttpFetch } from './account-auth-client';

/**
 * A row starts as pending and turns to working on its turn, unless its address is refused. The
 * other four are final.
 */
export type ServerSetupStatus =
  'pending' | 'working' | 'error' | 'needs-manual' | 'skipped' | 'paired';

/**
 * One row of the setup list, made for each connector and updated in place during the run.
 */
export interface ServerSetupResult {
  connectorId: string;
  name: string;
  /**
   * Null when the connector's address is not a tunnel of this relay; such a row ends as an error.
   */
  host: string | null;
  status: ServerSetupStatus;
  message: string;
}

const SETUP_STATUS_LABELS: Readonly<Record<ServerSetupStatus, string>> = Object.freeze({
  paired: 'Set up',
  working: 'Working…',
  pending: 'Waiting',
  skipped: 'Already added',
  'needs-manual': 'Pair manually',
  error: 'Failed',
});

/** The label shown for a status; "Failed" for anything unknown. */
export function setupStatusLabel(status: unknown): string {
  // The own-key check keeps inherited names out: "constructor" would otherwise find a function
  // instead of a label.
  return typeof status === 'string' &&
    Object.prototype.hasOwnProperty.call(SETUP_STATUS_LABELS, status)
    ? SETUP_STATUS_LABELS[status as ServerSetupStatus]
    : 'Failed';
}

const SETUP_MESSAGES = Object.freeze({
  waiting: 'Waiting',
  working: 'Setting up…',
  notATunnel: 'The relay returned an address that is not one of its tunnels, so it was ignored.',
  pairManually:
    'Pair this server with the code from the Jellyfin plugin (Settings > Jellyfin > Quillmere Relay).',
  alreadyPaired: 'Already in your server list and paired.',
  pairingUnexpected:
    'Pairing failed unexpectedly. Pair with the code from the Jellyfin plugin instead.',
  nowPaired:
    'Already in your server list; now paired. Sign in to Jellyfin on this server to finish.',
  paired: 'Paired. Sign in to Jellyfin on this server to finish.',
});

/** What the setup needs of the account client. */
interface SetupAuth extends RelayApiAuth {
  /**
   * Runs the task with the current refresh token. The task hands back its result together with the
   * token that replaced the old one, if there was a rotation.
   */
  withRefreshToken<T>(
    task: (refreshToken: string) => Promise<RefreshTokenTaskAnswer<T>>,
  ): Promise<T>;
  /**
   * Ends the session once the relay says the grant behind it has failed.
   */
  expireSession(): Promise<void>;
}

/** Thrown when the run was called off (the user signed out) between two steps. */
export class SetupCancelled extends Error {
  constructor() {
    super('The server setup was called off.');
    // Without this the error would carry the inherited name "Error".
    this.name = 'SetupCancelled';
  }
}

interface SetupOptions {
  fetch: HttpFetch;
  apiBase: string;
  auth: SetupAuth;
  /** The current Jellyfin servers, read afresh at each step. */
  servers: () => readonly JellyfinServer[];
  /**
   * A refusal comes back as a failed result and marks one row; a throw ends the whole run.
   */
  addServer: (url: string) => Promise<Result<JellyfinServer>>;
  relay: RelayGroup | null;
  deviceName: string;
  onProgress: (results: ServerSetupResult[]) => void;
  /** True once the run should stop; checked before every step. */
  cancelled?: () => boolean;
}

function failureMessage(result: Result<unknown>): string {
  return result.ok ? '' : String(result.error?.message ?? '');
}

/**
 * Lists the connectors, makes one pending row for each, then takes the rows in turn. A failed
 * pairing or a refused add stays on its row and the loop goes on; cancelling, a failed listing or
 * a throwing addServer rejects the promise.
 */
export async function setUpRelayServers(options: SetupOptions): Promise<ServerSetupResult[]> {
  const { auth, relay, deviceName } = options;
  const checkCancelled = () => {
    if (options.cancelled?.()) throw new SetupCancelled();
  };
  const connectors = await listRelayConnectors(options);
  checkCancelled();
  const results: ServerSetupResult[] = connectors.map((connector) => ({
    connectorId: connector.id,
    name: connector.name,
    host: tunnelHostFor(connector, options.apiBase),
    status: 'pending',
    message: SETUP_MESSAGES.waiting,
  }));
  // Hands out copies, since mark() keeps changing the rows after the caller has received them.
  const report = () => options.onProgress(results.map((result) => ({ ...result })));
  const mark = (result: ServerSetupResult, status: ServerSetupStatus, message: string) => {
    result.status = status;
    result.message = message;
    report();
  };
  report();

  // Strictly one at a time: a pairing may rotate the refresh token, and the next one has to start
  // from the new token.
  for (const result of results) {
    checkCancelled();
    const host = result.host;
    if (host === null) {
      mark(result, 'error', SETUP_MESSAGES.notATunnel);
      continue;
    }
    const listed = options.servers().some((server) => urlHostname(server.url) === host);
    mark(result, 'working', SETUP_MESSAGES.working);
    const address = `https://${host}`;

    // Taken off its object to be called later, so it is bound to keep its "this".
    const pairAx = relay?.pairAx?.bind(relay);
    if (!relay || !pairAx) {
      if (!listed) {
        const added = await options.addServer(address);
        if (!added.ok) {
          mark(result, 'error', `The server could not be added: ${failureMessage(added)}`);
          continue;
        }
      }
      mark(result, 'needs-manual', SETUP_MESSAGES.pairManually);
      continue;
    }

    let pairedHosts: string[] = [];
    // A status that cannot be read counts as nothing paired, so the connector is paired again
    // rather than skipped.
    try {
      pairedHosts = relayHostsOf(await relay.status()).map((h) =>
        String(h.relayHost).toLowerCase(),
      );
    } catch {
      pairedHosts = [];
    }
    // Both are required: a listed server may still lack its pairing, and a paired host may still
    // be absent from the list.
    if (listed && pairedHosts.includes(host)) {
      mark(result, 'skipped', SETUP_MESSAGES.alreadyPaired);
      continue;
    }

    checkCancelled();
    let pairing: PairAxResult;
    try {
      pairing = await auth.withRefreshToken(async (refreshToken) => {
        const answer = await pairAx(host, result.connectorId, refreshToken, deviceName);
        // The token goes back even when the pairing was refused, because the old one may be used
        // up by then.
        return { result: answer, refreshToken: answer.refreshToken };
      });
    } catch (error) {
      // An AuthError comes from the account session and its message is shown as it is; for
      // anything else a pairing by code is suggested.
      if (error instanceof AuthError) mark(result, 'error', error.message);
      else mark(result, 'needs-manual', SETUP_MESSAGES.pairingUnexpected);
      continue;
    }
    if (!pairing.ok) {
      const code = pairing.error?.code;
      // Done before the next connector, whose withRefreshToken then fails with an AuthError
      // instead of trying the failed grant again.
      if (code === 'ax_grant_failed') await auth.expireSession();
      const entry = relayError(code);
      mark(result, 'needs-manual', `${entry.title}. ${entry.hint}`);
      continue;
    }
    if (listed) {
      mark(result, 'paired', SETUP_MESSAGES.nowPaired);
      continue;
    }
    // A run called off here leaves the device paired but the server unlisted; a later run pairs it
    // again and adds it.
    checkCancelled();
    const added = await options.addServer(address);
    if (!added.ok) {
      mark(result, 'error', `Paired, but the server could not be added: ${failureMessage(added)}`);
    } else {
      mark(result, 'paired', SETUP_MESSAGES.paired);
    }
  }
  return results.map((result) => ({ ...result }));
}
