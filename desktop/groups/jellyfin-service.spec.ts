/*
 * Runs the Jellyfin service end to end against a fake server on the local machine, with a real
 * database, secrets file and log in a temporary folder. A rig wires the service to that storage
 * and to a clock the tests move by hand, and building a second rig over the same folder stands in
 * for a restart. Tests act through the service's methods, then compare the answer with what the
 * fake server logged and what reached the disk. Setup gives each test in the main suite a fresh
 * folder, fake server and rig; teardown closes whatever those variables hold at the end, so a test
 * that replaces one must leave a closable value behind.
 */
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeJellyfin, startFakeJellyfin } from '../../e2e/fake-jellyfin';
import { createLogger } from '../logger';
import { openDatabase, type HostDatabase } from '../storage/database';
import { HostState } from '../storage/host-state';
import { SecretsFile } from '../storage/secrets-file';
import { TrackStore } from '../storage/track-store';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { JellyfinCatalog } from './jellyfin-catalog';
import {
  CANT_FIND_SERVER,
  COULD_NOT_REACH,
  NOT_JELLYFIN,
  authorizationHeader,
} from './jellyfin-http';
import {
  QUICK_CONNECT_OFF,
  SESSION_EXPIRED,
  STORAGE_UNAVAILABLE,
  JellyfinService,
} from './jellyfin-service';
import { JellyfinSessionVault, SESSIONS_FILE_NAME } from './jellyfin-session-vault';
import { JellyfinServers, urlHashSuffix } from './jellyfin-servers';

/**
 * The service under test together with the objects it was built from, so a test can look behind
 * its answers. The clock and the secrets file are the very objects the service works with, while
 * the track store is a second reader over the same database.
 */
interface Rig {
  service: JellyfinService;
  db: HostDatabase;
  tracks: TrackStore;
  clock: { now: number };
  secrets: SecretsFile;
}

/**
 * Builds everything over files in the given folder, so calling it again with the same folder finds
 * the earlier servers, device id and sessions. The previous database has to be closed first, as
 * the restart tests do.
 */
function rig(data: FixtureFolder, version = '1.2.3'): Rig {
  const db = openDatabase(join(data.root, 'quillmere.db'));
  // The clock starts at the real time and then stands still until a test adds to it, so the
  // one-minute check interval can be crossed without waiting.
  const clock = { now: Date.now() };
  const secrets = new SecretsFile(data.root, SESSIONS_FILE_NAME);
  const service = new JellyfinService({
    servers: new JellyfinServers(db),
    catalog: new JellyfinCatalog(db),
    vault: new JellyfinSessionVault(secrets),
    state: new HostState(db),
    version,
    log: createLogger(join(data.root, 'logs', 'host.log'), true),
    // Reads the field at each call rather than copying the number, which is why a later change to
    // the clock reaches the service.
    now: () => clock.now,
  });
  return { service, db, tracks: new TrackStore(db), clock, secrets };
}

/**
 * Unwraps a successful result. A failed one throws with its error as JSON, so the test stops at
 * the step that failed instead of at a later, less telling assertion.
 */
const value = <T>(result: { ok: true; value: T } | { ok: false; error: unknown }): T => {
  if (!result.ok) throw new Error(`Expected ok, got ${JSON.stringify(result.error)}`);
  return result.value;
};

describe('authorizationHeader', () => {
  // The second row covers the escapes: a quote becomes %22, a comma %2C and a percent sign %25,
  // while the apostrophe and the spaces pass unchanged. The first row has no token, so the header
  // must end after the version.
  it.each([
    [
      { client: 'Quillmere', device: 'desk', deviceId: 'abc', version: '1.0' },
      undefined,
      'MediaBrowser Client="Quillmere", Device="desk", DeviceId="abc", Version="1.0"',
    ],
    [
      { client: 'Quillmere', device: 'Ada\'s "big", box', deviceId: 'a%b', version: '1.0' },
      'tok',
      'MediaBrowser Client="Quillmere", Device="Ada\'s %22big%22%2C box", DeviceId="a%25b", Version="1.0", Token="tok"',
    ],
  ])('writes %j with token %j', (identity, token, header) => {
    expect(authorizationHeader(identity, token)).toBe(header);
  });
});

describe('JellyfinService against a fake server', () => {
  let data: FixtureFolder;
  let fake: FakeJellyfin;
  let r: Rig;

  // Twelve items is the base number that the sync tests below count from.
  beforeEach(async () => {
    data = fixtureFolder('quillmere-jellyfin-');
    fake = await startFakeJellyfin({ items: 12 });
    r = rig(data);
  });
  // The database is closed before its folder is removed, and both variables are read here, not
  // captured earlier, so a rig or server swapped in by a test is the one that gets closed.
  afterEach(async () => {
    r.db.close();
    await fake.close();
    data.remove();
  });

  // Adds the fake server and signs in. It returns the record from the adding step, which still
  // says it is not connected, so a test comparing it with a later listing has to override the
  // connected flag and the user name.
  const signIn = async () => {
    const server = value(await r.service.addServer(fake.origin));
    value(await r.service.login(fake.origin, 'ada', 'lovelace'));
    return server;
  };

  it('identifies itself on every request, and adds the token only once signed in', async () => {
    await signIn();
    await r.service.sync(fake.id);
    // One request from each stage: discovery before any session, the sign-in itself, and an item
    // request made with the session.
    const [info, auth, items] = [
      fake.requestsTo('/System/Info/Public')[0],
      fake.requestsTo('/Users/AuthenticateByName')[0],
      fake.requestsTo('/Items')[0],
    ];
    for (const request of [info, auth, items]) {
      expect(request?.authorization).toMatchObject({ Client: 'Quillmere', Version: '1.2.3' });
      expect(request?.authorization?.['Device']).not.toBe('');
      expect(request?.authorization?.['DeviceId']).toMatch(/^[a-f0-9]{32}$/);
    }
    // The log holds the requests of all stages, so a set of size one means the device id did not
    // change between them.
    expect(new Set(fake.log.map((q) => q.authorization?.['DeviceId'])).size).toBe(1);
    expect(info?.authorization?.['Token']).toBeUndefined();
    expect(items?.authorization?.['Token']).toBe(fake.issuedTokens()[0]);
    // The token may travel in the header but must not appear in any path or query the server saw.
    expect(fake.log.some((q) => q.path.includes(fake.issuedTokens()[0] ?? '-'))).toBe(false);
    expect(JSON.parse(auth?.body ?? '{}')).toEqual({ Username: 'ada', Pw: 'lovelace' });
  });

  // The device id lives in the stored host state, not in memory. Both discoveries run in different
  // rigs over one folder, so equal ids show that the second rig read the stored value.
  it('keeps the device id across restarts', async () => {
    await r.service.addServer(fake.origin);
    r.db.close();
    r = rig(data);
    await r.service.addServer(fake.origin);
    const ids = fake.requestsTo('/System/Info/Public').map((q) => q.authorization?.['DeviceId']);
    expect(ids[0]).toBe(ids[1]);
  });

  describe('addServer', () => {
    let other: Server;
    let otherOrigin: string;
    beforeEach(async () => {
      // Answers 200 with HTML. The status alone would pass, so it is the failed JSON parse that
      // has to lead to the message about not being a Jellyfin server.
      other = createServer((_q, s) =>
        s.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>router</h1>'),
      );
      await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
      otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });
    afterEach(() => new Promise<void>((done) => other.close(() => done())));

    // The typed address has spaces around it and three trailing slashes. Trimming comes first,
    // which leaves the slashes at the end where they can be removed, and the stored url equals the
    // plain origin.
    it('stores the discovered server under its Jellyfin id, without trailing slashes', async () => {
      const server = value(await r.service.addServer(`  ${fake.origin}///  `));
      expect(server).toEqual({
        id: fake.id,
        url: fake.origin,
        name: 'Living Room',
        jellyfinId: fake.id,
        version: '10.10.3',
        connected: false,
        userName: null,
      });
    });

    // Addresses are given as functions because the table is built before the setup step has
    // assigned the port of the HTML server. The last five rows fail the address rules before a
    // request is made; the first three fail on the request or its answer.
    it.each([
      ['an unresolvable name', () => 'http://no-such-server.invalid', CANT_FIND_SERVER],
      ['a port nobody answers on', () => 'http://127.0.0.1:9', COULD_NOT_REACH],
      ['a web server that is not Jellyfin', () => otherOrigin, NOT_JELLYFIN],
      ['another scheme', () => 'ftp://media.lan', expect.stringContaining('http://')],
      [
        'credentials in the address',
        () => 'http://ada:pw@media.lan',
        expect.stringContaining('user name'),
      ],
      ['a query', () => 'http://media.lan/?x=1', expect.stringContaining('query')],
      ['a fragment', () => 'http://media.lan/#top', expect.stringContaining('fragment')],
      ['no address at all', () => '', expect.stringContaining('http://')],
    ])('answers UNREACHABLE for %s', async (_name, address, message) => {
      const result = await r.service.addServer(address());
      expect(result).toEqual({ ok: false, error: { code: 'UNREACHABLE', message } });
      // A refused address must leave no record behind.
      expect(await r.service.listServers()).toEqual([]);
    });

    // Both servers report one Jellyfin id. The first keeps it plain; the second finds it taken by
    // another url and gets a suffix made from its own address. Adding the first again matches its
    // own url, so it keeps the plain id.
    it('gives a second server with the same Jellyfin id a suffixed id, and replaces by url', async () => {
      const twin = await startFakeJellyfin({ id: fake.id, name: 'Twin' });
      try {
        value(await r.service.addServer(fake.origin));
        const second = value(await r.service.addServer(twin.origin));
        expect(second.id).toBe(`${fake.id}-${urlHashSuffix(twin.origin)}`);
        expect(second.jellyfinId).toBe(second.id);
        value(await r.service.login(fake.origin, 'ada', 'lovelace'));
        const again = value(await r.service.addServer(fake.origin));
        expect(again.id).toBe(fake.id);
        const listed = await r.service.listServers();
        // The replaced record stays in first place, and it is signed out again although a login
        // succeeded just before it was re-added.
        expect(listed.map((s) => [s.name, s.connected])).toEqual([
          ['Living Room', false],
          ['Twin', false],
        ]);
      } finally {
        await twin.close();
      }
    });
  });

  describe('redirects', () => {
    const servers: Server[] = [];
    const serve = async (handler: Parameters<typeof createServer>[1]) => {
      const server = createServer(handler);
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    afterEach(async () => {
      // Taking all entries out of the array both yields the servers to close and empties it for
      // the next test.
      await Promise.all(
        servers.splice(0).map((s) => new Promise<void>((done) => s.close(() => done()))),
      );
    });

    // Discovery carries neither password nor token, so its redirect is followed. The final
    // address, minus the discovery path, becomes the stored url, and the login can then go
    // straight to it without needing a redirect.
    it('keeps the address a discovery was redirected to, and signs in there', async () => {
      const proxy = await serve((q, s) =>
        s.writeHead(301, { Location: `${fake.origin}${q.url}` }).end(),
      );
      const server = value(await r.service.addServer(proxy));
      expect(server.url).toBe(fake.origin);
      expect(value(await r.service.login(fake.origin, 'ada', 'lovelace')).connected).toBe(true);
    });

    it('never follows a redirect with the password', async () => {
      const seen: string[] = [];
      // Records any request body that arrives here, so an empty list at the end proves that no
      // password was passed on.
      const elsewhere = await serve((q, s) => {
        q.on('data', (chunk: Buffer) => seen.push(chunk.toString()));
        q.on('end', () => s.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
      });
      const redirector = await serve((q, s) => {
        // Discovery is answered normally so that the server can be added; the other paths are
        // redirected.
        if (q.url === '/System/Info/Public') {
          s.writeHead(200, { 'Content-Type': 'application/json' }).end(
            JSON.stringify({ Id: 'a'.repeat(32), ServerName: 'Hop', Version: '10.10.3' }),
          );
          return;
        }
        // Status 307 asks the client to repeat the same method and body at the new address, so
        // following it would resend the password. Left unfollowed, it is simply a status that is
        // not a success and ends as a failed login.
        s.writeHead(307, { Location: `${elsewhere}${q.url}` }).end();
      });
      value(await r.service.addServer(redirector));
      const result = await r.service.login(redirector, 'ada', 'lovelace');
      expect(result.ok === false && result.error.code).toBe('AUTH_FAILED');
      expect(seen).toEqual([]);
    });
  });

  describe('sign-in', () => {
    // A null url means the fake server added in the test. The first row names an address that was
    // not stored, so it is refused by the lookup and not by the server.
    it.each([
      ['an address never added', 'http://127.0.0.1:1', 'ada', 'lovelace', 'NOT_FOUND'],
      ['a wrong password', null, 'ada', 'nope', 'AUTH_FAILED'],
      ['an unknown user', null, 'bob', 'lovelace', 'AUTH_FAILED'],
    ])('refuses %s', async (_name, url, user, password, code) => {
      await r.service.addServer(fake.origin);
      const result = await r.service.login(url ?? fake.origin, user, password);
      expect(result.ok === false && result.error.code).toBe(code);
      expect((await r.service.listServers())[0]?.connected).toBe(false);
    });

    it('keeps the session only in the user-only file', async () => {
      const server = await signIn();
      const token = fake.issuedTokens()[0] as string;
      const listed = await r.service.listServers();
      // The listing shows who is signed in but has no field for the token; the next assertion also
      // searches its full text.
      expect(listed).toEqual([{ ...server, connected: true, userName: 'ada' }]);
      expect(JSON.stringify(listed)).not.toContain(token);
      // The mask drops the file type bits and keeps the permissions: 600 lets only the owner read
      // and write the file, and 700 lets only the owner enter the folder.
      expect(statSync(r.secrets.path).mode & 0o777).toBe(0o600);
      expect(statSync(r.secrets.folder).mode & 0o777).toBe(0o700);
      expect(readFileSync(r.secrets.path, 'utf8')).toContain(token);
      await r.service.sync(server.id);
      // Recent writes can still sit in SQLite's separate write-ahead log. The checkpoint moves
      // them into the main file, so the search for the token covers them too.
      r.db.pragma('wal_checkpoint(TRUNCATE)');
      expect(readFileSync(join(data.root, 'quillmere.db')).includes(token)).toBe(false);
      const log = join(data.root, 'logs', 'host.log');
      // The log file may not exist when nothing was logged, which counts as empty text.
      expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toContain(token);
    });

    it('signs in nothing when the secrets folder is no longer user-only', async () => {
      await r.service.addServer(fake.origin);
      expect(await r.service.group().encryptionAvailable()).toBe(true);
      // Others may now read and enter the folder. Availability is tested afresh on each call, so
      // the answer changes within the same service instance.
      chmodSync(r.secrets.folder, 0o755);
      expect(await r.service.group().encryptionAvailable()).toBe(false);
      expect(await r.service.login(fake.origin, 'ada', 'lovelace')).toEqual({
        ok: false,
        error: { code: 'AUTH_FAILED', message: STORAGE_UNAVAILABLE },
      });
      // The storage check has to come before the request: a password must not be sent for a
      // session that could not be kept.
      expect(fake.requestsTo('/Users/AuthenticateByName')).toHaveLength(0);
    });

    // The times of the last checks are held in memory only, so the first listing after a restart
    // asks the server about the token. The session has to survive that check as well as the reload
    // from disk.
    it('survives a restart with its session', async () => {
      await signIn();
      r.db.close();
      r = rig(data);
      expect((await r.service.listServers())[0]).toMatchObject({
        connected: true,
        userName: 'ada',
      });
    });
  });

  describe('Quick Connect', () => {
    // The older server turns down the POST, so a GET follows and both methods appear in the log in
    // that order. A current server sees only the POST.
    it.each([
      ['a current server (POST)', false, ['POST']],
      ['an older server (GET only)', true, ['POST', 'GET']],
    ])('signs in on %s once approved', async (_name, getOnly, methods) => {
      fake.getOnlyInitiate = getOnly;
      await r.service.addServer(fake.origin);
      const { secret, code } = value(await r.service.initiateQuickConnect(fake.origin));
      expect(fake.requestsTo('/QuickConnect/Initiate').map((q) => q.method)).toEqual(methods);
      expect(value(await r.service.pollQuickConnect(fake.origin, secret))).toEqual({
        authenticated: false,
      });
      // Approval uses the short code, while polling and signing in use the secret. Polling before
      // this point succeeds with a false flag; waiting for approval is not an error.
      fake.approveQuickConnect(code);
      expect(value(await r.service.pollQuickConnect(fake.origin, secret))).toEqual({
        authenticated: true,
      });
      const server = value(await r.service.loginWithQuickConnect(fake.origin, secret));
      expect(server).toMatchObject({ connected: true, userName: 'ada' });
    });

    it('says when Quick Connect is switched off', async () => {
      fake.quickConnect = false;
      await r.service.addServer(fake.origin);
      expect(await r.service.initiateQuickConnect(fake.origin)).toEqual({
        ok: false,
        error: { code: 'INTERNAL_ERROR', message: QUICK_CONNECT_OFF },
      });
    });
  });

  describe('sessions checked against the server', () => {
    // Signing in counts as a check, so the first listing trusts the session without a request even
    // though the token is already revoked. Exactly 60,000 ms later the check is due, the server
    // refuses the token, and the stored session goes.
    it('drops a revoked session at the next check, at most once a minute', async () => {
      await signIn();
      fake.revokeTokens();
      expect((await r.service.listServers())[0]?.connected).toBe(true);
      expect(fake.requestsTo('/Users/Me')).toHaveLength(0);
      r.clock.now += 60_000;
      expect((await r.service.listServers())[0]?.connected).toBe(false);
      expect(fake.requestsTo('/Users/Me')).toHaveLength(1);
      expect(r.secrets.readJson()).toEqual({ version: 1, sessions: {} });
    });

    it('keeps the session when the server is slow or down', async () => {
      await signIn();
      r.clock.now += 60_000;
      // With the server closed the due check fails on the network, which says nothing about the
      // token, so the session stays.
      await fake.close();
      expect((await r.service.listServers())[0]?.connected).toBe(true);
      // Gives teardown a running server to close in place of the one closed above.
      fake = await startFakeJellyfin();
    });

    it('signs out on the server and here', async () => {
      const server = await signIn();
      const token = fake.issuedTokens()[0];
      // The token has to be read from the fake before this call, because the logout removes it
      // there.
      expect(await r.service.logout(server.id)).toEqual({ ok: true, value: { removed: true } });
      expect(fake.requestsTo('/Sessions/Logout')[0]?.authorization?.['Token']).toBe(token);
      expect(fake.issuedTokens()).toEqual([]);
      expect((await r.service.listServers())[0]?.connected).toBe(false);
    });
  });

  describe('sync', () => {
    const titles = () =>
      r.tracks
        .list()
        .map((t) => t.title)
        .sort();

    it('fills the library with the server items as Jellyfin tracks', async () => {
      const server = await signIn();
      expect(value(await r.service.sync(server.id))).toEqual({
        serverId: server.id,
        total: 12,
        imported: 12,
        updated: 0,
      });
      // The first track stands for the rest; its expected values include the server name as the
      // source label and the server id that ties it to its session.
      const [track] = r.tracks.list();
      expect(track).toMatchObject({
        sourceKind: 'jellyfin',
        sourceId: 'jellyfin',
        sourceLabel: 'Living Room',
        jellyfinServerId: server.id,
        format: 'flac',
        sizeBytes: 4_000_000,
        bitrate: 900_000,
      });
      // The id goes into the artwork path as it is, so it is limited to 64 characters that need no
      // escaping in an address.
      expect(track?.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      expect(track?.artworkUrl).toBe(`/art/${track?.id}`);
      const item = fake.item(track?.jellyfinItemId ?? '');
      // Jellyfin counts run time in ticks of 100 nanoseconds, so 10,000 ticks make one
      // millisecond.
      expect(track?.durationMs).toBe((item?.RunTimeTicks ?? 0) / 10_000);
      expect(track?.title).toBe(item?.Name);
    });

    // The 12 base items and 2,288 more make 2,300. Pages start at 0, 1,000 and 2,000; the last one
    // holds 300 items, and no fourth request may follow it.
    it('reads pages of at most 1,000 items', async () => {
      fake.addItems(2288);
      const server = await signIn();
      expect(value(await r.service.sync(server.id)).imported).toBe(2300);
      const pages = fake.requestsTo('/Items').map((q) => new URL(q.path, fake.origin).searchParams);
      expect(pages.map((p) => [p.get('StartIndex'), p.get('Limit')])).toEqual([
        ['0', '1000'],
        ['1000', '1000'],
        ['2000', '1000'],
      ]);
      expect(pages[0]?.get('IncludeItemTypes')).toBe('Audio');
      expect(pages[0]?.get('Recursive')).toBe('true');
      expect(pages[0]?.get('userId')).toMatch(/^[a-f0-9]{32}$/);
    });

    it('later asks only for the ids and the details of what changed', async () => {
      const server = await signIn();
      value(await r.service.sync(server.id));
      // Remembers the track ids of the first sync, to show below that items still on the server
      // keep theirs.
      const ids = r.tracks.list().map((t) => t.id);
      fake.editItems(3);
      fake.deleteItems(2);
      fake.addItems(4);
      // Empties the request log so that the assertions see only what the second sync asked for.
      fake.log.length = 0;
      // Twelve items minus two deleted plus four added make 14. The deletions have no count of
      // their own; they show up in the total and in the track count.
      expect(value(await r.service.sync(server.id))).toEqual({
        serverId: server.id,
        total: 14,
        imported: 4,
        updated: 3,
      });
      expect(titles().filter((t) => t.endsWith('(edited)'))).toHaveLength(3);
      expect(r.tracks.count()).toBe(14);
      const kept = r.tracks.list().map((t) => t.id);
      // Ten of the twelve first ids remain: only the two deleted items lost theirs, and the edited
      // ones were updated in place.
      expect(ids.filter((id) => kept.includes(id))).toHaveLength(10);
      const detailed = fake
        .requestsTo('/Items')
        .filter((q) => q.path.includes('MediaSources'))
        .map((q) => q.path);
      // A request for media details must be narrowed by save date or by ids. One without either
      // would fetch the details of the whole library again.
      expect(detailed.every((p) => p.includes('MinDateLastSaved') || p.includes('Ids='))).toBe(
        true,
      );
      fake.log.length = 0;
      // With nothing changed on the server, a third sync must not report the earlier changes
      // again.
      expect(value(await r.service.sync(server.id))).toMatchObject({ imported: 0, updated: 0 });
    });

    it('signs out a server whose token was revoked', async () => {
      const server = await signIn();
      fake.revokeTokens();
      // The refused token ends the session during the first sync. The second one finds no session
      // and stops before any request, hence the different message for the same code.
      expect(await r.service.sync(server.id)).toEqual({
        ok: false,
        error: { code: 'UNAUTHORIZED', message: SESSION_EXPIRED },
      });
      expect((await r.service.listServers())[0]?.connected).toBe(false);
      expect(await r.service.sync(server.id)).toEqual({
        ok: false,
        error: { code: 'UNAUTHORIZED', message: 'Not signed in' },
      });
    });

    it('answers NOT_FOUND for an unknown server', async () => {
      expect(await r.service.sync('nope')).toEqual({
        ok: false,
        error: { code: 'NOT_FOUND', message: 'Server not found' },
      });
    });

    it('removes the server with its tracks and session', async () => {
      const server = await signIn();
      await r.service.sync(server.id);
      // Removal has to clear three places: the tracks and the server record in the database, and
      // the session in the secrets file.
      expect(await r.service.removeServer(server.id)).toEqual({
        ok: true,
        value: { removed: true },
      });
      expect(r.tracks.count()).toBe(0);
      expect(await r.service.listServers()).toEqual([]);
      expect(r.secrets.readJson()).toEqual({ version: 1, sessions: {} });
    });
  });
});
