/**
 * The desktop host's `jellyfin` group: servers are added by address and checked against
 * `/System/Info/Public`, signed in by password or Quick Connect, checked against `/Users/Me`,
 * synced into the library page by page and removed with their tracks and downloads. Sessions
 * live only in the user-only secrets file; no member ever answers a token.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { JellyfinGroup } from '../../src/app/host/host-bridge';
import type { JellyfinServer, JellyfinSyncResult } from '../../src/app/host/core/records';
import {
  errorResult,
  okResult,
  type Result,
  type ResultError,
} from '../../src/app/host/core/result';
import type { Logger } from '../logger';
import type { HostState } from '../storage/host-state';
import { JellyfinCatalog } from './jellyfin-catalog';
import {
  JellyfinHttp,
  JellyfinNetworkError,
  JellyfinStatusError,
  NOT_JELLYFIN,
  type ClientIdentity,
} from './jellyfin-http';
import type { JellyfinSession, JellyfinSessionVault } from './jellyfin-session-vault';
import {
  JellyfinServers,
  normalizeServerAddress,
  serverAddressProblem,
  urlHashSuffix,
  type ServerRecord,
} from './jellyfin-servers';
import { syncCatalog } from './jellyfin-sync';
import { failureText } from '../../src/app/host/core/failure-text';

const CLIENT_NAME = 'Quillmere';
/**
 * Names the stored device id in the host state. A different key would make the next start create a
 * new id, and the server would see another device.
 */
const DEVICE_ID_KEY = 'jellyfin.deviceId';
/**
 * Shortest time between two token checks of one server, counted from its last sign-in, check or
 * successful sync.
 */
const VALIDATE_EVERY_MS = 60000;
/**
 * Tighter than the ten-second default of the HTTP client, because a listing and a logout wait for
 * these requests while the user looks on.
 */
const VALIDATE_TIMEOUT_MS = 4500;
export const STORAGE_UNAVAILABLE = 'Secure session storage unavailable';
export const SESSION_EXPIRED = 'Session expired — please sign in again';
export const QUICK_CONNECT_OFF = 'Quick Connect is not enabled on this server.';

/**
 * The sign-in answer as parsed but not yet checked: fields are unknown or optional so that each
 * one has to be tested before it goes into a session.
 */
interface AuthAnswer {
  User?: { Id?: unknown; Name?: unknown } | null;
  AccessToken?: unknown;
}

interface JellyfinServiceOptions {
  servers: JellyfinServers;
  catalog: JellyfinCatalog;
  vault: JellyfinSessionVault;
  state: HostState;
  version: string;
  log: Logger;
  fetcher?: typeof fetch;
  now?: () => number;
}

/** Where a Jellyfin track streams from, or why it cannot. */
type JellyfinMediaSource =
  { ok: true; baseUrl: string; itemId: string; token: string } | { ok: false; error: ResultError };

/**
 * The server address a redirected discovery ended at (a proxy sending http to https, say), so
 * that sign-ins, which follow no redirect, go there directly. Only a move to https or within
 * the same scheme counts; anything else keeps the typed address.
 */
function redirectedBase(typed: string, finalUrl: string): string | null {
  const suffix = '/System/Info/Public';
  // The final address may be empty or end somewhere else, such as a login page; then nothing can
  // be derived from it.
  if (!finalUrl || !finalUrl.endsWith(suffix)) return null;
  const base = normalizeServerAddress(finalUrl.slice(0, -suffix.length));
  if (base === typed || serverAddressProblem(base)) return null;
  const from = new URL(typed).protocol;
  const to = new URL(base).protocol;
  // From http to https or with the scheme unchanged the new base is used; from https to http it is
  // not, so a redirect cannot lower a typed https address.
  return to === 'https:' || to === from ? base : null;
}

export class JellyfinService {
  readonly http: JellyfinHttp;
  /**
   * Time of the last token check by server id, in memory only. A missing entry means a check is
   * due, which is also the state after a start.
   */
  private readonly lastChecked = new Map<string, number>();
  private readonly now: () => number;
  readonly identity: ClientIdentity;

  constructor(private readonly options: JellyfinServiceOptions) {
    this.now = options.now ?? Date.now;
    // The device id is read from or written to the host state here, so the state must be usable
    // before the service is built.
    this.identity = {
      client: CLIENT_NAME,
      device: hostname() || 'Quillmere Desktop',
      deviceId: this.deviceId(),
      version: options.version,
    };
    this.http = new JellyfinHttp(() => this.identity, options.fetcher);
  }

  /** The group as the page calls it. */
  group(): JellyfinGroup {
    // Arrow functions keep the methods bound to this service when the page's side calls them
    // detached. The streaming methods, one of which answers a token, are left out on purpose of
    // this object.
    return {
      listServers: () => this.listServers(),
      addServer: (url) => this.addServer(url),
      login: (url, userName, password) => this.login(url, userName, password),
      logout: (id) => this.logout(id),
      removeServer: (id) => this.removeServer(id),
      sync: (id) => this.sync(id),
      initiateQuickConnect: (url) => this.initiateQuickConnect(url),
      pollQuickConnect: (url, secret) => this.pollQuickConnect(url, secret),
      loginWithQuickConnect: (url, secret) => this.loginWithQuickConnect(url, secret),
      encryptionAvailable: () => Promise.resolve(this.options.vault.available()),
    };
  }

  /**
   * Checks the sessions that are due, in parallel, and then builds the list. The records are
   * turned into answers after the checks, so a session dropped by one of them already shows as not
   * connected.
   */
  async listServers(): Promise<JellyfinServer[]> {
    const records = this.options.servers.list();
    // Servers without a session are skipped. At a last check of 0 and a time of 59,999 the server
    // is not due; at 60,000 it is.
    const due = records.filter((record) => {
      if (!this.options.vault.has(record.id)) return false;
      const checked = this.lastChecked.get(record.id);
      return checked === undefined || this.now() - checked >= VALIDATE_EVERY_MS;
    });
    await Promise.all(due.map((record) => this.validate(record)));
    return records.map((record) => this.present(record));
  }

  /**
   * Checks the address, asks the server who it is, and stores the record under the reported id.
   * Nothing is written until the answer has passed the checks, so a failure leaves the stored
   * servers as they were.
   */
  async addServer(url: unknown): Promise<Result<JellyfinServer>> {
    const typed = normalizeServerAddress(typeof url === 'string' ? url : '');
    const problem = serverAddressProblem(typed);
    if (problem) return errorResult('UNREACHABLE', problem);
    let info: { Id?: unknown; ServerName?: unknown; Version?: unknown } | null;
    let address = typed;
    try {
      const answer = await this.http.json<typeof info>(typed, { path: '/System/Info/Public' });
      info = answer.body;
      // From here on the address is the one discovery ended at, if that move is accepted. The
      // clash test, the id suffix and the stored url all have to use it and not the typed one.
      address = redirectedBase(typed, answer.url) ?? typed;
    } catch (error) {
      if (error instanceof JellyfinNetworkError) return errorResult('UNREACHABLE', error.message);
      // Reached by an unexpected status or a body that is not JSON: something answered, but not as
      // expected.
      return errorResult('UNREACHABLE', NOT_JELLYFIN);
    }
    // An empty body is parsed as null, so the fields are read with optional access and end up as
    // an empty id, which is refused below.
    const jellyfinId = typeof info?.Id === 'string' ? info.Id.trim() : '';
    if (jellyfinId === '' || !/^[A-Za-z0-9-]{1,64}$/.test(jellyfinId)) {
      return errorResult('UNREACHABLE', NOT_JELLYFIN);
    }
    let id = jellyfinId;
    const clash = this.options.servers.byId(id);
    // The plain id belongs to another address, so this one gets a suffix computed from its url.
    // The same address gives the same suffix each time, and re-adding a server under its own url
    // is no clash.
    if (clash && clash.url !== address) id = `${id}-${urlHashSuffix(address)}`;
    const record: ServerRecord = {
      id,
      url: address,
      name:
        typeof info?.ServerName === 'string' && info.ServerName.trim() !== ''
          ? info.ServerName.trim()
          : new URL(address).hostname,
      jellyfinId: id,
      version: typeof info?.Version === 'string' ? info.Version : '',
    };
    // Returns the record that had this url before. Its id can differ from the new one: a server
    // stored with a suffix gets the plain id when it is re-added after the holder of that id is
    // gone.
    const replaced = this.options.servers.put(record);
    // The same address added again starts signed out.
    if (replaced) this.forgetSession(replaced.id);
    // Also clears a session kept under the new id, which the replaced record does not cover when
    // the ids differ or when nothing was replaced.
    this.forgetSession(record.id);
    return okResult(this.present(record));
  }

  async login(url: unknown, userName: unknown, password: unknown): Promise<Result<JellyfinServer>> {
    const username = typeof userName === 'string' ? userName : '';
    const pw = typeof password === 'string' ? password : '';
    // Uses the raw request, not the JSON one, so that the shared sign-in can tell a refused
    // password from other statuses. Marking it as secret keeps the password from following a
    // redirect.
    return this.signIn(url, 'Login failed', (server) =>
      this.http.send(server.url, {
        method: 'POST',
        path: '/Users/AuthenticateByName',
        body: { Username: username, Pw: pw },
        secret: true,
      }),
    );
  }

  async loginWithQuickConnect(url: unknown, secret: unknown): Promise<Result<JellyfinServer>> {
    return this.signIn(url, 'Quick Connect failed', (server) =>
      this.http.send(server.url, {
        method: 'POST',
        path: '/Users/AuthenticateWithQuickConnect',
        body: { Secret: typeof secret === 'string' ? secret : '' },
        secret: true,
      }),
    );
  }

  /**
   * Works for a stored server and also for a valid address that was not added. It answers the
   * secret used for polling and signing in, and the code the user approves.
   */
  async initiateQuickConnect(url: unknown): Promise<Result<{ secret: string; code: string }>> {
    const server = this.serverAt(url);
    const address = server?.url ?? normalizeServerAddress(typeof url === 'string' ? url : '');
    if (serverAddressProblem(address)) return errorResult('NOT_FOUND', 'Server not found');
    try {
      let response = await this.http.send(address, {
        method: 'POST',
        path: '/QuickConnect/Initiate',
        secret: true,
      });
      // A server that does not know the POST answers 404 or 405. The unread body is discarded
      // before the second request, which replaces the response examined below.
      if (response.status === 404 || response.status === 405) {
        await response.body?.cancel().catch(() => undefined);
        // Servers before 10.9 start Quick Connect with a GET.
        response = await this.http.send(address, { path: '/QuickConnect/Initiate', secret: true });
      }
      // At this point no user is signed in, so a refusal is taken to mean that the feature is
      // switched off.
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        return errorResult('INTERNAL_ERROR', QUICK_CONNECT_OFF);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return errorResult('INTERNAL_ERROR', `Quick Connect could not start (${response.status})`);
      }
      const body = (await response.json()) as { Secret?: unknown; Code?: unknown };
      if (typeof body.Secret !== 'string' || typeof body.Code !== 'string') {
        return errorResult('INTERNAL_ERROR', NOT_JELLYFIN);
      }
      return okResult({ secret: body.Secret, code: body.Code });
    } catch (error) {
      // Only a name that does not resolve is reported as unreachable here; a server that did not
      // answer falls through to the general error with its own text.
      if (error instanceof JellyfinNetworkError && error.kind === 'unresolved') {
        return errorResult('UNREACHABLE', error.message);
      }
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async pollQuickConnect(
    url: unknown,
    secret: unknown,
  ): Promise<Result<{ authenticated: boolean }>> {
    const server = this.serverAt(url);
    const address = server?.url ?? normalizeServerAddress(typeof url === 'string' ? url : '');
    try {
      // The secret is escaped so that characters such as an ampersand stay inside the parameter.
      const { body } = await this.http.json<{ Authenticated?: unknown }>(address, {
        path: `/QuickConnect/Connect?secret=${encodeURIComponent(typeof secret === 'string' ? secret : '')}`,
        secret: true,
      });
      // Just the boolean true counts as approved. A missing field, another type or an empty body
      // reads as not yet approved.
      return okResult({ authenticated: body?.Authenticated === true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  /**
   * An unknown id or a server without a session also answers success, so repeating a logout does
   * no harm.
   */
  async logout(id: unknown): Promise<Result<{ removed: true }>> {
    const server = typeof id === 'string' ? this.options.servers.byId(id) : null;
    if (!server) return okResult({ removed: true });
    const session = this.options.vault.get(server.id);
    if (session) {
      try {
        const response = await this.http.send(server.url, {
          method: 'POST',
          path: '/Sessions/Logout',
          token: session.token,
          timeoutMs: VALIDATE_TIMEOUT_MS,
        });
        await response.body?.cancel().catch(() => undefined);
      } catch {
        // Signed out here whatever the server says: the session is forgotten below.
      }
    }
    // Runs after the request because the token is needed to sign out on the server, and runs even
    // if that request failed.
    this.forgetSession(server.id);
    return okResult({ removed: true });
  }

  /**
   * Removes the database rows first, then the session, then the files. If the catalog step throws,
   * the session and the files are left alone and the error is answered.
   */
  async removeServer(id: unknown): Promise<Result<{ removed: true }>> {
    const server = typeof id === 'string' ? this.options.servers.byId(id) : null;
    if (!server) return okResult({ removed: true });
    let files: string[];
    try {
      // The catalog is handed the removal of the server row as a callback and answers the files
      // that belonged to the removed tracks.
      files = this.options.catalog.removeServerTracks(server.id, () =>
        this.options.servers.remove(server.id),
      );
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
    this.forgetSession(server.id);
    // A file that is already gone is no error, and one that cannot be deleted is left behind
    // without failing the removal, since its track no longer exists.
    await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
    return okResult({ removed: true });
  }

  async sync(id: unknown): Promise<Result<JellyfinSyncResult>> {
    const server = typeof id === 'string' ? this.options.servers.byId(id) : null;
    if (!server) return errorResult('NOT_FOUND', 'Server not found');
    const session = this.options.vault.get(server.id);
    if (!session) return errorResult('UNAUTHORIZED', 'Not signed in');
    try {
      const counts = await syncCatalog({
        http: this.http,
        catalog: this.options.catalog,
        servers: this.options.servers,
        server,
        session,
        now: this.now,
      });
      // A completed sync shows that the server accepts the token, so the next check can wait a
      // full interval.
      this.lastChecked.set(server.id, this.now());
      return okResult({ serverId: server.id, ...counts });
    } catch (error) {
      // Only a 401 ends the session. Other failures, such as a timeout or a 500, are logged and
      // answered, and the user stays signed in.
      if (error instanceof JellyfinStatusError && error.status === 401) {
        this.forgetSession(server.id);
        return errorResult('UNAUTHORIZED', SESSION_EXPIRED);
      }
      this.options.log.warn(`Jellyfin sync of ${server.name} failed: ${failureText(error)}`);
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  /** The stream of a Jellyfin track: its server, item and token, or why it has none. */
  mediaSource(trackId: string): JellyfinMediaSource | null {
    const item = this.options.catalog.itemOf(trackId);
    // Null says the catalog has no Jellyfin item for this track, unlike the error below, which
    // says the item is known but cannot be played without a session.
    if (!item) return null;
    const server = this.options.servers.byId(item.serverId);
    const session = server ? this.options.vault.get(server.id) : null;
    if (!server || !session) {
      // The name kept with the item fills in when the server record is gone, so the message can
      // still say where to sign in.
      const name = server?.name ?? item.serverName;
      return {
        ok: false,
        error: { code: 'UNAUTHORIZED', message: `Sign in to ${name} again to play this track` },
      };
    }
    return { ok: true, baseUrl: server.url, itemId: item.itemId, token: session.token };
  }

  /** Called when the server refused the token while streaming. */
  sessionRefused(trackId: string): void {
    const item = this.options.catalog.itemOf(trackId);
    // The session belongs to the server, so one refused track signs out all tracks of that server.
    // A track the catalog does not know changes nothing.
    if (item) this.forgetSession(item.serverId);
  }

  /**
   * Shared by both ways of signing in: the caller supplies the request and the text for an
   * unusable answer. A session is saved only after a success status with both a token and a user
   * id.
   */
  private async signIn(
    url: unknown,
    noAnswer: string,
    request: (server: ServerRecord) => Promise<Response>,
  ): Promise<Result<JellyfinServer>> {
    const server = this.serverAt(url);
    if (!server) return errorResult('NOT_FOUND', 'Server not found');
    // Has to come before the request, so that no password is sent when the resulting session could
    // not be stored.
    if (!this.options.vault.available()) return errorResult('AUTH_FAILED', STORAGE_UNAVAILABLE);
    let answer: AuthAnswer;
    try {
      const response = await request(server);
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        return errorResult('AUTH_FAILED', 'Wrong user name or password');
      }
      // Redirects land here too: sign-in requests do not follow them, so a 307 is reported as a
      // failed sign-in with its status.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return errorResult('AUTH_FAILED', `${noAnswer} (the server answered ${response.status})`);
      }
      answer = (await response.json()) as AuthAnswer;
    } catch (error) {
      if (error instanceof JellyfinNetworkError) return errorResult('UNREACHABLE', error.message);
      return errorResult('AUTH_FAILED', noAnswer);
    }
    const token = typeof answer.AccessToken === 'string' ? answer.AccessToken : '';
    const userId = typeof answer.User?.Id === 'string' ? answer.User.Id : '';
    // Both values are required because later requests need the token and the user id. A missing
    // name is allowed and stored as null.
    if (token === '' || userId === '') return errorResult('AUTH_FAILED', noAnswer);
    const session: JellyfinSession = {
      userId,
      userName: typeof answer.User?.Name === 'string' ? answer.User.Name : null,
      token,
    };
    // Saving can still fail although storage was available before the request; the user is then
    // told so and not shown as connected.
    if (!this.options.vault.save(server.id, session)) {
      return errorResult('AUTH_FAILED', STORAGE_UNAVAILABLE);
    }
    this.lastChecked.set(server.id, this.now());
    return okResult(this.present(server));
  }

  /**
   * Asks the server whether it still accepts the stored token and drops the session on a 401.
   * Other statuses keep it and count as a check; a failed request keeps it without counting.
   */
  private async validate(record: ServerRecord): Promise<void> {
    const session = this.options.vault.get(record.id);
    if (!session) return;
    // Set before the request goes out, so a second listing during the wait does not start another
    // check of the same server.
    this.lastChecked.set(record.id, this.now());
    try {
      const response = await this.http.send(record.url, {
        path: '/Users/Me',
        token: session.token,
        timeoutMs: VALIDATE_TIMEOUT_MS,
      });
      await response.body?.cancel().catch(() => undefined);
      // The user may have signed in again while the request was under way. Comparing the tokens
      // keeps a late refusal of the old one from removing the new session.
      if (response.status === 401 && this.options.vault.get(record.id)?.token === session.token) {
        this.forgetSession(record.id);
      }
    } catch {
      // A slow or unreachable server keeps its session; the next listing asks again.
      this.lastChecked.delete(record.id);
    }
  }

  private serverAt(url: unknown): ServerRecord | null {
    if (typeof url !== 'string') return null;
    return (
      this.options.servers.byUrl(url) ?? this.options.servers.byUrl(normalizeServerAddress(url))
    );
  }

  /**
   * Drops the check time together with the session, so a time recorded for an old token is not
   * applied to a later one.
   */
  private forgetSession(serverId: string): void {
    this.lastChecked.delete(serverId);
    this.options.vault.remove(serverId);
  }

  /**
   * Reads the session at the moment of the call, so it has to run after any step that saves or
   * forgets one. Only the user name is taken from it; the token stays out of the answer.
   */
  private present(record: ServerRecord): JellyfinServer {
    const session = this.options.vault.get(record.id);
    return {
      id: record.id,
      url: record.url,
      name: record.name,
      jellyfinId: record.jellyfinId,
      version: record.version,
      connected: session !== null,
      userName: session?.userName ?? null,
    };
  }

  private deviceId(): string {
    const stored = this.options.state.get(DEVICE_ID_KEY);
    // Accepts only 32 lowercase hex digits, the form that 16 random bytes produce below. Any other
    // stored value is replaced by a new id, which is then kept for later starts.
    if (typeof stored === 'string' && /^[a-f0-9]{32}$/.test(stored)) return stored;
    const made = randomBytes(16).toString('hex');
    this.options.state.set(DEVICE_ID_KEY, made);
    return made;
  }
}
