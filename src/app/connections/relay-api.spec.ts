/*
 * Checks which relay and OAuth addresses are accepted, and how the connector list is fetched,
 * filtered and turned into errors. The address tests are tables of input and expected result,
 * where null stands for a refusal. The override tests store a value in localStorage before calling
 * the code, so that group empties the storage between tests. The list tests use a fake fetch that
 * plays back queued replies and a fake auth object with two distinct tokens, which makes the order
 * of requests visible.
 */
import { RELAY_API_BASE_KEY, listRelayConnectors, relayApiBase, tunnelHostFor } from './relay-api';
import {
  sanitizeOAuthBase,
  OAUTH_BASE_KEY,
  resolveAuthConfig,
  DEFAULT_OAUTH_BASE,
} from './auth-config';
import { activeOverrides } from './account-service';

/**
 * Its host name is the suffix the tunnel cases are measured against: id abcd must sit at
 * abcd.tunnel.relay.example.com. It differs from the default relay base, so a result can only come
 * from the base passed in.
 */
const API = 'https://relay.example.com';

describe('tunnelHostFor', () => {
  it.each([
    [
      'a plain tunnel',
      'abcd1234',
      'https://abcd1234.tunnel.relay.example.com',
      'abcd1234.tunnel.relay.example.com',
    ],
    [
      'capitals and a slash',
      'ABCD1234',
      'https://AbCd1234.Tunnel.relay.example.com/',
      'abcd1234.tunnel.relay.example.com',
    ],
    [
      'an explicit 443',
      'abcd',
      'https://abcd.tunnel.relay.example.com:443',
      'abcd.tunnel.relay.example.com',
    ],
    [
      'a query',
      'abcd',
      'https://abcd.tunnel.relay.example.com/?x=1#y',
      'abcd.tunnel.relay.example.com',
    ],
    ['another domain', 'abcd', 'https://abcd.tunnel.evil.example', null],
    ['a suffix trick', 'abcd', 'https://abcd.tunnel.relay.example.com.evil.example', null],
    ['another id', 'abcd', 'https://wxyz.tunnel.relay.example.com', null],
    ['a port', 'abcd', 'https://abcd.tunnel.relay.example.com:8443', null],
    ['a user name', 'abcd', 'https://me@abcd.tunnel.relay.example.com', null],
    ['a path', 'abcd', 'https://abcd.tunnel.relay.example.com/x', null],
    ['http', 'abcd', 'http://abcd.tunnel.relay.example.com', null],
    ['an id of 3', 'abc', 'https://abc.tunnel.relay.example.com', null],
    ['an id of 33', 'a'.repeat(33), `https://${'a'.repeat(33)}.tunnel.relay.example.com`, null],
    ['a dash in the id', 'ab-cd', 'https://ab-cd.tunnel.relay.example.com', null],
    ['a look-alike in the id', 'ab\u212Acd', 'https://abkcd.tunnel.relay.example.com', null],
    ['a look-alike in the address', 'abkcd', 'https://ab\u212Acd.tunnel.relay.example.com', null],
    ['no address', 'abcd', 'not a url', null],
  ])('%s', (_label, id, tunnel, host) => {
    // The answer is the bare lower-case host, without scheme or slash, even where the id and the
    // address differ in capitals.
    expect(tunnelHostFor({ id, tunnel_url: tunnel }, API)).toBe(host);
  });
});

describe('overrides', () => {
  // A leftover override would break the later test that first expects both overrides to be null.
  afterEach(() => localStorage.clear());

  it.each([
    ['http://localhost:8787/api/oauth/', 'http://localhost:8787/api/oauth'],
    ['https://auth.example.com/api/oauth', 'https://auth.example.com/api/oauth'],
    ['http://127.0.0.1:9/x//', 'http://127.0.0.1:9/x'],
    ['http://auth.example.com/api/oauth', null],
    ['http://localhost.evil.example/api', null],
    ['https://auth.example.com/api/oauth?x=1', null],
    ['https://auth.example.com/api/oauth?', null],
    ['https://auth.example.com/api/oauth#x', null],
    ['https://me:pw@auth.example.com/api/oauth', null],
    ['ftp://auth.example.com', null],
    ['http://loc\u212Ahost/api', null],
    ['nonsense', null],
    ['', null],
  ])('sanitizeOAuthBase(%j) → %j', (text, base) => {
    expect(sanitizeOAuthBase(text)).toBe(base);
  });

  // A refused override must not throw or leave the base empty: http on a host other than loopback
  // counts as if nothing had been set.
  it('falls back to the default base for a refused override', () => {
    localStorage.setItem(OAUTH_BASE_KEY, 'http://auth.example.com');
    expect(resolveAuthConfig()).toEqual({
      oauthBase: DEFAULT_OAUTH_BASE,
      redirectUri: 'quillmere://auth/callback',
    });
  });

  // Only the origin of the override is used, so /some/path is dropped. A null in the second column
  // means the override is refused.
  it.each([
    ['https://relay.example.com/some/path', 'https://relay.example.com'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://relay.example.com', null],
  ])('relay API base override %j → %j', (text, origin) => {
    localStorage.setItem(RELAY_API_BASE_KEY, text);
    // After a refusal the two functions differ on purpose: this one gives the default address,
    // while activeOverrides reports null. The default is written out here, so changing the
    // constant fails the test.
    expect(relayApiBase()).toBe(origin ?? 'https://relay.quillmere.app');
    expect(activeOverrides().relayApiBase).toBe(origin);
  });

  it('shows which overrides are in force', () => {
    expect(activeOverrides()).toEqual({ oauthBase: null, relayApiBase: null });
    localStorage.setItem(OAUTH_BASE_KEY, 'https://localhost:9999/api/oauth');
    expect(activeOverrides().oauthBase).toBe('https://localhost:9999/api/oauth');
  });
});

describe('listRelayConnectors', () => {
  // Replies are used up in order. t1 comes from getAccessToken and t2 from refresh, so the
  // recorded calls show which token a request carried.
  function rig(replies: (Response | Error)[]) {
    const tokens = ['t1', 't2'];
    const calls: string[] = [];
    const auth = {
      getAccessToken: vi.fn(async () => tokens[0] ?? ''),
      invalidateAccessToken: vi.fn(),
      refresh: vi.fn(async () => tokens[1] ?? ''),
    };
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      // Recorded before the reply is chosen, so a request that ends in an error is listed too.
      calls.push(`${url} ${(init?.headers as Record<string, string>)['authorization']}`);
      const reply = replies.shift();
      // An Error in the queue is thrown as fetch does when offline. An empty queue throws as well,
      // so a request beyond the planned ones surfaces as a network failure.
      if (!reply || reply instanceof Error) throw reply ?? new TypeError('offline');
      return reply;
    });
    return { auth, fetch, calls, list: () => listRelayConnectors({ fetch, apiBase: API, auth }) };
  }
  const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

  // The second entry is kept with defaults: its missing name becomes the id, and online is false
  // because 'yes' is not the boolean true. The last three are dropped for a numeric id, for not
  // being an object and for lacking a tunnel address.
  it('keeps the well-formed connectors', async () => {
    const r = rig([
      ok({
        connectors: [
          {
            id: 'abcd',
            tunnel_url: 'https://abcd.tunnel.relay.example.com',
            name: 'Home',
            online: true,
          },
          { id: 'efgh', tunnel_url: 'https://efgh.tunnel.relay.example.com', online: 'yes' },
          { id: 7, tunnel_url: 'x' },
          'junk',
          { id: 'ijkl' },
        ],
      }),
    ]);
    expect(await r.list()).toEqual([
      {
        id: 'abcd',
        name: 'Home',
        tunnel_url: 'https://abcd.tunnel.relay.example.com',
        online: true,
        subscription_active: false,
      },
      {
        id: 'efgh',
        name: 'efgh',
        tunnel_url: 'https://efgh.tunnel.relay.example.com',
        online: false,
        subscription_active: false,
      },
    ]);
    expect(r.calls).toEqual([`${API}/v1/me/connectors Bearer t1`]);
  });

  // The rejected token is invalidated before refresh supplies t2, and the second request must
  // carry the new one.
  it('retries a 401 once with a refreshed token', async () => {
    const r = rig([new Response('', { status: 401 }), ok({ connectors: [] })]);
    expect(await r.list()).toEqual([]);
    expect(r.auth.invalidateAccessToken).toHaveBeenCalledTimes(1);
    expect(r.calls).toEqual([
      `${API}/v1/me/connectors Bearer t1`,
      `${API}/v1/me/connectors Bearer t2`,
    ]);
  });

  // A failed fetch and a 503 share the code network and differ only in message. HTML with status
  // 200 fails in JSON.parse, whereas an object in place of the list and a null body parse well and
  // fail on shape.
  it.each([
    [
      'two 401s',
      [new Response('', { status: 401 }), new Response('', { status: 401 })],
      'unauthorized',
      'The relay did not accept your Quillmere account.',
    ],
    ['unreachable', [new TypeError('offline')], 'network', 'The relay could not be reached.'],
    [
      'a 503',
      [new Response('', { status: 503 })],
      'network',
      'The relay had a problem. Try again shortly.',
    ],
    [
      'HTML',
      [new Response('<html>', { status: 200 })],
      'bad_response',
      'The relay sent an unreadable response.',
    ],
    ['no list', [ok({ connectors: {} })], 'bad_response', 'The relay sent an unexpected response.'],
    ['null', [ok(null)], 'bad_response', 'The relay sent an unexpected response.'],
  ])('fails on %s', async (_label, replies, code, message) => {
    const r = rig(replies as (Response | Error)[]);
    await expect(r.list()).rejects.toMatchObject({ code, message });
  });
});
