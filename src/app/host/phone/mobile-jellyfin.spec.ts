/*
 * Tests the Jellyfin group against a simulated phone plugin, with the server list in
 * `localStorage` and sessions in the plugin's secure store. Most tests plant a server list,
 * arrange how the plugin answers, call one method, and then compare its result with what both
 * stores hold. That comparison matters because the connected mark in the list and the session in
 * the secure store have to agree after sign-in, failure, sign-out and the checks made while
 * listing. Moving older sessions starts with construction, so anything it should find must be
 * planted before the object is created.
 */
import { buildTrack } from '../../../testing/builders';
import { installPhone, resetPhone, type PhoneRig } from '../../../testing/phone-rig';
import {
  HOST_NOT_FOUND_MESSAGE,
  SERVERS_KEY,
  legacyTokenKey,
  legacyUserIdKey,
  serverUrlKey,
  urlHashSuffix,
} from './jellyfin-storage';
import { MobileJellyfin, SESSION_VALIDATION_TIMEOUT_MS } from './mobile-jellyfin';
import { bridgePlugins } from './native-plugins';
import type { JellyfinServer } from '../core/records';

/**
 * A signed-out server that has not been identified yet; tests override only the fields their case
 * depends on.
 */
function server(overrides: Partial<JellyfinServer>): JellyfinServer {
  return {
    id: 'srv',
    url: 'https://music.example',
    name: 'Music',
    jellyfinId: '',
    version: '10.10.0',
    connected: false,
    userName: null,
    ...overrides,
  };
}

/**
 * Writes straight to storage, bypassing the class, so a test starts from exactly this list.
 */
function storeServers(list: JellyfinServer[]): void {
  localStorage.setItem(SERVERS_KEY, JSON.stringify(list));
}

/**
 * Reads what was really persisted, which can differ from what a method returned; a missing key
 * counts as an empty list.
 */
function storedServers(): JellyfinServer[] {
  return JSON.parse(localStorage.getItem(SERVERS_KEY) ?? '[]') as JellyfinServer[];
}

describe('MobileJellyfin', () => {
  let phone: PhoneRig;
  beforeEach(() => (phone = installPhone()));
  afterEach(() => {
    // Some listing tests switch to fake timers; restoring them here also covers a test that failed
    // halfway, so later tests do not wait on a stopped clock.
    vi.useRealTimers();
    resetPhone();
  });

  describe('addServer', () => {
    // Outer spaces and all trailing slashes go, while an inner path such as /jf and a port are
    // kept, as they are part of where the server lives.
    it.each([
      ['https://music.example///', 'https://music.example'],
      ['  https://music.example/jf/  ', 'https://music.example/jf'],
      ['http://10.0.0.2:8096', 'http://10.0.0.2:8096'],
    ])('stores %j as %j', async (typed, stored) => {
      // Without discovery the address is stored on its own, with an empty `jellyfinId` until a
      // sign-in supplies one.
      phone.quillmere.remove('discoverServer');
      const result = await new MobileJellyfin(bridgePlugins).addServer(typed);
      expect(result).toMatchObject({
        ok: true,
        value: { url: stored, jellyfinId: '', connected: false },
      });
      expect(storedServers().map((s) => s.url)).toEqual([stored]);
    });

    it('takes the discovered identity, and suffixes an id another address already holds', async () => {
      // Answers the same id for every address, as two servers copied from one installation would,
      // which forces the clash.
      phone.quillmere.answer('discoverServer', ({ url }) => ({
        id: 'same',
        url,
        name: 'JF',
        version: '10',
      }));
      const jellyfin = new MobileJellyfin(bridgePlugins);
      await jellyfin.addServer('https://a.example');
      const second = await jellyfin.addServer('https://b.example');
      // The suffix is derived from the address, so the same address leads to the same id again.
      // The first server keeps plain 'same', and the second gets the suffix in both `id` and
      // `jellyfinId`.
      const id = `same-${urlHashSuffix('https://b.example')}`;
      expect(second).toMatchObject({ ok: true, value: { id, jellyfinId: id } });
      expect(storedServers().map((s) => s.id)).toEqual(['same', id]);
    });

    it('replaces the record of an address already stored, clearing its sign-in', async () => {
      phone.quillmere.remove('discoverServer');
      // The stored record is signed in, so the cleared marks below can only come from the
      // replacement.
      storeServers([server({ id: 'old', connected: true, userName: 'ann' })]);
      // The trailing slash is stripped before the lookup, so this matches the stored address and
      // replaces its record instead of adding a second one.
      await new MobileJellyfin(bridgePlugins).addServer('https://music.example/');
      const [only, ...rest] = storedServers();
      expect(rest).toEqual([]);
      expect(only).toMatchObject({
        url: 'https://music.example',
        connected: false,
        userName: null,
      });
    });

    // Both rows share the code, but a name that cannot be resolved gets its own message, while a
    // timeout gets the general hint about typos and the connection.
    it.each([
      [{ code: 'UNREACHABLE', message: 'Unable to resolve host "x"' }, HOST_NOT_FOUND_MESSAGE],
      [
        { code: 'UNREACHABLE', message: 'timeout' },
        'Could not reach that server. Check the address for typos and your connection.',
      ],
    ])('answers UNREACHABLE for a discovery failure %j', async (failure, message) => {
      phone.quillmere.fail('discoverServer', failure);
      const result = await new MobileJellyfin(bridgePlugins).addServer('https://x.example');
      expect(result).toEqual({ ok: false, error: { code: 'UNREACHABLE', message } });
      // An unreachable server must leave no record behind, or the user would see an entry that was
      // never added.
      expect(storedServers()).toEqual([]);
    });

    it('leaves an address the page cannot parse to discovery', async () => {
      phone.quillmere.answer('discoverServer', ({ url }) => ({
        id: 'jf9',
        url: `http://${url}`,
        name: 'Den',
        version: '10',
      }));
      const result = await new MobileJellyfin(bridgePlugins).addServer('10.0.0.2:8096/');
      // The trailing slash is already gone when the plugin is asked, and the address that
      // discovery answers, with its scheme, is the one in the result.
      expect(phone.quillmere.lastArg('discoverServer')).toEqual({ url: '10.0.0.2:8096' });
      expect(result).toMatchObject({
        ok: true,
        value: { id: 'jf9', jellyfinId: 'jf9', url: 'http://10.0.0.2:8096', name: 'Den' },
      });
    });

    it('goes on without discovery after another failure, and refuses a non-address', async () => {
      // This failure stays in force for both calls below. The first address parses, so it is
      // accepted with its host as the name; the second neither parses nor is discovered, so
      // nothing is left to accept.
      phone.quillmere.fail('discoverServer', { code: 'BAD_JSON', message: 'odd answer' });
      const jellyfin = new MobileJellyfin(bridgePlugins);
      expect(await jellyfin.addServer('https://x.example')).toMatchObject({
        ok: true,
        value: { name: 'x.example', jellyfinId: '' },
      });
      expect(await jellyfin.addServer('not an address')).toMatchObject({
        ok: false,
        error: { code: 'UNREACHABLE' },
      });
    });
  });

  describe('sign-in', () => {
    // The second address differs from the stored one only by a slash. Sign-in compares addresses
    // exactly and does not tidy them as `addServer` does, so callers have to pass the `url` of a
    // stored record.
    it.each(['https://evil.example', 'https://music.example/'])(
      'refuses %s, not stored as given, before sending any credential',
      async (address) => {
        storeServers([server({})]);
        const jellyfin = new MobileJellyfin(bridgePlugins);
        expect(await jellyfin.login(address, 'ann', 'pw')).toEqual({
          ok: false,
          error: { code: 'NOT_FOUND', message: 'Server not found' },
        });
        expect(await jellyfin.loginWithQuickConnect(address, 's')).toMatchObject({
          error: { code: 'NOT_FOUND' },
        });
        // The error alone would not show that the password stayed on the phone; the call counts
        // do.
        expect(phone.quillmere.countOf('login')).toBe(0);
        expect(phone.quillmere.countOf('loginWithQuickConnect')).toBe(0);
      },
    );

    it('signs in, stores the session securely under the server id and marks it connected', async () => {
      // Stored under a provisional id, so the test can see the record move to 'jf1', the id the
      // sign-in answers.
      storeServers([server({ id: 'server-1' })]);
      phone.quillmere.answer('login', {
        serverId: 'jf1',
        userName: 'Ann',
        userId: 'u1',
        accessToken: 'tok',
      });
      // A clear-text token left over under the new id, which a successful sign-in has to remove.
      localStorage.setItem(legacyTokenKey('jf1'), 'old');
      const result = await new MobileJellyfin(bridgePlugins).login(
        'https://music.example',
        'ann',
        'pw',
      );
      expect(result).toMatchObject({
        ok: true,
        value: { id: 'jf1', jellyfinId: 'jf1', connected: true, userName: 'Ann' },
      });
      expect(phone.quillmere.lastArg('login')).toEqual({
        url: 'https://music.example',
        username: 'ann',
        password: 'pw',
      });
      // The session is filed under the new id, not under 'server-1'; otherwise later calls for
      // 'jf1' would find no session.
      expect(phone.quillmere.sessions.get('jf1')).toMatchObject({ userId: 'u1', token: 'tok' });
      expect(localStorage.getItem(serverUrlKey('jf1'))).toBe('https://music.example');
      expect(localStorage.getItem(legacyTokenKey('jf1'))).toBeNull();
    });

    it('suffixes the signed-in id when another server already holds it', async () => {
      // Another address already owns 'jf1', so taking that id would make two records, and their
      // sessions, share one key.
      storeServers([
        server({ id: 'jf1', url: 'https://other.example', jellyfinId: 'jf1' }),
        server({ id: 'server-2' }),
      ]);
      phone.quillmere.answer('login', {
        serverId: 'jf1',
        userName: 'Ann',
        userId: 'u1',
        accessToken: 'tok',
      });
      const result = await new MobileJellyfin(bridgePlugins).login(
        'https://music.example',
        'ann',
        'pw',
      );
      const id = `jf1-${urlHashSuffix('https://music.example')}`;
      expect(result).toMatchObject({ ok: true, value: { id, jellyfinId: id } });
      // The other server keeps its id, and the signed-in record stays in its own place in the
      // list.
      expect(storedServers().map((s) => s.id)).toEqual(['jf1', id]);
      // The session has to follow the suffixed id; stored under plain 'jf1' it would belong to the
      // other server.
      expect(phone.quillmere.sessions.has(id)).toBe(true);
    });

    // The first three rows fail at the sign-in call. In the last two the plugin accepts the
    // sign-in but the session cannot be kept, which must count as a failed sign-in too, since
    // later calls depend on the stored session.
    it.each([
      [
        'no answer',
        (p: PhoneRig) => p.quillmere.answer('login', null),
        'AUTH_FAILED',
        'Login failed',
      ],
      [
        'a rejected password',
        (p: PhoneRig) => p.quillmere.fail('login', { message: 'Invalid user' }),
        'AUTH_FAILED',
        'Invalid user',
      ],
      [
        'an unknown host',
        (p: PhoneRig) =>
          p.quillmere.fail('login', new Error('No address associated with hostname')),
        'UNREACHABLE',
        HOST_NOT_FOUND_MESSAGE,
      ],
      [
        'no secure store',
        (p: PhoneRig) => p.quillmere.remove('saveSession'),
        'AUTH_FAILED',
        'Secure session storage unavailable',
      ],
      [
        'a failing secure store',
        (p: PhoneRig) => p.quillmere.fail('saveSession', { message: 'keystore locked' }),
        'AUTH_FAILED',
        'keystore locked',
      ],
    ])(
      'answers %s as %s and leaves the server signed out',
      async (_name, arrange, code, message) => {
        storeServers([server({})]);
        arrange(phone);
        const result = await new MobileJellyfin(bridgePlugins).login(
          'https://music.example',
          'ann',
          'pw',
        );
        expect(result).toEqual({ ok: false, error: { code, message } });
        // The record is checked as well as the result, because marking it connected before the
        // session is saved would pass the check above.
        expect(storedServers()[0]).toMatchObject({ connected: false, userName: null });
      },
    );

    it('signs in with Quick Connect without writing the address key', async () => {
      // The record already carries the id that the sign-in ends with, so nothing is renamed here.
      storeServers([server({ jellyfinId: 'jf9', id: 'jf9' })]);
      const jellyfin = new MobileJellyfin(bridgePlugins);
      expect(await jellyfin.initiateQuickConnect('https://music.example')).toEqual({
        ok: true,
        value: { secret: 'qc-secret', code: '123456' },
      });
      expect(await jellyfin.pollQuickConnect('https://music.example', 'qc-secret')).toEqual({
        ok: true,
        value: { authenticated: true },
      });
      const result = await jellyfin.loginWithQuickConnect('https://music.example', 'qc-secret');
      expect(result).toMatchObject({ ok: true, value: { id: 'jf9', connected: true } });
      // Password sign-in does write this key, as the test above shows, so the two paths differ on
      // purpose in what they leave in `localStorage`.
      expect(localStorage.getItem(serverUrlKey('jf9'))).toBeNull();
      // Replaces only the next answer with null, which is read as a failed sign-in rather than as
      // a session with empty fields.
      phone.quillmere.answerOnce('loginWithQuickConnect', null);
      expect(await jellyfin.loginWithQuickConnect('https://music.example', 'x')).toMatchObject({
        error: { code: 'AUTH_FAILED', message: 'Quick Connect failed' },
      });
    });

    // A null answer and a missing method are reported alike. An unresolved host gets the same
    // message as elsewhere, and any other failure passes its own text on as INTERNAL_ERROR.
    it.each([
      [
        (p: PhoneRig) => p.quillmere.answer('initiateQuickConnect', null),
        'UNREACHABLE',
        'Plugin not available',
      ],
      [
        (p: PhoneRig) => p.quillmere.remove('initiateQuickConnect'),
        'UNREACHABLE',
        'Plugin not available',
      ],
      [
        (p: PhoneRig) =>
          p.quillmere.fail('initiateQuickConnect', { message: 'Unable to resolve host' }),
        'UNREACHABLE',
        HOST_NOT_FOUND_MESSAGE,
      ],
      [
        (p: PhoneRig) => p.quillmere.fail('initiateQuickConnect', { message: 'disabled' }),
        'INTERNAL_ERROR',
        'disabled',
      ],
    ])('answers a failed Quick Connect start as %s', async (arrange, code, message) => {
      arrange(phone);
      // No server is stored in this test, yet the plugin's failure comes back and not NOT_FOUND.
      expect(
        await new MobileJellyfin(bridgePlugins).initiateQuickConnect('https://m.example'),
      ).toEqual({
        ok: false,
        error: { code, message },
      });
    });
  });

  describe('sync and sign-out', () => {
    // Sets up both halves of being signed in, the mark in the list and the session in the secure
    // store; the tests below remove one or the other.
    beforeEach(() => {
      storeServers([server({ id: 'jf1', jellyfinId: 'jf1', connected: true, userName: 'Ann' })]);
      phone.quillmere.sessions.set('jf1', {
        serverId: 'jf1',
        url: 'https://music.example',
        userId: 'u1',
        token: 't',
      });
    });

    it('syncs the catalogue of a signed-in server', async () => {
      // The answer carries no `updated` count, so the 0 in the result shows the default for a
      // missing number.
      phone.quillmere.answer('syncCatalog', { total: 10, imported: 4 });
      expect(await new MobileJellyfin(bridgePlugins).sync('jf1')).toEqual({
        ok: true,
        value: { serverId: 'jf1', total: 10, imported: 4, updated: 0 },
      });
      // The user id comes from the stored session and the rest from the server record. The token
      // is not among the arguments.
      expect(phone.quillmere.lastArg('syncCatalog')).toEqual({
        url: 'https://music.example',
        userId: 'u1',
        serverId: 'jf1',
        serverName: 'Music',
      });
    });

    // Only structured fields decide: a status of 401, directly or under `data`, or the code
    // UNAUTHORIZED. The last two rows have 401 merely in their text, and reading it there would
    // sign the user out because of a full disk or a server fault.
    it.each([
      [{ status: 401, message: 'Unauthorized' }, 'UNAUTHORIZED'],
      [{ code: 'UNAUTHORIZED', message: 'token expired' }, 'UNAUTHORIZED'],
      [{ data: { status: 401 }, message: 'x' }, 'UNAUTHORIZED'],
      [{ message: 'Imported 401 of 900 tracks, then the disk filled' }, 'INTERNAL_ERROR'],
      [{ status: 500, message: 'Server error 401' }, 'INTERNAL_ERROR'],
    ])('reads the failure %j as %s', async (failure, code) => {
      phone.quillmere.fail('syncCatalog', failure);
      const result = await new MobileJellyfin(bridgePlugins).sync('jf1');
      expect(result).toMatchObject({ ok: false, error: { code } });
      const signedOut = code === 'UNAUTHORIZED';
      // Only a refused session clears the connected mark; after any other failure the user stays
      // signed in and can sync again.
      expect(storedServers()[0]!.connected).toBe(!signedOut);
      // Lets a session removal that is still under way when `sync` answers take effect before the
      // store is checked.
      await Promise.resolve();
      expect(phone.quillmere.sessions.has('jf1')).toBe(!signedOut);
    });

    it('answers NOT_FOUND and UNAUTHORIZED before syncing', async () => {
      const jellyfin = new MobileJellyfin(bridgePlugins);
      expect(await jellyfin.sync('nope')).toMatchObject({
        error: { code: 'NOT_FOUND', message: 'Server not found' },
      });
      // Now the list says connected but the session is gone. The sync has to notice this, correct
      // the mark and stop before calling the plugin, as the lines below check.
      phone.quillmere.sessions.clear();
      expect(await jellyfin.sync('jf1')).toMatchObject({
        error: { code: 'UNAUTHORIZED', message: 'Not signed in' },
      });
      expect(storedServers()[0]).toMatchObject({ connected: false, userName: null });
      expect(phone.quillmere.countOf('syncCatalog')).toBe(0);
    });

    it('signs out and removes servers with their data and session', async () => {
      const jellyfin = new MobileJellyfin(bridgePlugins);
      // Signing out drops the session but keeps the server in the list, so the user can sign in
      // again without adding it.
      expect(await jellyfin.logout('jf1')).toEqual({ ok: true, value: { removed: true } });
      expect(storedServers()[0]).toMatchObject({ connected: false, userName: null });
      expect(phone.quillmere.sessions.has('jf1')).toBe(false);
      expect(await jellyfin.removeServer('jf1')).toEqual({ ok: true, value: { removed: true } });
      expect(storedServers()).toEqual([]);
      // Compares all calls made so far, so the server's data was removed once, by `removeServer`,
      // and not already by the sign-out.
      expect(phone.quillmere.callsOf('removeServerData')).toEqual([[{ serverId: 'jf1' }]]);
      // Removing an id that is not in the list succeeds too, so repeating a removal does no harm.
      expect(await jellyfin.removeServer('ghost')).toEqual({ ok: true, value: { removed: true } });
    });
  });

  describe('listServers', () => {
    // The marks start as false for 'a' and true for 'b', so a check that changes either one is
    // visible in the result.
    const two = () => [
      server({ id: 'a', jellyfinId: 'a', url: 'https://a.example', connected: false }),
      server({
        id: 'b',
        jellyfinId: 'b',
        url: 'https://b.example',
        connected: true,
        userName: 'Bo',
      }),
    ];
    // Adds only sessions and leaves the marks in the list alone, so the two can disagree when a
    // listing begins.
    const signIn = (...ids: string[]) => {
      for (const id of ids)
        phone.quillmere.sessions.set(id, { serverId: id, url: '', userId: 'u', token: 't' });
    };

    it('checks every server in parallel, each within 4500 ms', async () => {
      vi.useFakeTimers();
      storeServers(two());
      signIn('a', 'b');
      // Each check takes 4000 ms. Run side by side, both are done when the clock reaches 4100; one
      // after the other they would need 8000, and the listing would still be pending.
      phone.quillmere.delay('validateSession', 4000);
      phone.quillmere.answer('validateSession', ({ serverId }) => ({ valid: serverId === 'a' }));
      const listing = new MobileJellyfin(bridgePlugins).listServers();
      await vi.advanceTimersByTimeAsync(4100);
      const list = await listing;
      // Both marks flip: 'a' was stored as signed out but has a valid session, while 'b' was
      // stored as connected and its session is refused.
      expect(list.map((s) => [s.id, s.connected])).toEqual([
        ['a', true],
        ['b', false],
      ]);
      // The outcome is also written back, so the next start begins with the corrected marks.
      expect(storedServers().map((s) => s.connected)).toEqual([true, false]);
    });

    it('does not undo a change made to the list while the checks run', async () => {
      vi.useFakeTimers();
      storeServers(two());
      signIn('a', 'b');
      phone.quillmere.delay('validateSession', 1000);
      phone.quillmere.answer('validateSession', { valid: true });
      const jellyfin = new MobileJellyfin(bridgePlugins);
      const listing = jellyfin.listServers();
      // At 10 ms both checks are running and have another 990 ms to go, so the removal of 'b'
      // falls in the middle of them.
      await vi.advanceTimersByTimeAsync(10);
      await jellyfin.removeServer('b');
      await vi.advanceTimersByTimeAsync(1000);
      // The results must be applied to the list as it stands after the checks. Writing back the
      // copy taken at the start would bring 'b' back, although the user has just removed it.
      expect((await listing).map((s) => [s.id, s.connected])).toEqual([['a', true]]);
      expect(storedServers().map((s) => s.id)).toEqual(['a']);
    });

    it('leaves a server that does not answer in time as it was', async () => {
      vi.useFakeTimers();
      storeServers(two());
      signIn('a', 'b');
      // Far longer than the limit, so the `valid: false` answer comes too late; had it counted,
      // 'b' would have ended up signed out.
      phone.quillmere.delay('validateSession', 60000);
      phone.quillmere.answer('validateSession', { valid: false });
      const listing = new MobileJellyfin(bridgePlugins).listServers();
      await vi.advanceTimersByTimeAsync(SESSION_VALIDATION_TIMEOUT_MS);
      // Silence is no proof of a bad session: being offline for a moment must not sign anyone out,
      // so both marks stay as stored.
      expect((await listing).map((s) => s.connected)).toEqual([false, true]);
    });

    it('signs out a server without a session and keeps marks without validateSession', async () => {
      storeServers(two());
      // With no way to validate, the only evidence left is whether a session exists. Neither
      // server has one in this first half, so 'b' loses its connected mark and its user name.
      phone.quillmere.remove('validateSession');
      expect(
        (await new MobileJellyfin(bridgePlugins).listServers()).map((s) => [
          s.connected,
          s.userName,
        ]),
      ).toEqual([
        [false, null],
        [false, null],
      ]);
      // The first half changed the stored marks, so the list is written anew. This time both
      // sessions exist but cannot be checked, so false and true stay as they were.
      storeServers(two());
      signIn('a', 'b');
      expect(
        (await new MobileJellyfin(bridgePlugins).listServers()).map((s) => s.connected),
      ).toEqual([false, true]);
    });
  });

  describe('moving older sessions', () => {
    // Plants the clear-text keys of older sessions; null leaves a key out, which makes the session
    // incomplete.
    const legacy = (id: string, token: string | null, userId: string | null) => {
      if (token !== null) localStorage.setItem(legacyTokenKey(id), token);
      if (userId !== null) localStorage.setItem(legacyUserIdKey(id), userId);
    };

    it('moves a complete session into the secure store before the first listing', async () => {
      storeServers([server({ id: 's1' })]);
      legacy('s1', 'tok', 'u1');
      // The listing has to wait for the move. Checked earlier, 's1' would have no session yet and
      // would be shown as signed out.
      const list = await new MobileJellyfin(bridgePlugins).listServers();
      expect(phone.quillmere.sessions.get('s1')).toMatchObject({
        token: 'tok',
        userId: 'u1',
        url: 'https://music.example',
      });
      // The record was stored as signed out, so the connected mark comes from the session that was
      // just moved.
      expect(list[0]!.connected).toBe(true);
      // The clear-text copy goes once the session is in the secure store, so the token does not
      // lie in both places.
      expect(localStorage.getItem(legacyTokenKey('s1'))).toBeNull();
    });

    // The first row lacks a user id; the other two are complete but cannot be saved. The keys are
    // dropped in each case, so the user has to sign in again rather than keep a token in clear
    // text.
    it.each([
      ['an incomplete session', (_p: PhoneRig) => undefined, null],
      ['a secure store that fails', (p: PhoneRig) => p.quillmere.fail('saveSession'), 'u1'],
      ['no secure store at all', (p: PhoneRig) => p.quillmere.remove('saveSession'), 'u1'],
    ])('drops the clear-text keys of %s', async (_name, arrange, userId) => {
      // Has to run before the object is constructed, because the constructor already starts the
      // move.
      arrange(phone);
      localStorage.setItem(serverUrlKey('s2'), 'https://x.example');
      legacy('s2', 'tok', userId);
      // Waits for the move alone, without a listing that would change the marks as well.
      await new MobileJellyfin(bridgePlugins).migrationReady;
      expect(localStorage.getItem(legacyTokenKey('s2'))).toBeNull();
      expect(localStorage.getItem(legacyUserIdKey('s2'))).toBeNull();
      expect(phone.quillmere.sessions.has('s2')).toBe(false);
    });
  });

  describe('direct stream address', () => {
    // The id is the item id behind a 'jf-' prefix, so without an explicit item id the address is
    // built from 'abc123'.
    const jfTrack = (overrides = {}) =>
      buildTrack({ id: 'jf-abc123', sourceId: 'jellyfin', ...overrides });

    it('uses the session token of this run for the track of the only server', async () => {
      storeServers([server({ id: 'srv', url: 'https://music.example' })]);
      phone.quillmere.answer('login', {
        serverId: '',
        userName: 'A',
        userId: 'u',
        accessToken: 'a b&c',
      });
      const jellyfin = new MobileJellyfin(bridgePlugins);
      await jellyfin.login('https://music.example', 'a', 'p');
      // Takes away the way to read a stored token, so the address can only be built from the token
      // this object kept when it signed in.
      phone.quillmere.remove('sessionToken');
      // The token 'a b&c' becomes a%20b%26c. Left unescaped, the & would end the parameter and the
      // server would receive only 'a b'.
      expect(await jellyfin.streamAddress(jfTrack())).toEqual({
        url: 'https://music.example/Audio/abc123/stream?static=true&api_key=a%20b%26c',
      });
    });

    it('takes the token from the stored session after a restart, on the track own server', async () => {
      // With two servers stored, the track itself has to name its own through `jellyfinServerId`.
      storeServers([
        server({ id: 'a', url: 'https://a.example' }),
        server({ id: 'b', url: 'https://b.example' }),
      ]);
      phone.quillmere.sessions.set('b', {
        serverId: 'b',
        url: 'https://b.example',
        userId: 'u',
        token: 'stored',
      });
      // A new object has seen no sign-in, as after a restart, so it must ask the secure store for
      // the token. The explicit item id 'item9' is used instead of the one inside the track id.
      const address = await new MobileJellyfin(bridgePlugins).streamAddress(
        jfTrack({ jellyfinServerId: 'b', jellyfinItemId: 'item9' }),
      );
      expect(address).toEqual({
        url: 'https://b.example/Audio/item9/stream?static=true&api_key=stored',
      });
    });

    // A missing session is told apart from an address that cannot be built, because only the first
    // can be cured by signing in. With two servers and no hint on the track, none is picked by
    // guess. In the last row the rest of the id would change the path of the address, so it is
    // refused.
    it.each([
      ['no session', [server({})], jfTrack(), 'UNAUTHORIZED'],
      [
        'no way to tell the server',
        [server({ id: 'a' }), server({ id: 'b', url: 'https://b.example' })],
        jfTrack(),
        'MEDIA_UNAVAILABLE',
      ],
      [
        'an item id that is not one',
        [server({})],
        jfTrack({ id: 'jf-../../Users' }),
        'MEDIA_UNAVAILABLE',
      ],
    ])('fails with a code for %s', async (_name, servers, track, code) => {
      storeServers(servers);
      const address = await new MobileJellyfin(bridgePlugins).streamAddress(track);
      // The failure comes back as a value with an `error` and not as a rejection, so callers have
      // to look for it before using `url`.
      expect(address).toMatchObject({ error: { code } });
    });
  });
});
