/*
 * Exercises the account client's sign-in, token refresh, serial task chain, vault handling and
 * sign-out against scripted HTTP replies. A test builds a Rig, queues replies in the order the
 * client will ask for them, drives the client, then checks the recorded requests, vault writes and
 * snapshots. Time and random bytes come from the Rig, so expiry can be tested to the millisecond
 * without waiting. Pending sign-ins live in the real sessionStorage, which is cleared after each
 * test. A sign-in has to begin before its callback is completed, because the callback must carry
 * the pending state.
 */
import { createDeferred } from '../../testing/deferred';
import { AccountAuthClient, type AccountSnapshot } from './account-auth-client';
import { base64UrlEncode, pkceChallenge, readAccessTokenClaims } from './account-tokens';
import { AuthError } from './auth-error';
import { PENDING_SIGN_IN_KEY, PendingSignInStore } from './pending-sign-in-store';
import { memoryVault, type RefreshTokenVault } from './refresh-token-vault';

const BASE = 'https://account.test/api/oauth';
const CONFIG = { oauthBase: BASE, redirectUri: 'quillmere://auth/callback' };

/**
 * Only the middle part is real: the header and signature are filler, which is enough because the
 * claims are read without verifying the token. Encoding through TextEncoder keeps non-ASCII text
 * such as 'zoë' intact as UTF-8.
 */
function jwt(claims: unknown): string {
  const part = base64UrlEncode(new TextEncoder().encode(JSON.stringify(claims)));
  return `h.${part}.sig`;
}

interface Sent {
  url: string;
  form: Record<string, string>;
}

/**
 * What the fake fetch does next: answer with the Response, throw the Error as a failed connection,
 * or call the function, which lets a test hold the answer back until it opens a gate.
 */
type Reply = Response | Error | (() => Promise<Response>);

/**
 * A string body is sent unchanged, so a test can answer with HTML or broken JSON; anything else is
 * serialized.
 */
function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * The number n goes into both tokens, so answers can be told apart: tokens(2) carries refresh
 * token 'r2' and an access token that differs from that of tokens(1). Fields in extra are added
 * last and override the defaults.
 */
function tokens(n: number, extra: Record<string, unknown> = {}): Response {
  const body = JSON.stringify({
    access_token: jwt({ sub: 'u1', email: 'ann@example.com', n }),
    refresh_token: `r${n}`,
    ...extra,
  });
  // JSON.stringify would write Infinity as null, so the quoted marker is swapped for the bare
  // number 1e400 in the finished text, which JSON.parse reads as Infinity.
  return json(200, body.replace('"__inf__"', '1e400'));
}

/**
 * Joins the client and the pending store to a fake vault, clock, random source and fetch, and
 * records what passes between them.
 */
class Rig {
  /**
   * Milliseconds; tests add to it to let time pass.
   */
  clock = 1_000_000;
  sent: Sent[] = [];
  /**
   * Consumed from the front, one per request. A request that finds the queue empty fails as
   * offline, so an unexpected call cannot succeed unnoticed.
   */
  replies: Reply[] = [];
  /**
   * The stored list holds the writes in order, not the starting token; null marks a cleared vault.
   * A test that supplies its own set bypasses this record.
   */
  vault: RefreshTokenVault & { stored: (string | null)[] };
  pending = new PendingSignInStore();
  opened: string[] = [];
  seen: AccountSnapshot[] = [];
  client: AccountAuthClient;

  /**
   * The second argument is the token already in the vault, so 'r0' starts the test as a returning
   * signed-in user. Overrides in the first argument replace the default get or set.
   */
  constructor(vault: Partial<RefreshTokenVault> = {}, stored: string | null = null) {
    const writes: (string | null)[] = [];
    // Shared by get and set below, so a read after a write returns the token just written.
    let held = stored;
    this.vault = {
      secure: true,
      get: async () => held,
      set: async (token) => {
        writes.push(token);
        held = token;
      },
      ...vault,
      stored: writes,
    };
    this.client = new AccountAuthClient({
      config: CONFIG,
      vault: this.vault,
      pending: this.pending,
      openAuthorize: (url) => {
        this.opened.push(url);
      },
      // Fixed bytes make the verifier and state repeatable while still having the length the
      // client asked for.
      random: (n) => new Uint8Array(n).fill(7),
      // Reads the field on each call, so a change to the clock takes effect on a client that
      // already exists.
      now: () => this.clock,
      fetch: async (url, init) => {
        // Recorded before the reply is chosen, so requests that fail are counted too. The form
        // body is parsed into plain fields for comparison.
        this.sent.push({
          url,
          form: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))),
        });
        const reply = this.replies.shift();
        // A TypeError is what fetch itself rejects with when the network fails.
        if (!reply) throw new TypeError('offline');
        if (reply instanceof Error) throw reply;
        return typeof reply === 'function' ? reply() : reply;
      },
    });
    this.client.subscribe((s) => this.seen.push(s));
  }

  /**
   * Leaves out revoke requests; code exchanges and refreshes both count, so after signIn the list
   * already holds one call.
   */
  tokenCalls(): Sent[] {
    return this.sent.filter((s) => s.url === `${BASE}/token`);
  }

  /**
   * Runs a whole sign-in. The state is read between the two calls because the client creates it in
   * beginSignIn and completion clears it.
   */
  async signIn(reply: Response = tokens(1)): Promise<AccountSnapshot> {
    await this.client.beginSignIn();
    const state = this.pending.load()?.state ?? '';
    this.replies.push(reply);
    return this.client.completeSignIn({ kind: 'auth-callback', state, code: 'c1' });
  }
}

/**
 * Turns an expected rejection into a value, so a test can check code and message together. Any
 * error that is not an AuthError is thrown on and fails the test with its own message.
 */
async function failure(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthError) return error;
    throw error;
  }
  // Reached only when the promise resolved; it stands after the try block so that its own catch
  // cannot swallow it.
  throw new Error('expected a failure');
}

afterEach(() => sessionStorage.clear());

describe('the token helpers', () => {
  // A known pair of verifier and challenge pins both the hash and the unpadded base64url form,
  // which a round trip through our own helpers would not.
  it('builds the S256 challenge of the RFC example', async () => {
    expect(await pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  // Claims of the wrong type are dropped one by one, so a numeric sub or a text exp gives no
  // field. A token that cannot be read at all, through bad UTF-8, bad base64, a missing part or a
  // payload that is an array, gives empty claims instead of an error.
  it.each([
    [
      jwt({ sub: 's', email: 'ann@example.com', exp: 5 }),
      { sub: 's', email: 'ann@example.com', exp: 5 },
    ],
    [jwt({ sub: 1, email: null, exp: '5' }), {}],
    [jwt({ email: 'zoë@example.com' }), { email: 'zoë@example.com' }],
    [`h.${base64UrlEncode(new Uint8Array([0xff, 0xfe]))}.s`, {}],
    ['h.bm90IGpzb24.s', {}],
    ['no-dots', {}],
    ['h.!!!.s', {}],
    [jwt(['a']), {}],
  ])('reads the claims of %s', (token, claims) => {
    expect(readAccessTokenClaims(token)).toEqual(claims);
  });
});

describe('AccountAuthClient', () => {
  describe('sign-in', () => {
    it('opens the authorization page with PKCE and remembers the pending sign-in', async () => {
      const rig = new Rig();
      await rig.client.beginSignIn();
      const pending = JSON.parse(sessionStorage.getItem(PENDING_SIGN_IN_KEY) ?? '{}');
      // In unpadded base64url, 32 bytes take 43 characters and 16 bytes take 22.
      expect(pending.verifier).toHaveLength(43);
      expect(pending.state).toHaveLength(22);
      const url = new URL(rig.opened[0] ?? '');
      expect(`${url.origin}${url.pathname}`).toBe(`${BASE}/authorize`);
      // Compares the full list in order, so an extra or missing parameter fails as well.
      expect([...url.searchParams.keys()]).toEqual([
        'response_type',
        'client_id',
        'redirect_uri',
        'code_challenge',
        'code_challenge_method',
        'state',
      ]);
      // The page must receive the challenge of the very verifier that was stored, since the later
      // code exchange sends that verifier to be checked against it.
      expect(url.searchParams.get('code_challenge')).toBe(await pkceChallenge(pending.verifier));
      expect(url.searchParams.get('state')).toBe(pending.state);
    });

    it('exchanges the code and adopts the answer', async () => {
      const rig = new Rig();
      const snapshot = await rig.signIn();
      // The address comes from the email claim of the access token; the answer has no such field
      // of its own.
      expect(snapshot).toEqual({ signedIn: true, email: 'ann@example.com', secureStorage: true });
      const form = rig.tokenCalls()[0]?.form;
      expect(Object.keys(form ?? {})).toEqual([
        'grant_type',
        'code',
        'redirect_uri',
        'code_verifier',
        'client_id',
      ]);
      expect(form?.['client_id']).toBe('quillmere');
      expect(rig.vault.stored).toEqual(['r1']);
      // Once used, the pending sign-in is gone, so a repeated callback would find none.
      expect(rig.pending.load()).toBeNull();
    });

    // Both errors end with the code access_denied; only the message tells a cancelled sign-in from
    // one that failed otherwise.
    it.each([
      ['access_denied', 'Sign-in was cancelled.'],
      ['server_error', 'Sign-in was not completed.'],
    ])(
      'a callback with error %s gives %s and clears the pending sign-in',
      async (error, message) => {
        const rig = new Rig();
        await rig.client.beginSignIn();
        const state = rig.pending.load()?.state ?? '';
        const failed = await failure(
          rig.client.completeSignIn({ kind: 'auth-callback', state, error }),
        );
        expect([failed.code, failed.message]).toEqual(['access_denied', message]);
        expect(rig.pending.load()).toBeNull();
      },
    );

    // The callback carries an error as well, yet the result is invalid_state: the state is
    // compared before the error is looked at. A stray callback therefore cannot cancel the sign-in
    // still in progress.
    it('keeps the pending sign-in on a state mismatch', async () => {
      const rig = new Rig();
      await rig.client.beginSignIn();
      const failed = await failure(
        rig.client.completeSignIn({
          kind: 'auth-callback',
          state: 'other',
          error: 'access_denied',
        }),
      );
      expect(failed.code).toBe('invalid_state');
      expect(rig.pending.load()).not.toBeNull();
    });

    it('refuses a callback without a pending sign-in', async () => {
      const rig = new Rig();
      const failed = await failure(
        rig.client.completeSignIn({ kind: 'auth-callback', state: 's', code: 'c' }),
      );
      expect([failed.code, failed.message]).toEqual(['no_pending', 'No sign-in is in progress.']);
    });

    // No answer and a 5xx count as network trouble; a 4xx, or a success that is unreadable or
    // incomplete, counts as a failed exchange.
    it.each([
      [
        'unreachable',
        new TypeError('offline'),
        'network',
        'The Quillmere account service could not be reached.',
      ],
      [
        'a 502',
        json(502, {}),
        'network',
        'The Quillmere account service had a problem. Try again.',
      ],
      [
        'a 400',
        json(400, { error: 'invalid_grant' }),
        'exchange_failed',
        'The Quillmere account service refused the request.',
      ],
      [
        'a 429 with HTML',
        json(429, '<html>'),
        'exchange_failed',
        'The Quillmere account service refused the request.',
      ],
      [
        'a success that is not JSON',
        json(200, '<html>'),
        'exchange_failed',
        'The Quillmere account service sent an unexpected response.',
      ],
      [
        'a success without a refresh token',
        json(200, { access_token: 'a' }),
        'exchange_failed',
        'The Quillmere account service sent an unexpected response.',
      ],
    ])('a code exchange answered by %s fails with %s', async (_label, reply, code, message) => {
      const rig = new Rig();
      // The rows mix errors and responses; the cast only satisfies the parameter type, since the
      // reply queue accepts both.
      const failed = await failure(rig.signIn(reply as Response));
      expect([failed.code, failed.message]).toEqual([code, message]);
      expect(rig.client.snapshot().signedIn).toBe(false);
    });
  });

  describe('access tokens', () => {
    // The gate keeps the first refresh open while the second caller arrives. Only one reply is
    // queued, so a second request would fail as offline.
    it('shares one refresh between concurrent callers', async () => {
      const rig = new Rig({}, 'r0');
      const gate = createDeferred<void>();
      rig.replies.push(async () => {
        await gate.promise;
        return tokens(1);
      });
      const both = Promise.all([rig.client.getAccessToken(), rig.client.getAccessToken()]);
      // Waits until the request has really left before letting it finish.
      await vi.waitFor(() => expect(rig.tokenCalls()).toHaveLength(1));
      gate.resolve();
      const [a, b] = await both;
      expect(a).toBe(b);
      expect(rig.tokenCalls()).toHaveLength(1);
      expect(rig.tokenCalls()[0]?.form).toEqual({
        grant_type: 'refresh_token',
        refresh_token: 'r0',
        client_id: 'quillmere',
      });
    });

    // Each unusable lifetime falls back to 900 s, and the client refreshes 30 s ahead of expiry,
    // which gives the 870 s limit.
    it.each([
      ['missing', undefined],
      ['zero', 0],
      ['negative', -5],
      ['a text', '3600'],
      // JSON text can hold a number too large for a double: it reads as Infinity.
      ['not finite', '__inf__'],
    ])(
      'counts an expires_in that is %s as 900 s: refreshed from 870 s on',
      async (_label, expires) => {
        const rig = new Rig();
        await rig.signIn(tokens(1, expires === undefined ? {} : { expires_in: expires }));
        // One millisecond short of the limit: the token is reused, and the single token call is
        // the sign-in exchange.
        rig.clock += 869_999;
        await rig.client.getAccessToken();
        expect(rig.tokenCalls()).toHaveLength(1);
        // Now exactly 870,000 ms, which is 900,000 less 30,000, so the limit itself already
        // triggers the refresh.
        rig.clock += 1;
        rig.replies.push(tokens(2));
        await rig.client.getAccessToken();
        expect(rig.tokenCalls()).toHaveLength(2);
      },
    );

    it('honours a numeric expires_in', async () => {
      const rig = new Rig();
      await rig.signIn(tokens(1, { expires_in: 60 }));
      // A 60 s lifetime less the 30 s margin leaves 30,000 ms, so the token is still good at
      // 29,999.
      rig.clock += 29_999;
      await rig.client.getAccessToken();
      expect(rig.tokenCalls()).toHaveLength(1);
    });

    it('stores each rotated refresh token', async () => {
      const rig = new Rig({}, 'r0');
      rig.replies.push(tokens(1), tokens(2));
      await rig.client.refresh();
      // Without this the second refresh would find the access token still fresh and send nothing,
      // and r1 would not be put to use.
      rig.client.invalidateAccessToken();
      await rig.client.refresh();
      expect(rig.tokenCalls().map((c) => c.form['refresh_token'])).toEqual(['r0', 'r1']);
      expect(rig.vault.stored).toEqual(['r1', 'r2']);
    });

    // refresh() does not force a request: with a fresh access token at hand it returns without
    // one. The reply queue is empty by then, so a second request would reject.
    it('a refresh queued behind another finds the fresh token', async () => {
      const rig = new Rig({}, 'r0');
      rig.replies.push(tokens(1));
      const first = rig.client.refresh();
      await first;
      await rig.client.refresh();
      expect(rig.tokenCalls()).toHaveLength(1);
    });

    it('refuses to refresh without a refresh token', async () => {
      const rig = new Rig();
      const failed = await failure(rig.client.getAccessToken());
      expect([failed.code, failed.message]).toEqual([
        'not_signed_in',
        'Sign in to your Quillmere account first.',
      ]);
    });
  });

  describe('refresh failures', () => {
    // An answer of 400 or 401 whose error field is a text means the server has rejected the
    // session, so the client drops it. The failure carries invalid_grant whichever OAuth error was
    // named.
    it.each([
      ['a 400 naming an OAuth error', json(400, { error: 'invalid_grant' })],
      ['a 401 naming an OAuth error', json(401, { error: 'invalid_client' })],
    ])('%s signs out locally', async (_label, reply) => {
      const rig = new Rig({}, 'r0');
      rig.replies.push(reply);
      const failed = await failure(rig.client.refresh());
      expect(failed.code).toBe('invalid_grant');
      expect(rig.client.snapshot().signedIn).toBe(false);
      expect(rig.seen.at(-1)?.signedIn).toBe(false);
      // The null is the write that cleared r0, so a restart does not bring the rejected token
      // back.
      expect(rig.vault.stored).toEqual([null]);
    });

    // Everything short of a clear OAuth refusal is treated as passing trouble. Even a 400 or 401
    // keeps the session when its body names no error text, as a proxy's HTML page would.
    it.each([
      [
        'unreachable',
        new TypeError('offline'),
        'The Quillmere account service could not be reached.',
      ],
      [
        'a 503',
        json(503, { error: 'x' }),
        'The Quillmere account service had a problem. Try again.',
      ],
      [
        'a 429',
        json(429, { error: 'slow_down' }),
        'The Quillmere account service refused the request.',
      ],
      ['a 408', json(408, {}), 'The Quillmere account service refused the request.'],
      [
        'a 400 with an HTML body',
        json(400, '<html>'),
        'The Quillmere account service refused the request.',
      ],
      [
        'a 401 whose error is not a text',
        json(401, { error: 7 }),
        'The Quillmere account service refused the request.',
      ],
      [
        'a success without tokens',
        json(200, {}),
        'The Quillmere account service sent an unexpected response.',
      ],
      [
        'a success that is not JSON',
        json(200, 'ok'),
        'The Quillmere account service sent an unexpected response.',
      ],
    ])('%s keeps the session (network)', async (_label, reply, message) => {
      const rig = new Rig({}, 'r0');
      rig.replies.push(reply as Response);
      const failed = await failure(rig.client.refresh());
      expect([failed.code, failed.message]).toEqual(['network', message]);
      expect(rig.client.snapshot().signedIn).toBe(true);
      // A later refresh that succeeds shows the refresh token itself survived, beyond what the
      // snapshot says.
      rig.replies.push(tokens(1));
      await expect(rig.client.refresh()).resolves.toContain('.');
    });
  });

  describe('the serial chain', () => {
    // The second task is queued while the first waits on the gate. If tasks overlapped, 'second
    // r0' would come before 'first end'; if a failure broke the chain, the second would never
    // resolve.
    it('a failed link does not break the chain, and tasks run one after another', async () => {
      const rig = new Rig({}, 'r0');
      const order: string[] = [];
      const gate = createDeferred<void>();
      const first = rig.client.withRefreshToken(async () => {
        order.push('first start');
        await gate.promise;
        order.push('first end');
        throw new Error('boom');
      });
      const second = rig.client.withRefreshToken(async (token) => {
        order.push(`second ${token}`);
        return { result: 'ok' };
      });
      await vi.waitFor(() => expect(order).toEqual(['first start']));
      gate.resolve();
      await expect(first).rejects.toThrow('boom');
      await expect(second).resolves.toBe('ok');
      expect(order).toEqual(['first start', 'first end', 'second r0']);
    });

    it('a rotated token from a task reaches the next task and the vault', async () => {
      const rig = new Rig({}, 'r0');
      const seen: string[] = [];
      await rig.client.withRefreshToken(async (token) => {
        seen.push(token);
        return { result: 1, refreshToken: 'r9' };
      });
      await rig.client.withRefreshToken(async (token) => {
        seen.push(token);
        // An empty refresh token means no rotation: r9 stays current and the vault gets no further
        // write.
        return { result: 2, refreshToken: '' };
      });
      expect(seen).toEqual(['r0', 'r9']);
      expect(rig.vault.stored).toEqual(['r9']);
    });

    // restore() is waiting on the vault when the sign-in completes with r1. The late value 'stale'
    // must not replace it, so the forced refresh, the token call after the code exchange, has to
    // send r1.
    it('a token adopted while the vault is read wins over the late read', async () => {
      const gate = createDeferred<string | null>();
      const rig = new Rig({ get: () => gate.promise });
      await rig.client.beginSignIn();
      const state = rig.pending.load()?.state ?? '';
      rig.replies.push(tokens(1));
      const restoring = rig.client.restore();
      const completing = rig.client.completeSignIn({ kind: 'auth-callback', state, code: 'c' });
      gate.resolve('stale');
      await restoring;
      await completing;
      rig.client.invalidateAccessToken();
      rig.replies.push(tokens(2));
      await rig.client.refresh();
      expect(rig.tokenCalls()[1]?.form['refresh_token']).toBe('r1');
    });

    // Three concurrent callers share one read. No reply is queued, so the refresh behind
    // getAccessToken fails; its catch keeps Promise.all from rejecting.
    it('reads the vault once', async () => {
      const get = vi.fn(async () => 'r0');
      const rig = new Rig({ get });
      await Promise.all([
        rig.client.restore(),
        rig.client.restore(),
        rig.client.getAccessToken().catch(() => ''),
      ]);
      expect(get).toHaveBeenCalledTimes(1);
    });
  });

  describe('vault', () => {
    // A failed write does not fail the sign-in. The snapshot reports secureStorage false although
    // the vault calls itself secure, because the token is held in memory only.
    it('keeps the session in memory when the vault refuses the write', async () => {
      const rig = new Rig({
        set: async () => {
          throw new Error('The account token could not be stored securely.');
        },
      });
      const snapshot = await rig.signIn();
      expect(snapshot).toEqual({ signedIn: true, email: 'ann@example.com', secureStorage: false });
    });

    it('forgets the sign-in on reload without a secure vault', async () => {
      const vault = memoryVault();
      expect(vault.secure).toBe(false);
      await vault.set('r1');
      // A second memoryVault stands for the page after a reload: it shares nothing with the first.
      expect(await memoryVault().get()).toBeNull();
    });

    it.each([
      ['an empty token', ''],
      ['a failing read', null],
    ])('counts %s in the vault as signed out', async (_label, stored) => {
      // A null row swaps in a read that rejects; the other row uses the normal read and returns
      // the empty token.
      const rig = new Rig(
        stored === null ? { get: async () => Promise.reject(new Error('locked')) } : {},
        stored,
      );
      expect((await rig.client.restore()).signedIn).toBe(false);
    });
  });

  describe('sign-out', () => {
    it('drops the session and revokes the refresh token', async () => {
      const rig = new Rig({}, 'r0');
      rig.replies.push(json(200, {}));
      await rig.client.signOut();
      expect(rig.sent.at(-1)).toEqual({
        url: `${BASE}/revoke`,
        form: { token: 'r0', client_id: 'quillmere' },
      });
      expect(rig.client.snapshot().signedIn).toBe(false);
    });

    // With no reply queued the revoke request fails, yet signOut still resolves and clears the
    // vault.
    it('signs out while offline', async () => {
      const rig = new Rig({}, 'r0');
      await rig.client.signOut();
      expect(rig.client.snapshot().signedIn).toBe(false);
      expect(rig.vault.stored).toEqual([null]);
    });

    it('sends no revoke without a token', async () => {
      const rig = new Rig();
      await rig.client.signOut();
      expect(rig.sent).toEqual([]);
    });

    // Unlike signOut, this sends no revoke even though a refresh token is held.
    it('expireSession drops the session without a request', async () => {
      const rig = new Rig({}, 'r0');
      await rig.client.expireSession();
      expect(rig.client.snapshot().signedIn).toBe(false);
      expect(rig.sent).toEqual([]);
    });
  });
});
