/*
 * Runs the real AccountService against a fake host and a mocked fetch, so that tokens, pairing and
 * server storage are followed from end to end. The setup before each test writes the address
 * overrides, installs the host and prepares successful replies; a test then changes single replies
 * before the step it is about. Most later tests start from the signIn helper, which also completes
 * one server setup, so their call counts include that first run.
 */
import { TestBed } from '@angular/core/testing';
import { createDeferred } from '../../testing/deferred';
import {
  type FakeHost,
  fakeJellyfinServer,
  installFakeHost,
  uninstallFakeHost,
} from '../../testing/fake-host';
import { ToastService } from '../ui/toast-service';
import { base64UrlEncode } from './account-tokens';
import { AccountService } from './account-service';
import { OAUTH_BASE_KEY } from './auth-config';
import { JellyfinServerStore } from './jellyfin-server-store';
import { PENDING_SIGN_IN_KEY } from './pending-sign-in-store';
import { RELAY_API_BASE_KEY } from './relay-api';

/**
 * Both bases are written to local storage as overrides and also compared in the fetch mock. The
 * OAuth one has to satisfy the override rules, here by using https; a refused override would send
 * requests to the default address instead.
 */
const OAUTH = 'https://auth.test/api/oauth';
const RELAY = 'https://relay.test';
/**
 * Builds a text of three parts split by dots. The claims reader decodes the middle part alone and
 * checks no signature, so "h" and "s" can be any text.
 */
const token = (email: string) =>
  `h.${base64UrlEncode(new TextEncoder().encode(JSON.stringify({ email })))}.s`;
/**
 * A string body is sent as it stands, which lets a test answer with '<html>' where JSON is
 * expected; other bodies are serialised.
 */
const reply = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('AccountService', () => {
  let host: FakeHost;
  let service: AccountService;
  let toasts: ToastService;
  // The refresh token the fake host holds. A test that assigns it before init() acts as if an
  // earlier run of the app had signed in.
  let stored: string | null;
  // Replies are functions for two reasons: the body of a Response can be read only once, and a
  // test can swap the function after this setup because the mock looks it up on each request.
  let connectors: () => Response;
  let tokenReply: () => Response;
  let requests: string[];

  beforeEach(() => {
    localStorage.setItem(OAUTH_BASE_KEY, OAUTH);
    localStorage.setItem(RELAY_API_BASE_KEY, RELAY);
    host = installFakeHost();
    stored = null;
    // The closure reads the variable when the host is asked, so a value assigned later in a test
    // is still seen.
    host.answer('auth.getRefreshToken', () => stored);
    host.answer('auth.setRefreshToken', (value) => {
      stored = value;
    });
    requests = [];
    tokenReply = () => reply(200, { access_token: token('ann@example.com'), refresh_token: 'r1' });
    connectors = () =>
      reply(200, {
        connectors: [{ id: 'home1', name: 'Home', tunnel_url: 'https://home1.tunnel.relay.test' }],
      });
    // The address is recorded before it is matched, so the list of requests includes ones that
    // fail. An address outside the three known ones throws a TypeError, as the real fetch does
    // when the network fails.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const url = String(input);
      requests.push(url);
      if (url === `${OAUTH}/token`) return tokenReply();
      if (url === `${OAUTH}/revoke`) return reply(200, {});
      if (url === `${RELAY}/v1/me/connectors`) return connectors();
      throw new TypeError('offline');
    });
    service = TestBed.inject(AccountService);
    toasts = TestBed.inject(ToastService);
  });
  // The pending sign-in lives in session storage and the overrides in local storage, so both are
  // emptied; otherwise one test's state could reach the next.
  afterEach(() => {
    uninstallFakeHost();
    localStorage.clear();
    sessionStorage.clear();
    vi.restoreAllMocks();
  });

  const messages = () => toasts.toasts().map((t) => t.message);

  // Plays the browser's part: it starts a sign-in, reads the state that was saved for it and hands
  // it back with a code. handleCallback waits for the setup as well, so on return the connectors
  // have been requested once and, with the default replies, one server is paired.
  async function signIn(): Promise<void> {
    await service.signIn();
    const state = JSON.parse(sessionStorage.getItem(PENDING_SIGN_IN_KEY) ?? '{}').state as string;
    await service.handleCallback({ kind: 'auth-callback', state, code: 'c1' });
  }

  it('creates one client, at once, whose vault is the host store once chosen', async () => {
    const client = service.ensure();
    // The vault is still being chosen at this point, so secureStorage is false right after
    // creation and turns true only once restore() has waited for the choice.
    expect(service.ensure()).toBe(client);
    expect(client.snapshot().secureStorage).toBe(false);
    await client.restore();
    expect(client.snapshot().secureStorage).toBe(true);
  });

  it('restores a stored sign-in and refreshes once for the address', async () => {
    stored = 'r0';
    expect(service.ready()).toBe(false);
    await service.init();
    expect(service.ready()).toBe(true);
    expect(service.signedIn()).toBe(true);
    expect(service.email()).toBe('ann@example.com');
    expect(service.secureStorage()).toBe(true);
    // A single request shows two things: the address cost one refresh, and restoring a sign-in
    // does not start a server setup.
    expect(requests).toEqual([`${OAUTH}/token`]);
  });

  it('stays signed in when the refresh at start is throttled', async () => {
    stored = 'r0';
    tokenReply = () => reply(429, { error: 'slow_down' });
    await service.init();
    // A 429 says nothing about whether the stored token is valid, so the session stays and only
    // the address is missing.
    expect([service.ready(), service.signedIn(), service.email()]).toEqual([true, true, null]);
  });

  it('is ready and signed out without a host', async () => {
    // The host has to go before init(), because the vault is chosen when the client is created.
    uninstallFakeHost();
    await service.init();
    expect([service.ready(), service.signedIn(), service.secureStorage()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('opens the authorization page through the host', async () => {
    await service.signIn();
    const opened = host.calls['app.openExternal'][0]?.[0] ?? '';
    expect(opened.startsWith(`${OAUTH}/authorize?response_type=code&client_id=quillmere`)).toBe(
      true,
    );
    // Not busy although nobody is signed in yet: signIn() ends once the browser is open, and the
    // callback does the rest.
    expect(service.busy()).toBe(false);
  });

  it('shows when the browser cannot be opened', async () => {
    host.fail('app.openExternal', 'INTERNAL_ERROR');
    await service.signIn();
    expect(service.error()).toBe('The browser could not be opened.');
  });

  it('completes a sign-in, toasts and sets up the servers', async () => {
    await signIn();
    expect(service.signedIn()).toBe(true);
    expect(messages()).toContain('Signed in to your Quillmere account');
    expect(service.setupState()).toBe('done');
    expect(service.setupResults().map((r) => [r.name, r.status])).toEqual([['Home', 'paired']]);
    // Pairing takes the bare host name cut from the tunnel URL, together with the refresh token
    // 'r1' from the token reply, while the server is added under its full https address.
    expect(host.calls['relay.pairAx'][0]).toEqual([
      'home1.tunnel.relay.test',
      'home1',
      'r1',
      'Quillmere Desktop',
    ]);
    expect(host.calls['jellyfin.addServer']).toEqual([['https://home1.tunnel.relay.test']]);
  });

  it('only writes a console line for a state mismatch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.signIn();
    await service.handleCallback({ kind: 'auth-callback', state: 'forged', code: 'c1' });
    expect(warn.mock.calls).toEqual([['auth.callback.state-mismatch']]);
    expect(service.error()).toBeNull();
    // The pending sign-in has to survive a foreign state, so that the genuine callback can still
    // complete it.
    expect(sessionStorage.getItem(PENDING_SIGN_IN_KEY)).not.toBeNull();
  });

  it('shows a refused code exchange', async () => {
    tokenReply = () => reply(400, { error: 'invalid_grant' });
    await signIn();
    expect(service.error()).toBe('The Quillmere account service refused the request.');
    // The setup state stays 'idle' because handleCallback returns on a failed exchange before it
    // reaches the setup.
    expect(service.setupState()).toBe('idle');
  });

  it('keeps a session whose token cannot be stored securely, in memory', async () => {
    host.reject(
      'auth.setRefreshToken',
      new Error('The account token could not be stored securely.'),
    );
    await signIn();
    expect([service.signedIn(), service.secureStorage()]).toEqual([true, false]);
  });

  it('signs out: revokes, clears the results and toasts', async () => {
    await signIn();
    await service.signOut();
    expect(requests.at(-1)).toBe(`${OAUTH}/revoke`);
    expect([service.signedIn(), service.setupState(), service.setupResults()]).toEqual([
      false,
      'idle',
      [],
    ]);
    expect(messages()).toContain('Signed out of your Quillmere account');
  });

  it('drops the late results of a setup that a sign-out called off', async () => {
    await signIn();
    // The sign-in has already paired once, so this gate holds the second pairing. Waiting for two
    // calls makes sure the sign-out lands in the middle of the run.
    const gate = host.hold('relay.pairAx');
    const setup = service.setUpServers();
    await vi.waitFor(() => expect(host.calls['relay.pairAx']).toHaveLength(2));
    // The sign-out waits on the token chain for the pairing in flight.
    const out = service.signOut();
    // Checked while the pairing is still held, which proves that the sign-out clears both values
    // before it waits.
    expect([service.setupState(), service.setupResults()]).toEqual(['idle', []]);
    gate.resolve();
    await out;
    await setup;
    expect([service.setupState(), service.setupResults()]).toEqual(['idle', []]);
    // The one call comes from the sign-in; the run that was called off must not add a server after
    // its pairing finishes.
    expect(host.calls['jellyfin.addServer']).toHaveLength(1);
  });

  it.each([
    ['two 401s', () => reply(401, ''), 'The relay did not accept your Quillmere account.'],
    ['an unreadable list', () => reply(200, '<html>'), 'The relay sent an unreadable response.'],
  ])('ends the setup with an error on %s', async (_label, answer, message) => {
    await signIn();
    // Swapped only after the sign-in, so that its own setup succeeds and the error comes from the
    // second run.
    connectors = answer;
    await service.setUpServers();
    expect([service.setupState(), service.error()]).toEqual(['error', message]);
  });

  it('ends the setup with "Could not set up your servers." while the server guard is busy', async () => {
    await signIn();
    // Reports home1 as unpaired, so the run cannot skip it as already done and has to get to the
    // server store, whose guard is held by the unfinished task below.
    host.answer('relay.status', { paired: false, hosts: [] });
    const servers = TestBed.inject(JellyfinServerStore);
    const gate = createDeferred<void>();
    const busy = servers.run(() => gate.promise);
    await service.setUpServers();
    gate.resolve();
    await busy;
    expect([service.setupState(), service.error()]).toEqual([
      'error',
      'Could not set up your servers.',
    ]);
  });

  it('ignores a second setup while one runs', async () => {
    await signIn();
    const gate = host.hold('relay.pairAx');
    const first = service.setUpServers();
    // Returns at once, since the first call set the state to 'running' before its first wait. The
    // two connector requests counted below are the sign-in's and the first call's; a third would
    // mean that both runs went ahead.
    await service.setUpServers();
    gate.resolve();
    await first;
    expect(requests.filter((u) => u.endsWith('/connectors'))).toHaveLength(2);
  });

  it('skips a server already listed and paired', async () => {
    // Both answers are set before the sign-in because the setup runs inside it. The listed address
    // and the relayHost both match the tunnel URL of home1.
    host.answer('jellyfin.listServers', [fakeJellyfinServer('https://home1.tunnel.relay.test')]);
    host.answer('relay.status', {
      paired: true,
      hosts: [
        {
          relayHost: 'home1.tunnel.relay.test',
          deviceId: '',
          deviceName: '',
          pluginSpkiSha256: '',
          pairedAt: '',
          certNotAfter: '',
        },
      ],
    });
    await signIn();
    expect(service.setupResults().map((r) => r.status)).toEqual(['skipped']);
  });
});
