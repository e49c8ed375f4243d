/*
 * Drives the rendered connect panel through its fields, buttons and public methods, and checks
 * which calls reach the fake host, what the page shows and which toasts are pushed. The open()
 * helper scripts the server list, loads the store and then creates the component, so a test calls
 * it before touching the panel. Timers are faked: time passes through settle(), which also lets
 * promises finish and renders the result. Host, store and toast list are renewed before each test,
 * and the spies keep real toasts and library refreshes out.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { createDeferred } from '../../testing/deferred';
import { FakeHost, pairedRelayStatus } from '../../testing/fake-host';
import type { JellyfinServer, JellyfinSyncResult } from '../host/core/records';
import { errorResult, okResult, type Result } from '../host/core/result';
import { LibraryStore } from '../library/library-store';
import { ToastService } from '../ui/toast-service';
import {
  JellyfinPanelComponent,
  QUICK_CONNECT_EXPIRY_MS,
  QUICK_CONNECT_POLL_MS,
} from './jellyfin-panel.component';
import { JellyfinServerStore } from './jellyfin-server-store';

const server = (id: string, patch: Partial<JellyfinServer> = {}): JellyfinServer => ({
  id,
  url: `http://${id}.lan:8096`,
  name: `Server ${id}`,
  jellyfinId: id,
  version: '10.10.3',
  connected: false,
  userName: null,
  ...patch,
});

describe('JellyfinPanelComponent', () => {
  let host: FakeHost;
  let fixture: ComponentFixture<JellyfinPanelComponent>;
  let panel: JellyfinPanelComponent;
  let store: JellyfinServerStore;
  let element: HTMLElement;
  // Message, kind and detail of each pushed toast, in the order push() takes them.
  let toasts: [string, string | undefined, string | undefined][];

  // Even with 0 ms the asynchronous advance lets pending promises run. The tick comes last, so
  // that the page shows what those promises changed; without it the element would still be read in
  // its earlier state.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.inject(ApplicationRef).tick();
  };

  // The answers have to be in place before init() asks for the list, and the store is loaded
  // before the panel exists, so the first rendering already shows the given servers. Pass false as
  // the second argument for a device without secure storage.
  async function open(servers: JellyfinServer[], encryption = true): Promise<void> {
    host.answer('jellyfin.listServers', servers);
    host.answer('jellyfin.encryptionAvailable', encryption);
    await store.init();
    fixture = TestBed.createComponent(JellyfinPanelComponent);
    panel = fixture.componentInstance;
    element = fixture.nativeElement as HTMLElement;
    await settle();
  }

  const text = () => element.textContent?.replace(/\s+/g, ' ') ?? '';
  // Compares the whole trimmed label, so "Sign in" does not also count "Sign in with Quick
  // Connect".
  const buttons = (name: string) =>
    [...element.querySelectorAll('button')].filter((b) => b.textContent?.trim() === name);
  const submit = () => new Event('submit', { cancelable: true });

  beforeEach(() => {
    vi.useFakeTimers();
    // Most tests run without the relay part of the host; the relay suite replaces this object with
    // a complete one.
    host = new FakeHost({ without: ['relay'] });
    globalThis.quillmere = host;
    toasts = [];
    vi.spyOn(TestBed.inject(ToastService), 'push').mockImplementation((message, kind, detail) => {
      toasts.push([message, kind, detail]);
      return toasts.length;
    });
    vi.spyOn(TestBed.inject(LibraryStore), 'refresh').mockResolvedValue();
    store = TestBed.inject(JellyfinServerStore);
  });

  afterEach(() => {
    // The fixture is missing when a test fails before open(). It is destroyed while the clock is
    // still fake, so a polling timer ends on the clock that started it.
    fixture?.destroy();
    vi.useRealTimers();
    delete globalThis.quillmere;
    vi.restoreAllMocks();
  });

  describe('adding a server', () => {
    // The address is typed with spaces around it and must reach the host trimmed. The shown text
    // follows addServerError: closing marks become one full stop, and an empty message gets the
    // default.
    it.each([
      ['That server is down!', 'That server is down.'],
      ['No route to host', 'No route to host.'],
      ['', 'Could not connect.'],
    ])('shows a failure %j as %j with the hint', async (message, shown) => {
      await open([]);
      host.fail('jellyfin.addServer', 'UNREACHABLE', message);
      panel.serverUrl.set('  http://media.lan  ');
      await panel.addServer(submit());
      await settle();
      expect(host.calls['jellyfin.addServer']).toEqual([['http://media.lan']]);
      const line = element.querySelector('.jf-error');
      expect(line?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        `${shown} Check the address and that the server is running.`,
      );
      const field = element.querySelector<HTMLInputElement>('input[type="url"]');
      expect(field?.getAttribute('aria-invalid')).toBe('true');
      // The field points to the error line by its id, which is how a screen reader ties the two
      // together.
      expect(field?.getAttribute('aria-describedby')).toBe(line?.id);
      // Setting the value from code fires no event, so the input event is sent by hand; it is what
      // clears the error.
      field!.value = 'http://media.lan:8096';
      field!.dispatchEvent(new Event('input'));
      await settle();
      expect(panel.urlError()).toBeNull();
      expect(field?.getAttribute('aria-invalid')).toBeNull();
    });

    // The host's list is answered anew before the add, so the store finds server "a" afterwards,
    // and the heading and the button switch to their wording for a further server.
    it('clears the field once connected and names the form for the next server', async () => {
      await open([]);
      expect(text()).toContain('Server URL');
      expect(buttons('Connect')).toHaveLength(1);
      host.answer('jellyfin.listServers', [server('a')]);
      panel.serverUrl.set('http://a.lan:8096');
      await panel.addServer(submit());
      await settle();
      expect(panel.serverUrl()).toBe('');
      expect(text()).toContain('Add another server');
      expect(buttons('Add server')).toHaveLength(1);
    });

    // The host name keeps its capital letter, since just the scheme, path and query are handled.
    // Connecting is left to the user, so no call may reach the host.
    it('fills the field with the https address of a relay without submitting', async () => {
      await open([]);
      panel.useRelayServer('Home.relay.example.net');
      expect(panel.serverUrl()).toBe('https://Home.relay.example.net');
      expect(host.calls['jellyfin.addServer'] ?? []).toHaveLength(0);
    });
  });

  describe('server cards', () => {
    // Server "b" is connected without a user name, which must read as a saved session and not
    // print "null". Two of the three are connected, enough for the button that syncs them all.
    it('shows who is signed in, or that a saved session is used', async () => {
      await open([
        server('a', { connected: true, userName: 'ada' }),
        server('b', { connected: true, userName: null }),
        server('c'),
      ]);
      expect(text()).toContain('Signed in as ada');
      expect(text()).toContain('Signed in with a saved session');
      expect(text()).toContain('Not signed in');
      expect(text()).not.toContain('null');
      expect(buttons('Sync all servers')).toHaveLength(1);
    });

    // Two servers are listed but one is connected, so the count that matters is of connected
    // servers.
    it('offers Sync all servers only with two connected servers', async () => {
      await open([server('a', { connected: true }), server('b')]);
      expect(buttons('Sync all servers')).toHaveLength(0);
    });

    it('disables sign-in without secure storage and says why', async () => {
      await open([server('a')], false);
      expect(element.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
        'Secure credential storage is unavailable, so sign-in is disabled.',
      );
      // A user name is filled in first, so an empty field cannot be the reason why the button is
      // disabled.
      panel.setDraft('a', 'username', 'ada');
      await settle();
      expect(buttons('Sign in')[0]?.disabled).toBe(true);
      expect(buttons('Sign in with Quick Connect')[0]?.disabled).toBe(true);
    });

    // The draft keeps the text exactly as typed. At sign-in the user name is trimmed, but the
    // password goes out with its spaces, which may belong to it. The login fails here, and the
    // draft of "a" is emptied all the same while that of "b" stays.
    it('keeps a draft per server and resets it after the sign-in, whatever the outcome', async () => {
      await open([server('a'), server('b')]);
      panel.setDraft('a', 'username', ' ada ');
      panel.setDraft('b', 'username', 'bob');
      panel.setDraft('a', 'password', ' pw ');
      expect(panel.draft('a')).toEqual({ username: ' ada ', password: ' pw ' });
      host.fail('jellyfin.login', 'AUTH_FAILED', 'Wrong user name or password');
      await panel.login(server('a'), submit());
      expect(host.calls['jellyfin.login']).toEqual([['http://a.lan:8096', 'ada', ' pw ']]);
      expect(panel.draft('a')).toEqual({ username: '', password: '' });
      expect(panel.draft('b')).toEqual({ username: 'bob', password: '' });
      expect(toasts).toContainEqual(['Sign-in failed', 'error', 'Wrong user name or password']);
    });

    // The first answer is held back, so a panel that synced in parallel would already show a call
    // for "c". That call may come only after "a" has finished, and "b" is skipped because it is
    // not connected.
    it('syncs the connected servers one after another', async () => {
      await open([server('a', { connected: true }), server('b'), server('c', { connected: true })]);
      const first = createDeferred<Result<JellyfinSyncResult>>();
      host.answerOnce('jellyfin.sync', () => first.promise);
      const all = panel.syncAll();
      await settle();
      expect(host.calls['jellyfin.sync']).toEqual([['a']]);
      first.resolve(okResult({ serverId: 'a', total: 1, imported: 1, updated: 0 }));
      await all;
      expect(host.calls['jellyfin.sync']).toEqual([['a'], ['c']]);
    });
  });

  describe('Quick Connect', () => {
    // Secret and code are derived from the id, so a recorded "secret-b" shows which attempt a poll
    // belonged to. The answer is scripted for one call, which lets a test start a second attempt
    // with other values.
    const startOn = async (id: string, secret = `secret-${id}`) => {
      host.answerOnce('jellyfin.initiateQuickConnect', okResult({ secret, code: `${id}-code` }));
      await panel.startQuickConnect(server(id).url);
      await settle();
    };

    // Ten minutes with 200 polls means one every 3 s. None of them raises a toast; the next tick
    // reports the expiry instead of polling. The count still stands at 200 three intervals later,
    // which shows that the timer has stopped, and the start button is back.
    it('shows the code in a status box and gives up at the first tick after ten minutes', async () => {
      await open([server('a')]);
      await startOn('a');
      const box = element.querySelector('[role="status"]');
      expect(box?.textContent).toContain('Enter this code in Jellyfin:');
      expect(box?.textContent).toContain('a-code');
      await settle(QUICK_CONNECT_EXPIRY_MS);
      expect(host.calls['jellyfin.pollQuickConnect']).toHaveLength(200);
      expect(toasts).toEqual([]);
      await settle(QUICK_CONNECT_POLL_MS);
      expect(toasts).toEqual([
        ['Quick Connect expired', 'error', 'The code expired. Start again for a new code.'],
      ]);
      expect(panel.quickConnectCode()).toBeNull();
      await settle(QUICK_CONNECT_POLL_MS * 3);
      expect(host.calls['jellyfin.pollQuickConnect']).toHaveLength(200);
      expect(buttons('Sign in with Quick Connect')).toHaveLength(1);
    });

    // The poll is already under way when Cancel is pressed, so its approval arrives for an attempt
    // that no longer exists. It must neither sign in nor restart the polling, hence one poll in
    // all.
    it('ignores an approval that arrives after Cancel', async () => {
      await open([server('a')]);
      await startOn('a');
      const poll = createDeferred<Result<{ authenticated: boolean }>>();
      host.answerOnce('jellyfin.pollQuickConnect', () => poll.promise);
      await settle(QUICK_CONNECT_POLL_MS);
      buttons('Cancel')[0]?.click();
      poll.resolve(okResult({ authenticated: true }));
      await settle(QUICK_CONNECT_POLL_MS * 2);
      expect(host.calls['jellyfin.loginWithQuickConnect'] ?? []).toHaveLength(0);
      expect(host.calls['jellyfin.pollQuickConnect']).toHaveLength(1);
    });

    // Three intervals pass while the first poll is unanswered, and the ticks in between must not
    // send another. Once it is answered, the next tick polls again, so a slow server delays the
    // polling without ending it.
    it('never overlaps two polls', async () => {
      await open([server('a')]);
      await startOn('a');
      const poll = createDeferred<Result<{ authenticated: boolean }>>();
      host.answerOnce('jellyfin.pollQuickConnect', () => poll.promise);
      await settle(QUICK_CONNECT_POLL_MS * 3);
      expect(host.calls['jellyfin.pollQuickConnect']).toHaveLength(1);
      poll.resolve(okResult({ authenticated: false }));
      await settle(QUICK_CONNECT_POLL_MS);
      expect(host.calls['jellyfin.pollQuickConnect']).toHaveLength(2);
    });

    // One attempt exists at a time: the single start button left is the one of server "a", and the
    // next tick polls with the secret of "b" alone.
    it('replaces the attempt when started on a second server', async () => {
      await open([server('a'), server('b')]);
      await startOn('a');
      await startOn('b');
      expect(panel.quickConnectUrl()).toBe(server('b').url);
      expect(buttons('Sign in with Quick Connect')).toHaveLength(1);
      expect(element.querySelectorAll('[role="status"]')).toHaveLength(1);
      await settle(QUICK_CONNECT_POLL_MS);
      expect(host.calls['jellyfin.pollQuickConnect']).toEqual([[server('b').url, 'secret-b']]);
    });

    // The login has to use the secret of the approved attempt, together with the URL it was
    // started on.
    it('signs in once approved', async () => {
      await open([server('a')]);
      await startOn('a');
      host.answerOnce('jellyfin.pollQuickConnect', okResult({ authenticated: true }));
      await settle(QUICK_CONNECT_POLL_MS);
      expect(host.calls['jellyfin.loginWithQuickConnect']).toEqual([[server('a').url, 'secret-a']]);
      expect(panel.quickConnectCode()).toBeNull();
    });

    // A sync of another server, started directly on the store, is still running when the approval
    // comes. The sign-in must wait for it and must not be lost: it is absent while the sync is
    // held and goes out once the sync has ended.
    it('waits for a running change before signing in with an approval', async () => {
      await open([server('a'), server('b', { connected: true })]);
      await startOn('a');
      const sync = createDeferred<Result<JellyfinSyncResult>>();
      host.answerOnce('jellyfin.sync', () => sync.promise);
      const running = store.sync('b');
      host.answerOnce('jellyfin.pollQuickConnect', okResult({ authenticated: true }));
      await settle(QUICK_CONNECT_POLL_MS);
      expect(host.calls['jellyfin.loginWithQuickConnect'] ?? []).toHaveLength(0);
      sync.resolve(okResult({ serverId: 'b', total: 0, imported: 0, updated: 0 }));
      await running;
      await settle();
      expect(host.calls['jellyfin.loginWithQuickConnect']).toEqual([[server('a').url, 'secret-a']]);
    });

    // A failure the host answers and an error it throws get different titles. The scripts are
    // functions because the table is built before beforeEach has created the host they act on.
    it.each([
      [
        'a failed start',
        () => host.fail('jellyfin.initiateQuickConnect', 'INTERNAL_ERROR', 'Quick Connect is off.'),
        ['Quick Connect unavailable', 'error', 'Quick Connect is off.'],
      ],
      [
        'a thrown start',
        () => host.reject('jellyfin.initiateQuickConnect', new Error('socket closed')),
        ['Quick Connect failed', 'error', 'socket closed'],
      ],
    ])('reports %s', async (_name, script, toast) => {
      await open([server('a')]);
      script();
      await panel.startQuickConnect(server('a').url);
      expect(toasts).toEqual([toast]);
      expect(panel.quickConnectCode()).toBeNull();
    });

    // A thrown poll counts as a passing fault: the code stays and no toast appears. A poll
    // answered with an error ends the attempt. The rejection is limited to one call, so that the
    // second poll reaches the scripted error.
    it('ends the attempt on a failed poll, keeps polling after a thrown one', async () => {
      await open([server('a')]);
      await startOn('a');
      host.reject('jellyfin.pollQuickConnect', new Error('blip'), { once: true });
      await settle(QUICK_CONNECT_POLL_MS);
      expect(panel.quickConnectCode()).toBe('a-code');
      host.answerOnce('jellyfin.pollQuickConnect', errorResult('INTERNAL_ERROR', 'gone'));
      await settle(QUICK_CONNECT_POLL_MS);
      expect(panel.quickConnectCode()).toBeNull();
      expect(toasts).toEqual([['Quick Connect failed', 'error', 'gone']]);
    });

    // The panel is destroyed before the first interval is over, so not even one poll may be sent.
    it('stops polling when the panel goes away', async () => {
      await open([server('a')]);
      await startOn('a');
      fixture.destroy();
      await settle(QUICK_CONNECT_POLL_MS * 3);
      expect(host.calls['jellyfin.pollQuickConnect'] ?? []).toHaveLength(0);
    });
  });

  describe('relay pairing', () => {
    // Swaps in a host that has the relay part, already paired with one relay. This has to come
    // before open(), which scripts and reads whatever host is current.
    const withRelay = async () => {
      host = new FakeHost();
      globalThis.quillmere = host;
      host.answer('relay.status', pairedRelayStatus('home.relay.example.net'));
      await open([]);
      await settle();
    };
    // Finds the field by its label text and types as a user would, then returns the field so that
    // a test can read back what the panel made of the value.
    const typeInto = async (label: string, value: string) => {
      const field = [...element.querySelectorAll('label')]
        .find((l) => l.textContent?.includes(label))
        ?.querySelector('input');
      field!.value = value;
      field!.dispatchEvent(new Event('input'));
      await settle();
      return field!;
    };

    // "abcd-efgh-j" holds nine code characters: the second dash is dropped, the letters become
    // capitals, and pairing stays disabled. Ten characters become "ABCD-EFGHJK", which is 11 long
    // with its dash and so just fits the field's limit.
    it('tidies the code on every keystroke and needs ten code characters', async () => {
      await withRelay();
      await typeInto('Relay hostname', 'home.relay.example.net');
      const code = await typeInto('Pairing code', 'abcd-efgh-j');
      expect(code.value).toBe('ABCD-EFGHJ');
      expect(panel.canPair()).toBe(false);
      await typeInto('Pairing code', 'abcdefghjk');
      expect(panel.relayCode()).toBe('ABCD-EFGHJK');
      expect(panel.canPair()).toBe(true);
      const device = [...element.querySelectorAll('label')]
        .find((l) => l.textContent?.includes('Device name'))
        ?.querySelector('input');
      expect(device?.value).toBe('Quillmere Desktop');
      expect(device?.maxLength).toBe(64);
      expect(code.maxLength).toBe(11);
    });

    // The code is cleared whatever the outcome, but the hostname stays after a failure, so a new
    // attempt needs just a new code.
    it.each([
      ['a failed pairing keeps the hostname', false, 'home.relay.example.net'],
      ['a successful pairing clears both fields', true, ''],
    ])('%s and clears the code', async (_name, ok, hostLeft) => {
      await withRelay();
      if (!ok) host.fail('relay.pair', 'wrong_code', 'nope');
      panel.relayHost.set('home.relay.example.net');
      panel.relayCode.set('ABCD-EFGHJK');
      await panel.pairRelay(submit());
      await settle();
      expect(panel.relayCode()).toBe('');
      expect(panel.relayHost()).toBe(hostLeft);
      if (!ok) expect(element.querySelector('.jf-feedback [role="alert"]')).not.toBeNull();
    });

    // The relay may leave the list only once the host has really unpaired it. Here the host
    // throws, so the entry stays and the error's message becomes the toast's detail.
    it('keeps the relay listed and says so when unpairing is refused', async () => {
      await withRelay();
      expect(text()).toContain('home.relay.example.net');
      host.reject('relay.unpair', new Error('relay offline'));
      element
        .querySelector<HTMLButtonElement>('[aria-label="Unpair home.relay.example.net"]')!
        .click();
      await settle();
      expect(toasts).toContainEqual(['Could not unpair the relay', 'error', 'relay offline']);
      expect(text()).toContain('home.relay.example.net');
    });
  });
});
