/**
 * The phone host's `jellyfin` group: servers are kept in local storage, sessions (user id and
 * access token) in the plugin's secure session store. Sign-ins go only to servers the user has
 * added; sessions are checked against their servers; older clear-text sessions are moved into
 * the secure store (or dropped) at start.
 */
import type { JellyfinGroup } from '../host-bridge';
import { isSignedIn, JellyfinSessions, type StreamAddress } from './jellyfin-sessions';
import {
  COULD_NOT_REACH_MESSAGE,
  collisionFreeId,
  failureCode,
  hostNotFoundMessage,
  isSignedOutFailure,
  loadServers,
  nativeServerId,
  normalizeServerAddress,
  removeLegacyKeys,
  saveServers,
  serverUrlKey,
  writeLocal,
} from './jellyfin-storage';
import {
  callQuillmere,
  offers,
  quietly,
  type NativePlugins,
  type NativeSignIn,
} from './native-plugins';
import { failureText } from '../core/failure-text';
import { looseRecord, numberOr, textOr } from './native-records';
import type { JellyfinServer, JellyfinSyncResult, Track } from '../core/records';
import { errorResult, okResult, type Result } from '../core/result';

/** How long a session check may take per server before the server keeps its mark. */
export const SESSION_VALIDATION_TIMEOUT_MS = 4500;

/**
 * What the sign-in paths need from a plugin answer. A value built by `signInOf` has a non-empty
 * `accessToken`; `userId` and `serverId` may be '' and `userName` may be null when the plugin
 * leaves them out.
 */
type SignIn = { userName: string | null; userId: string; accessToken: string; serverId: string };

/**
 * Checks an untyped plugin answer before it is used. An answer without a non-empty text token
 * gives null, which `signIn` turns into AUTH_FAILED; the other fields fall back instead of
 * failing.
 */
function signInOf(answer: unknown): SignIn | null {
  if (answer === null || typeof answer !== 'object') return null;
  const r = answer as Record<string, unknown> & Partial<NativeSignIn>;
  const accessToken = r['accessToken'];
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  return {
    accessToken,
    userId: textOr(r['userId'], ''),
    userName: textOr(r['userName'], null),
    serverId: textOr(r['serverId'], ''),
  };
}

/** Answers the value of `promise`, or undefined when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  // The promise executor below runs at once, so `timer` is set before `finally` can read it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  // Losing the race cancels nothing: a slow `promise` runs on and its late value is ignored.
  // Clearing the timer keeps a quick answer from leaving a timeout pending. A rejection that comes
  // before the timeout is passed on.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The host name of an address, or the address itself when it does not parse. */
function hostNameOf(address: string): string {
  try {
    // Some addresses parse but have an empty host name, so the address stands in for it here too.
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

export type { StreamAddress };

/**
 * The server list is not held in the instance: methods load it from storage, change the loaded
 * copy and save the whole list. Sessions and plugin calls are keyed by `nativeServerId(server)`,
 * while the host interface passes the stored `id`.
 */
export class MobileJellyfin implements JellyfinGroup {
  /** The secure sessions and this run's tokens. */
  private readonly sessions: JellyfinSessions;
  /**
   * Settles when the move of older sessions has ended. `listServers` and `sync` await it before
   * they read sessions; otherwise a session not yet moved would look signed out and its server
   * would be marked disconnected.
   */
  readonly migrationReady: Promise<void>;

  constructor(private readonly plugins: NativePlugins) {
    this.sessions = new JellyfinSessions(plugins);
    // A failed migration resolves as well, so the methods that wait for it go on with the sessions
    // that are there.
    this.migrationReady = this.sessions.migrateLegacySessions().catch(() => undefined);
  }

  /**
   * Compares each stored server with its session and, where the plugin can, with the server
   * itself. The marks are changed on the loaded copies first and written back only if at least one
   * of them changed.
   */
  async listServers(): Promise<JellyfinServer[]> {
    const servers = loadServers();
    await this.migrationReady;
    const sessions = await this.sessions.list();
    const plugin = this.plugins.quillmere();
    const canValidate = offers(plugin, 'validateSession');
    // `changes[i]` belongs to `servers[i]`, and the merge below relies on that order. The checks
    // run side by side, so several silent servers cost about one timeout together, not one each.
    const changes = await Promise.all(
      servers.map(async (server) => {
        const session = sessions.get(nativeServerId(server));
        if (!isSignedIn(session)) {
          // Already stored as signed out, so there is nothing to write.
          if (!server.connected && server.userName === null) return false;
          server.connected = false;
          server.userName = null;
          return true;
        }
        if (!canValidate || !plugin?.validateSession) return false;
        // A rejected check becomes undefined, the same as a timeout, so one failing server cannot
        // reject the whole `Promise.all`.
        const check = plugin
          .validateSession({ url: server.url, serverId: nativeServerId(server) })
          .catch(() => undefined);
        // `valid` has three outcomes: true connects, false disconnects, and anything else, such as
        // a timeout, keeps the mark. Being offline therefore does not sign the user out in the
        // list.
        const valid = looseRecord(await within(check, SESSION_VALIDATION_TIMEOUT_MS))['valid'];
        if (valid === true && !server.connected) server.connected = true;
        else if (valid === false && server.connected) server.connected = false;
        else return false;
        return true;
      }),
    );
    if (!changes.some(Boolean)) return servers;
    // The checks can take seconds: apply their outcome to the list as it is stored now, so a
    // sign-in or removal made meanwhile is not undone.
    const marks = new Map(servers.map((s) => [s.id, s]));
    // Matching by id against the fresh list means a server removed during the checks does not come
    // back, and one added meanwhile is kept as stored.
    const current = loadServers().map((stored) => {
      const checked = marks.get(stored.id);
      return checked && changes[servers.indexOf(checked)]
        ? { ...stored, connected: checked.connected, userName: checked.userName }
        : stored;
    });
    saveServers(current);
    return current;
  }

  /**
   * Works without discovery too: the server is then stored under a temporary id, and `signIn` can
   * replace it later. Failures, including an address that cannot be normalised, are answered as
   * UNREACHABLE rather than thrown.
   */
  async addServer(url: string): Promise<Result<JellyfinServer>> {
    try {
      const address = normalizeServerAddress(url);
      let discovered: Record<string, unknown> | null = null;
      try {
        discovered = looseRecord(
          await callQuillmere(this.plugins, (p) => {
            if (!p.discoverServer) throw new Error('Discovery unavailable');
            return p.discoverServer({ url: address });
          }),
        );
      } catch (error) {
        // Only this code ends the call. After other discovery failures `discovered` stays null and
        // the fallback record below is used.
        if (failureCode(error) === 'UNREACHABLE') {
          return errorResult('UNREACHABLE', hostNotFoundMessage(error) ?? COULD_NOT_REACH_MESSAGE);
        }
      }
      const discoveredId = discovered ? textOr(discovered['id'], '') : '';
      // The address reported by the server wins over the typed one, and from here on it is the key
      // for finding the entry and for signing in.
      const discoveredUrl = (discovered && textOr(discovered['url'], '')) || address;
      const record: JellyfinServer =
        discovered && discoveredId !== ''
          ? {
              id: discoveredId,
              url: discoveredUrl,
              name: textOr(discovered['name'], '') || hostNameOf(discoveredUrl),
              jellyfinId: discoveredId,
              version: textOr(discovered['version'], ''),
              connected: false,
              userName: null,
            }
          : {
              id: `server-${Date.now()}`,
              url: address,
              name: new URL(address).hostname,
              jellyfinId: '',
              version: '',
              connected: false,
              userName: null,
            };
      const servers = loadServers();
      // The id may be altered to avoid a clash with another stored server. A known `jellyfinId`
      // follows it so that both stay equal; an empty one stays empty, which tells `signIn` that
      // the id is still provisional.
      record.id = collisionFreeId(record.id, record.url, servers);
      if (record.jellyfinId !== '') record.jellyfinId = record.id;
      // There is one entry per address: adding a stored address again replaces the entry at its
      // position with the new, unconnected record.
      const index = servers.findIndex((s) => s.url === record.url);
      if (index >= 0) servers[index] = record;
      else servers.push(record);
      saveServers(servers);
      return okResult(record);
    } catch (error) {
      return errorResult('UNREACHABLE', failureText(error));
    }
  }

  login(url: string, userName: string, password: string): Promise<Result<JellyfinServer>> {
    return this.signIn(url, 'Login failed', true, (p, address) =>
      p.login({ url: address, username: userName, password }),
    );
  }

  /**
   * `secret` is the one handed out by `initiateQuickConnect`, after its code has been approved on
   * the server.
   */
  loginWithQuickConnect(url: string, secret: string): Promise<Result<JellyfinServer>> {
    return this.signIn(url, 'Quick Connect failed', false, (p, address) =>
      p.loginWithQuickConnect({ url: address, secret }),
    );
  }

  /**
   * An unknown id also answers `removed: true`, so a repeated logout does no harm. The list is
   * saved before the session is removed.
   */
  async logout(serverId: string): Promise<Result<{ removed: true }>> {
    const servers = loadServers();
    const server = servers.find((s) => s.id === serverId);
    if (server) {
      server.connected = false;
      server.userName = null;
      removeLegacyKeys(server.id);
      saveServers(servers);
      await this.sessions.remove(nativeServerId(server));
    }
    return okResult({ removed: true });
  }

  async removeServer(serverId: string): Promise<Result<{ removed: true }>> {
    const servers = loadServers();
    const server = servers.find((s) => s.id === serverId);
    saveServers(servers.filter((s) => s.id !== serverId));
    removeLegacyKeys(serverId);
    if (server) {
      // `server` was looked up before the list was filtered, because its native id is still needed
      // after the entry is gone.
      const nativeId = nativeServerId(server);
      try {
        await callQuillmere(this.plugins, (p) => p.removeServerData({ serverId: nativeId }));
      } catch {
        // The native data goes with the next removal or reinstall.
      }
      await this.sessions.remove(nativeId);
    }
    return okResult({ removed: true });
  }

  /**
   * Needs a stored server with a signed-in session; without one the plugin is not asked to sync.
   * Success confirms the connection, and a signed-out failure takes it back.
   */
  async sync(serverId: string): Promise<Result<JellyfinSyncResult>> {
    const server = loadServers().find((s) => s.id === serverId);
    if (!server) return errorResult('NOT_FOUND', 'Server not found');
    await this.migrationReady;
    try {
      const nativeId = nativeServerId(server);
      const session = (await this.sessions.list()).get(nativeId);
      if (!session || !isSignedIn(session)) {
        this.markDisconnected(server.id);
        return errorResult('UNAUTHORIZED', 'Not signed in');
      }
      const answer = looseRecord(
        await callQuillmere(this.plugins, (p) =>
          p.syncCatalog({
            url: server.url,
            userId: session.userId,
            serverId: nativeId,
            serverName: server.name,
          }),
        ),
      );
      // The list is loaded again because it may have changed during the sync. If the server was
      // removed meanwhile, `stored` is undefined and nothing is written.
      const servers = loadServers();
      const stored = servers.find((s) => s.id === server.id);
      if (stored && !stored.connected) {
        stored.connected = true;
        saveServers(servers);
      }
      return okResult({
        serverId: server.id,
        total: numberOr(answer['total'], 0),
        imported: numberOr(answer['imported'], 0),
        updated: 0,
      });
    } catch (error) {
      // Only a signed-out failure drops the session. Other errors, such as a lost connection,
      // leave it in place for another try.
      if (isSignedOutFailure(error)) {
        this.markDisconnected(server.id);
        return errorResult('UNAUTHORIZED', 'Session expired — please sign in again');
      }
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async initiateQuickConnect(url: string): Promise<Result<{ secret: string; code: string }>> {
    let answer: Record<string, unknown>;
    try {
      const plugin = this.plugins.quillmere();
      // The plugin is called directly here, so that a missing method gets its own answer instead
      // of going through the error path below.
      if (!offers(plugin, 'initiateQuickConnect') || !plugin) {
        return errorResult('UNREACHABLE', 'Plugin not available');
      }
      const raw = await plugin.initiateQuickConnect({ url: normalizeServerAddress(url) });
      if (raw === null || typeof raw !== 'object') {
        return errorResult('UNREACHABLE', 'Plugin not available');
      }
      answer = raw as Record<string, unknown>;
    } catch (error) {
      const notFound = hostNotFoundMessage(error);
      return notFound
        ? errorResult('UNREACHABLE', notFound)
        : errorResult('INTERNAL_ERROR', failureText(error));
    }
    return okResult({ secret: textOr(answer['secret'], ''), code: textOr(answer['code'], '') });
  }

  async pollQuickConnect(url: string, secret: string): Promise<Result<{ authenticated: boolean }>> {
    try {
      const answer = looseRecord(
        await callQuillmere(this.plugins, (p) =>
          p.pollQuickConnect({ url: normalizeServerAddress(url), secret }),
        ),
      );
      // Strictly true counts; a missing field or a text such as 'true' reads as not yet
      // authenticated.
      return okResult({ authenticated: answer['authenticated'] === true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async encryptionAvailable(): Promise<boolean> {
    return true;
  }

  /** The direct stream address of a Jellyfin track (see `JellyfinSessions`). */
  streamAddress(track: Track): Promise<StreamAddress> {
    return this.sessions.streamAddress(track);
  }

  /**
   * Shared path of both sign-ins: find the stored server, call the plugin, settle the id, save the
   * session, then save the list. `password` marks the password sign-in, which also stores the
   * address under `serverUrlKey`.
   */
  private async signIn(
    url: string,
    failedText: string,
    password: boolean,
    call: Parameters<typeof this.callSignIn>[1],
  ): Promise<Result<JellyfinServer>> {
    // Credentials go only to an address stored exactly as given.
    const known = loadServers().find((s) => s.url === url);
    if (!known) return errorResult('NOT_FOUND', 'Server not found');
    try {
      const answer = signInOf(await this.callSignIn(known.url, call));
      if (!answer) return errorResult('AUTH_FAILED', failedText);
      // Loaded again after the plugin call and matched by address, since the user may have removed
      // the server while signing in.
      const servers = loadServers();
      const server = servers.find((s) => s.url === known.url);
      if (!server) return errorResult('NOT_FOUND', 'Server not found');
      const formerId = server.id;
      // A server added without discovery gets its real id now: 'server-1700000000000' with an
      // answered `serverId` of 'abc' becomes 'abc', or a variant if another entry holds that id.
      // This has to come before the session is saved, because `save` is given the server with its
      // final id.
      if (server.jellyfinId === '' && answer.serverId !== '') {
        const others = servers.filter((s) => s !== server);
        server.id = collisionFreeId(answer.serverId, server.url, others);
        server.jellyfinId = server.id;
      }
      // Saved before the connected mark: if this fails, the stored list is unchanged and the
      // server does not appear signed in without a session.
      await this.sessions.save(server, answer.userId, answer.accessToken);
      if (formerId !== server.id) removeLegacyKeys(formerId);
      server.connected = true;
      server.userName = answer.userName;
      if (password) writeLocal(serverUrlKey(server.id), server.url);
      saveServers(servers);
      return okResult({ ...server });
    } catch (error) {
      const notFound = hostNotFoundMessage(error);
      return notFound
        ? errorResult('UNREACHABLE', notFound)
        : errorResult('AUTH_FAILED', failureText(error));
    }
  }

  /**
   * Also supplies the type of the `call` parameter of `signIn`, so a change to this signature
   * changes both.
   */
  private callSignIn(
    address: string,
    call: (
      p: NonNullable<ReturnType<NativePlugins['quillmere']>>,
      address: string,
    ) => Promise<unknown>,
  ): Promise<unknown> {
    return callQuillmere(this.plugins, (p) => call(p, address));
  }

  /**
   * Local counterpart of a logout, used when `sync` finds no usable session. The secure session is
   * removed in the background, so the caller can answer without waiting for it.
   */
  private markDisconnected(serverId: string): void {
    const servers = loadServers();
    const server = servers.find((s) => s.id === serverId);
    if (server) {
      server.connected = false;
      server.userName = null;
      saveServers(servers);
    }
    removeLegacyKeys(serverId);
    if (server) {
      const nativeId = nativeServerId(server);
      quietly(() => this.sessions.remove(nativeId));
    }
  }
}
