/*
 * Runs setUpRelayServers from start to end against in-memory fakes and checks the rows, calls and
 * stored tokens it leaves behind. A real AccountAuthClient sits on a fake vault and a fake fetch,
 * so the held refresh token is first traded for an access token, the connector list follows, and
 * each rotated token flows on into the pairing calls. Tests change the fields of the rig before
 * run(), because the fakes read them when called. A closing table checks the label of each status.
 */
import type { PairAxResult, RelayGroup, RelayStatus } from '../host/host-bridge';
import type { JellyfinServer } from '../host/core/records';
import { errorResult, okResult, type Result } from '../host/core/result';
import { pairedRelayStatus } from '../../testing/fake-host';
import { AccountAuthClient } from './account-auth-client';
import { PendingSignInStore } from './pending-sign-in-store';
import { setUpRelayServers, setupStatusLabel, type ServerSetupResult } from './server-setup';

const API = 'https://relay.example.com';
const tunnel = (id: string) => `https://${id}.tunnel.relay.example.com`;

/**
 * The setup reads only the url of a listed server, so the other values are fillers.
 */
function server(url: string): JellyfinServer {
  return { id: url, url, name: url, jellyfinId: '', version: '', connected: false, userName: null };
}

/**
 * Holds the state of one run. The fakes read and write these fields, so a test can arrange them
 * beforehand and inspect them afterwards.
 */
class SetupRig {
  /**
   * Typed unknown because the entries go out as raw JSON; a test may leave out fields such as the
   * name.
   */
  connectors: unknown[] = [
    { id: 'home1', name: 'Home', tunnel_url: tunnel('home1') },
    { id: 'cabin2', name: 'Cabin', tunnel_url: tunnel('cabin2') },
  ];
  /**
   * Each value written to the vault, in order; null stands for a cleared token.
   */
  stored: (string | null)[] = [];
  /**
   * The token now in the vault. A value other than null at the start means the account is signed
   * in.
   */
  held: string | null = 'r0';
  servers: JellyfinServer[] = [];
  added: string[] = [];
  addAnswer: (url: string) => Result<JellyfinServer> = (url) => okResult(server(url));
  /**
   * What relay.status() reports. A successful pairAx does not update it, so a test that needs a
   * paired host sets it before the run.
   */
  paired: RelayStatus = { paired: false, hosts: [] };
  pairCalls: [string, string, string, string][] = [];
  /**
   * n is the number of the pairing call, counted from 1, so an answer can differ per connector.
   */
  pairAnswer: (host: string, n: number) => PairAxResult | Promise<PairAxResult> = (host) =>
    okResult(pairedRelayStatus(host));
  /**
   * One entry per onProgress call. The lists can be compared later only because the setup hands
   * out copies of its rows.
   */
  progress: ServerSetupResult[][] = [];
  relay: RelayGroup | null;
  client: AccountAuthClient;

  constructor() {
    this.relay = {
      pair: async () => errorResult('internal_error', 'unused'),
      status: async () => this.paired,
      unpair: async () => this.paired,
      pairAx: async (host, connectorId, token, device) => {
        // Recorded before answering, so the length passed as n already includes this call.
        this.pairCalls.push([host, connectorId, token, device]);
        return this.pairAnswer(host, this.pairCalls.length);
      },
    };
    this.client = new AccountAuthClient({
      config: {
        oauthBase: 'https://account.test/api/oauth',
        redirectUri: 'quillmere://auth/callback',
      },
      vault: {
        secure: true,
        get: async () => this.held,
        // Writing also replaces the held token, so the next read gets the rotated one.
        set: async (token) => {
          this.stored.push(token);
          this.held = token;
        },
      },
      pending: new PendingSignInStore(),
      openAuthorize: () => undefined,
      fetch: async (url) => {
        // Tells two requests apart by the end of the URL: a token refresh, which also rotates the
        // refresh token to "r-refreshed", and otherwise the connector list.
        if (url.endsWith('/token')) {
          return new Response(
            JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r-refreshed' }),
          );
        }
        return new Response(JSON.stringify({ connectors: this.connectors }));
      },
    });
  }

  run() {
    return setUpRelayServers({
      // Borrows the client's own fetch through a cast, so the setup and the client talk to the
      // same fake.
      fetch: (url, init) =>
        (this.client as unknown as { fetchFn: typeof fetch }).fetchFn(url, init),
      apiBase: API,
      auth: this.client,
      // A function and not the array itself, because a successful add replaces the array.
      servers: () => this.servers,
      addServer: async (url) => {
        // Noted before the answer, so an add that is refused or throws is recorded too.
        this.added.push(url);
        const answer = this.addAnswer(url);
        if (answer.ok) this.servers = [...this.servers, answer.value];
        return answer;
      },
      relay: this.relay,
      deviceName: 'Quillmere Desktop',
      onProgress: (list) => this.progress.push(list),
    });
  }
}

const rows = (results: ServerSetupResult[]) =>
  results.map((r) => [r.connectorId, r.status, r.message]);

describe('setUpRelayServers', () => {
  it('pairs and adds each connector in turn, reporting every step', async () => {
    const rig = new SetupRig();
    const results = await rig.run();
    expect(rows(results)).toEqual([
      ['home1', 'paired', 'Paired. Sign in to Jellyfin on this server to finish.'],
      ['cabin2', 'paired', 'Paired. Sign in to Jellyfin on this server to finish.'],
    ]);
    expect(rig.added).toEqual([tunnel('home1'), tunnel('cabin2')]);
    // The first report comes before any connector is touched, the second when home1 starts.
    expect(rig.progress[0]?.map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(rig.progress[1]?.map((r) => r.status)).toEqual(['working', 'pending']);
    // The token is "r-refreshed" and not the initial "r0", because fetching the connector list
    // refreshed the session first.
    expect(rig.pairCalls[0]).toEqual([
      'home1.tunnel.relay.example.com',
      'home1',
      'r-refreshed',
      'Quillmere Desktop',
    ]);
  });

  it('hands a rotated refresh token to the next pairing and stores it first', async () => {
    const rig = new SetupRig();
    rig.pairAnswer = (host, n) => ({ ...okResult(pairedRelayStatus(host)), refreshToken: `r${n}` });
    await rig.run();
    // The connector list's access token came with a rotation of its own.
    expect(rig.pairCalls.map((c) => c[2])).toEqual(['r-refreshed', 'r1']);
    // Pairing 1 uses "r-refreshed" and returns "r1"; pairing 2 uses "r1" and returns "r2", which
    // is stored although no connector is left to use it.
    expect(rig.stored).toEqual(['r-refreshed', 'r1', 'r2']);
  });

  it('skips a listed and paired server, and pairs a listed one without adding it twice', async () => {
    const rig = new SetupRig();
    // The port and the slash after the second address must not matter: servers are matched by
    // hostname alone. Only home1 is also paired, so only that one is skipped.
    rig.servers = [server(tunnel('home1')), server(`${tunnel('cabin2')}:443/`)];
    rig.paired = pairedRelayStatus('home1.tunnel.relay.example.com');
    const results = await rig.run();
    expect(rows(results)).toEqual([
      ['home1', 'skipped', 'Already in your server list and paired.'],
      [
        'cabin2',
        'paired',
        'Already in your server list; now paired. Sign in to Jellyfin on this server to finish.',
      ],
    ]);
    expect(rig.added).toEqual([]);
  });

  it('refuses an address that is not one of the relay tunnels', async () => {
    const rig = new SetupRig();
    rig.connectors = [{ id: 'home1', tunnel_url: 'https://home1.tunnel.evil.example' }];
    const results = await rig.run();
    expect(rows(results)).toEqual([
      [
        'home1',
        'error',
        'The relay returned an address that is not one of its tunnels, so it was ignored.',
      ],
    ]);
    // The row goes straight from pending to error, because the address is judged before the row is
    // marked as working.
    expect(rig.progress.map((list) => list[0]?.status)).toEqual(['pending', 'error']);
  });

  it('adds the server anyway without pairAx and asks for a manual pairing', async () => {
    const rig = new SetupRig();
    // Without pairAx, home1 is added and left for a manual pairing, while the refused add of
    // cabin2 ends as an error.
    delete rig.relay?.pairAx;
    rig.addAnswer = (url) =>
      url.includes('cabin2')
        ? errorResult('UNREACHABLE', 'No answer from the server')
        : okResult(server(url));
    const results = await rig.run();
    expect(rows(results)).toEqual([
      [
        'home1',
        'needs-manual',
        'Pair this server with the code from the Jellyfin plugin (Settings > Jellyfin > Quillmere Relay).',
      ],
      ['cabin2', 'error', 'The server could not be added: No answer from the server'],
    ]);
  });

  // The first refusal expires the session, so the second connector finds no refresh token and its
  // row carries the message of the AuthError.
  it('signs out on ax_grant_failed, and later connectors then need a sign-in', async () => {
    const rig = new SetupRig();
    rig.pairAnswer = () => errorResult('ax_grant_failed', 'grant expired');
    const results = await rig.run();
    expect(rows(results)).toEqual([
      [
        'home1',
        'needs-manual',
        'Quillmere account sign-in expired. Sign in to your Quillmere account again, or pair this server with a code from the Jellyfin plugin.',
      ],
      ['cabin2', 'error', 'Sign in to your Quillmere account first.'],
    ]);
    expect(rig.client.snapshot().signedIn).toBe(false);
  });

  it.each([
    [
      'an unknown refusal',
      () => errorResult('weird', 'x'),
      'needs-manual',
      'Pairing failed. Something went wrong. Please try again.',
    ],
    [
      'a thrown pairing',
      () => Promise.reject(new Error('socket')),
      'needs-manual',
      'Pairing failed unexpectedly. Pair with the code from the Jellyfin plugin instead.',
    ],
  ])('reports %s on its row and goes on', async (_label, answer, status, message) => {
    const rig = new SetupRig();
    // Only the first pairing goes wrong; the second succeeds, which shows that one bad row does
    // not stop the run.
    rig.pairAnswer = (host, n) => (n === 1 ? answer() : okResult(pairedRelayStatus(host)));
    const results = await rig.run();
    expect(rows(results)[0]).toEqual(['home1', status, message]);
    expect(results[1]?.status).toBe('paired');
  });

  it('reports a failed add after pairing', async () => {
    const rig = new SetupRig();
    rig.connectors = rig.connectors.slice(0, 1);
    rig.addAnswer = () => errorResult('UNREACHABLE', 'Timed out');
    expect(rows(await rig.run())).toEqual([
      ['home1', 'error', 'Paired, but the server could not be added: Timed out'],
    ]);
  });

  // A refused add only marks its row, but a thrown one is not caught and rejects the whole run.
  it('ends the run when adding throws (another server operation is running)', async () => {
    const rig = new SetupRig();
    rig.addAnswer = () => {
      throw new Error('Another operation is already in progress');
    };
    await expect(rig.run()).rejects.toThrow('Another operation is already in progress');
  });
});

describe('setupStatusLabel', () => {
  // "constructor" is a name that plain objects inherit, so it checks that the lookup accepts own
  // keys only.
  it.each([
    ['paired', 'Set up'],
    ['working', 'Working…'],
    ['pending', 'Waiting'],
    ['skipped', 'Already added'],
    ['needs-manual', 'Pair manually'],
    ['error', 'Failed'],
    ['odd', 'Failed'],
    ['constructor', 'Failed'],
  ])('%s → %s', (status, label) => {
    expect(setupStatusLabel(status)).toBe(label);
  });
});
