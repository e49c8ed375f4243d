/*
 * Runs the real server store against a fake host, with toasts and the library refresh replaced by
 * recorders. Setup writes both kinds of effect, plus the default server listing, into one shared
 * log, so tests can compare the order of effects across services. Deferred answers hold a host
 * call open where a test needs to look at the store in the middle of a change. A host failure
 * comes in two forms that the store treats differently: a failed result, which is an ordinary
 * answer, and a rejected call.
 */
import { TestBed } from '@angular/core/testing';
import { createDeferred } from '../../testing/deferred';
import { FakeHost, fakeJellyfinServer } from '../../testing/fake-host';
import type { JellyfinServer, JellyfinSyncResult } from '../host/core/records';
import { errorResult, okResult, type Result } from '../host/core/result';
import { LibraryStore } from '../library/library-store';
import { ToastService } from '../ui/toast-service';
import { BUSY_MESSAGE, JellyfinServerStore } from './jellyfin-server-store';

/**
 * The patch is spread last, so its fields win: `server({ userName: null })` keeps the fake's other
 * values.
 */
const server = (patch: Partial<JellyfinServer> = {}): JellyfinServer => ({
  ...fakeJellyfinServer('http://media.lan:8096'),
  ...patch,
});

describe('JellyfinServerStore', () => {
  let host: FakeHost;
  let store: JellyfinServerStore;
  // Holds the raw arguments of `push`, so index 2 is the detail text.
  let shown: [message: string, kind: string | undefined, detail: string | undefined][];
  /** Toasts and host calls in the order they happened. */
  let events: string[];

  beforeEach(() => {
    host = new FakeHost();
    // The store asks for the host bridge in each method that needs it, so the fake has to stay in
    // place until the test's last call.
    globalThis.quillmere = host;
    shown = [];
    events = [];
    // Success and error toasts are recorded here too, as they go through `push`. The returned
    // number is the running count: 1 for the first toast.
    vi.spyOn(TestBed.inject(ToastService), 'push').mockImplementation((message, kind, detail) => {
      shown.push([message, kind, detail]);
      events.push(`toast ${message}`);
      return shown.length;
    });
    const library = TestBed.inject(LibraryStore);
    vi.spyOn(library, 'refresh').mockImplementation(async () => {
      events.push('library.refresh');
    });
    // A test that sets its own answer for this call replaces this one, and its listings then no
    // longer appear in `events`.
    host.answer('jellyfin.listServers', () => {
      events.push('listServers');
      return [];
    });
    store = TestBed.inject(JellyfinServerStore);
  });

  afterEach(() => {
    delete globalThis.quillmere;
    vi.restoreAllMocks();
  });

  describe('guard', () => {
    it('refuses a second change while one runs, without a call or a toast, and stays busy', async () => {
      const gate = createDeferred<Result<JellyfinSyncResult>>();
      host.answerOnce('jellyfin.sync', () => gate.promise);
      // Not awaited: `run` sets busy before its first await, so the next line can already see it.
      const sync = store.sync('srv1');
      expect(store.busy()).toBe(true);
      // `run` is async, so its throw arrives as a rejected promise.
      await expect(store.addServer('http://other.lan')).rejects.toThrow(BUSY_MESSAGE);
      expect(host.calls['jellyfin.addServer'] ?? []).toHaveLength(0);
      expect(shown).toEqual([]);
      // The refusal is thrown before the `try` in `run`, so its `finally` cannot clear the flag
      // that belongs to the running sync.
      expect(store.busy()).toBe(true);
      gate.resolve(okResult({ serverId: 'srv1', total: 0, imported: 0, updated: 0 }));
      await sync;
      expect(store.busy()).toBe(false);
    });

    it('clears busy when the host rejects, passing the failure on without a toast', async () => {
      // A rejection leaves `logout` before its toast and refresh lines, and the `finally` in `run`
      // still frees the guard.
      host.reject('jellyfin.logout', new Error('socket closed'));
      await expect(store.logout('srv1')).rejects.toThrow('socket closed');
      expect(store.busy()).toBe(false);
      expect(shown).toEqual([]);
    });

    it('wakes a waiter once the running change ends', async () => {
      const gate = createDeferred<Result<{ removed: true }>>();
      host.answerOnce('jellyfin.removeServer', () => gate.promise);
      const removal = store.removeServer('srv1');
      let woke = false;
      const idle = store.whenIdle().then(() => (woke = true));
      // Gives one microtask turn, enough for a `whenIdle` that had resolved at once to set `woke`.
      // Without it the next check would pass even then.
      await Promise.resolve();
      expect(woke).toBe(false);
      gate.resolve(okResult({ removed: true }));
      await removal;
      await idle;
      expect(woke).toBe(true);
    });
  });

  describe('init', () => {
    it('sets both signals together and marks loaded', async () => {
      host.answer('jellyfin.listServers', [server()]);
      host.answer('jellyfin.encryptionAvailable', false);
      // Shows the starting value, so the later false must have come from the host.
      expect(store.encryptionAvailable()).toBe(true);
      await store.init();
      expect(store.servers()).toEqual([server()]);
      expect(store.encryptionAvailable()).toBe(false);
      expect(store.loaded()).toBe(true);
    });

    it('keeps both signals on a failure, says so and still marks loaded', async () => {
      // This half succeeds, yet its list is not stored: `Promise.all` rejects before either signal
      // is set.
      host.answer('jellyfin.listServers', [server()]);
      host.reject('jellyfin.encryptionAvailable', new Error('no host'));
      await store.init();
      expect(store.servers()).toEqual([]);
      expect(store.encryptionAvailable()).toBe(true);
      expect(store.loaded()).toBe(true);
      expect(shown).toEqual([['Could not load servers', 'error', 'no host']]);
    });
  });

  describe('toasts and their order', () => {
    // Each row names an action and the complete expected event log, so an extra toast or refresh
    // fails it as well. `script` changes the host's answer first; rows without one use the fake's
    // defaults.
    it.each([
      {
        name: 'an added server',
        act: (s: JellyfinServerStore) => s.addServer('http://media.lan'),
        want: ['toast Server connected', 'listServers'],
      },
      {
        name: 'a failed addition, reported only by its caller',
        // `fail` answers with a failed result instead of rejecting, so the refresh still follows.
        // The store shows no toast because the panel puts the message beside the address field.
        script: (h: FakeHost) => h.fail('jellyfin.addServer', 'UNREACHABLE', 'nope'),
        act: (s: JellyfinServerStore) => s.addServer('http://media.lan'),
        want: ['listServers'],
      },
      {
        name: 'a sign-in with a user name',
        // The detail is built from the user name in the host's answer, not from the name passed
        // in.
        act: (s: JellyfinServerStore) => s.login('http://media.lan', 'ada', 'pw'),
        want: ['toast Signed in', 'listServers'],
        detail: 'Connected as ada',
      },
      {
        name: 'a Quick Connect sign-in without a user name',
        // A null name becomes an empty string in `signedInDetail`, which selects the saved-session
        // wording.
        script: (h: FakeHost) =>
          h.answer('jellyfin.loginWithQuickConnect', okResult(server({ userName: null }))),
        act: (s: JellyfinServerStore) => s.loginWithQuickConnect('http://media.lan', 'sec'),
        want: ['toast Signed in', 'listServers'],
        detail: 'Connected with a saved session',
      },
      {
        name: 'a failed sign-in',
        // The list is read again after a failed sign-in too.
        script: (h: FakeHost) => h.fail('jellyfin.login', 'AUTH_FAILED', 'Wrong password'),
        act: (s: JellyfinServerStore) => s.login('http://media.lan', 'ada', 'x'),
        want: ['toast Sign-in failed', 'listServers'],
        detail: 'Wrong password',
      },
      {
        name: 'a sign-out',
        act: (s: JellyfinServerStore) => s.logout('srv1'),
        want: ['toast Signed out', 'listServers'],
      },
      {
        name: 'a refused sign-out',
        script: (h: FakeHost) => h.fail('jellyfin.logout', 'INTERNAL_ERROR', 'disk full'),
        act: (s: JellyfinServerStore) => s.logout('srv1'),
        want: ['toast Sign-out failed', 'listServers'],
        detail: 'disk full',
      },
      {
        name: 'a removal: the server list first, the library after it',
        // The library is awaited after the list, so the log has a fixed order.
        act: (s: JellyfinServerStore) => s.removeServer('srv1'),
        want: ['toast Server removed', 'listServers', 'library.refresh'],
      },
      {
        name: 'a refused removal',
        // Both refreshes run whatever the result, as they sit outside the success check.
        script: (h: FakeHost) => h.fail('jellyfin.removeServer', 'INTERNAL_ERROR', 'locked'),
        act: (s: JellyfinServerStore) => s.removeServer('srv1'),
        want: ['toast Could not remove the server', 'listServers', 'library.refresh'],
        detail: 'locked',
      },
      {
        name: 'a sync: the library before the toast, the list after it',
        // The library comes first so that the tracks are current when the toast appears. The total
        // of 9 does not show up in the detail, which counts new and updated tracks.
        script: (h: FakeHost) =>
          h.answer(
            'jellyfin.sync',
            okResult({ serverId: 'srv1', total: 9, imported: 0, updated: 0 }),
          ),
        act: (s: JellyfinServerStore) => s.sync('srv1'),
        want: ['library.refresh', 'toast Library synced', 'listServers'],
        detail: '0 new · 0 updated',
      },
      {
        name: 'a sync whose session expired',
        // This error code is the one failure after which `sync` reads the list again, since the
        // server's connected state may have changed.
        script: (h: FakeHost) =>
          h.fail('jellyfin.sync', 'UNAUTHORIZED', 'Session expired — please sign in again'),
        act: (s: JellyfinServerStore) => s.sync('srv1'),
        want: ['toast Sync failed', 'listServers'],
        detail: 'Session expired — please sign in again',
      },
      {
        name: 'any other failed sync',
        // With any other code the list is left alone, so no `listServers` entry is expected.
        script: (h: FakeHost) => h.fail('jellyfin.sync', 'INTERNAL_ERROR', 'boom'),
        act: (s: JellyfinServerStore) => s.sync('srv1'),
        want: ['toast Sync failed'],
        detail: 'boom',
      },
    ])('$name', async ({ script, act, want, detail }) => {
      script?.(host);
      await act(store);
      expect(events).toEqual(want);
      // Reads the detail of the first toast; rows that give no detail skip the check.
      if (detail !== undefined) expect(shown[0]?.[2]).toBe(detail);
      expect(store.busy()).toBe(false);
    });

    it('a sync that signs a server out leaves it listed as not connected', async () => {
      // Starts from a connected server, so that the final false shows a change.
      host.answer('jellyfin.listServers', [server({ connected: true, userName: 'ada' })]);
      await store.refresh();
      host.fail('jellyfin.sync', 'UNAUTHORIZED', 'Session expired — please sign in again');
      // Set after the first refresh, so just the refresh caused by the failed sync sees the
      // signed-out server.
      host.answer('jellyfin.listServers', [server()]);
      await store.sync('srv1');
      expect(store.servers()[0]?.connected).toBe(false);
    });
  });

  it('a failed refresh keeps the list and says so', async () => {
    host.answer('jellyfin.listServers', [server()]);
    await store.refresh();
    // The rejection comes before `serverList.set` is reached, which is why the earlier list
    // survives.
    host.reject('jellyfin.listServers', new Error('gone'));
    await store.refresh();
    expect(store.servers()).toEqual([server()]);
    expect(shown).toEqual([['Could not refresh servers', 'error', 'gone']]);
  });

  it('passes Quick Connect answers through unguarded and without toasts', async () => {
    const gate = createDeferred<Result<JellyfinSyncResult>>();
    host.answerOnce('jellyfin.sync', () => gate.promise);
    // Keeps the guard taken, so the two Quick Connect calls below would throw if they went through
    // `run`.
    const sync = store.sync('srv1');
    host.answer('jellyfin.initiateQuickConnect', okResult({ secret: 's', code: '123456' }));
    // Even a failed poll comes back as it is; the panel decides what to show.
    host.answer('jellyfin.pollQuickConnect', errorResult('INTERNAL_ERROR', 'down'));
    expect(await store.initiateQuickConnect('http://media.lan')).toEqual(
      okResult({ secret: 's', code: '123456' }),
    );
    expect(await store.pollQuickConnect('http://media.lan', 's')).toEqual(
      errorResult('INTERNAL_ERROR', 'down'),
    );
    expect(shown).toEqual([]);
    // Released after the toast check, because this failed sync shows a toast of its own.
    gate.resolve(errorResult('INTERNAL_ERROR', 'x'));
    await sync;
  });
});
