/**
 * A loopback stand-in for the product account's OAuth endpoints and the relay API, over https
 * with a throwaway test certificate (the browser context ignores certificate errors). It checks
 * what the real service would: PKCE S256, single-use codes, rotating refresh tokens whose reuse
 * answers 400 invalid_grant, and a live bearer token for the connector list. Switches script the
 * next answers of an endpoint: a status, an HTML body, missing fields, a delay, a dropped socket.
 * Pages of `allowOrigin` may call it (CORS with preflight).
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * handle casts the request's pathname to this type without checking it, so other paths do occur at
 * run time and end in the 404.
 */
export type FakeAccountPath =
  '/api/oauth/authorize' | '/api/oauth/token' | '/api/oauth/revoke' | '/v1/me/connectors';

/**
 * The fields apply in a fixed order: the delay first, then the drop, then a status or body that
 * replaces the usual answer. If none of those ends the request, the endpoint does its normal work,
 * and the token endpoint leaves out the fields in omit.
 */
export interface ScriptedAnswer {
  status?: number;
  /** A raw body (HTML, say) instead of the usual JSON. */
  body?: string;
  /** Token fields to leave out of a success. */
  omit?: string[];
  /**
   * On its own this gives the usual answer, only later.
   */
  delayMs?: number;
  /** Close the socket without an answer. */
  drop?: boolean;
}

/**
 * Sent to the client as it stands, which is why tunnel_url keeps its wire spelling.
 */
export interface FakeConnector {
  id: string;
  name?: string;
  tunnel_url: string;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A self-signed certificate for localhost and its tunnel names, made fresh for the run. */
function testCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-cert-'));
  try {
    // Needs openssl on the PATH. A failed run throws, and the finally block still removes the
    // folder.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,DNS:*.tunnel.localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the finally block deletes them.
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Plays the account server for a test. An authorize request leaves a code with its challenge, the
 * token endpoint trades that code for a token pair, and the connector list accepts the access
 * token while it is in the live set. The public fields may be changed between requests, since they
 * are read when an answer is built. The origin is usable once start() has resolved.
 */
export class FakeAccount {
  /** Origins whose pages may call the fake. */
  allowOrigin: string[] = [];
  email = 'ann@example.com';
  /**
   * Typed unknown so that a test can send a malformed value. It affects the expires_in field
   * alone; the exp inside the token is computed separately.
   */
  expiresIn: unknown = 900;
  connectors: FakeConnector[] = [];
  /** Every request, as "<METHOD> <path>". */
  readonly requests: string[] = [];
  /** The tokens that were revoked. */
  readonly revoked: string[] = [];
  /** The Location of the last authorize redirect. */
  lastRedirect: string | null = null;

  private server: Server | null = null;
  /**
   * One queue per path, taken from the front, one answer for each request that isn't a preflight.
   */
  private readonly scripts = new Map<FakeAccountPath, ScriptedAnswer[]>();
  /**
   * Spent codes stay in the map marked as used, so a second exchange finds the entry and is
   * refused.
   */
  private readonly codes = new Map<
    string,
    { challenge: string; redirectUri: string; used: boolean }
  >();
  /**
   * Membership is what makes a token valid; nothing here looks at its age.
   */
  private readonly liveRefresh = new Set<string>();
  private readonly liveAccess = new Set<string>();
  port = 0;

  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  get oauthBase(): string {
    return `${this.origin}/api/oauth`;
  }

  /** Answers the next `times` requests of a path as scripted. */
  script(path: FakeAccountPath, answer: ScriptedAnswer, times = 1): void {
    // New answers join the end of the queue. Scripting a 500 twice and then a delay of 50 gives
    // two failures, then one late normal answer.
    const list = this.scripts.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(answer);
    this.scripts.set(path, list);
  }

  /** Ends the live access tokens, so the next relay call answers 401 until a refresh. */
  expireAccessTokens(): void {
    // Refresh tokens stay live, so a client can recover without signing in again.
    this.liveAccess.clear();
  }

  async start(): Promise<void> {
    const { key, cert } = testCertificate();
    const server = createServer({ key, cert }, (request, response) => {
      // A failure while handling closes the connection, so the client sees a network error instead
      // of waiting for an answer.
      this.handle(request, response).catch(() => response.destroy());
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // close() waits for open connections to end, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private cors(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    // An origin that isn't listed gets no header, so the browser withholds the answer from the
    // page, but the request is still carried out and recorded.
    if (origin && this.allowOrigin.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
  }

  private send(response: ServerResponse, status: number, body: unknown, raw?: string): void {
    const text = raw ?? JSON.stringify(body);
    response.writeHead(status, {
      'Content-Type': raw === undefined ? 'application/json' : 'text/html',
      'Cache-Control': 'no-store',
    });
    response.end(text);
  }

  private async readForm(request: IncomingMessage): Promise<URLSearchParams> {
    let text = '';
    for await (const chunk of request) text += (chunk as Buffer).toString();
    return new URLSearchParams(text);
  }

  private issueTokens(omit: string[] = []): Record<string, unknown> {
    // Has the three parts of a JWT, with random bytes in place of a signature, so two tokens
    // issued in the same second still differ.
    const access = `${b64url('{"alg":"none"}')}.${b64url(
      JSON.stringify({ sub: 'u-ann', email: this.email, exp: Math.floor(Date.now() / 1000) + 900 }),
    )}.${b64url(randomBytes(8))}`;
    const refresh = `rt-${randomBytes(12).toString('hex')}`;
    // Both tokens become live before any field is omitted, so omit changes the answer and not the
    // account's state.
    this.liveAccess.add(access);
    this.liveRefresh.add(refresh);
    const answer: Record<string, unknown> = {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.expiresIn,
    };
    for (const field of omit) delete answer[field];
    return answer;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const path = url.pathname as FakeAccountPath;
    const method = request.method ?? 'GET';
    // Set before any branch, so scripted errors and HTML bodies carry the headers too and a page
    // can read them.
    this.cors(request, response);
    // Preflights end here, before the log and the queues; otherwise the browser's own OPTIONS
    // request would use up an answer meant for the real call.
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'authorization, accept, content-type',
        'Access-Control-Max-Age': '60',
      });
      response.end();
      return;
    }
    // Recorded before the script applies, so dropped and failed requests are listed as well.
    this.requests.push(`${method} ${path}`);
    const scripted = this.scripts.get(path)?.shift();
    if (scripted?.delayMs) await new Promise((done) => setTimeout(done, scripted.delayMs));
    if (scripted?.drop) {
      request.socket.destroy();
      return;
    }
    // Returns before the endpoint does its work: a scripted 500 on the token path spends neither
    // the code nor the refresh token, and a retry can succeed.
    if (scripted?.status !== undefined || scripted?.body !== undefined) {
      const status = scripted.status ?? 200;
      if (scripted.body !== undefined) this.send(response, status, null, scripted.body);
      else this.send(response, status, status >= 400 ? { error: 'scripted' } : {});
      return;
    }

    if (method === 'GET' && path === '/api/oauth/authorize') {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      if (
        q.get('response_type') !== 'code' ||
        q.get('client_id') !== 'quillmere' ||
        q.get('code_challenge_method') !== 'S256' ||
        !q.get('code_challenge') ||
        !q.get('state') ||
        redirectUri !== 'quillmere://auth/callback'
      ) {
        this.send(response, 400, { error: 'invalid_request' });
        return;
      }
      // Keeps the challenge with the code, so the token request can later be checked against the
      // verifier.
      const code = `code-${randomBytes(12).toString('hex')}`;
      this.codes.set(code, {
        challenge: q.get('code_challenge') ?? '',
        redirectUri,
        used: false,
      });
      const location = `${redirectUri}?state=${encodeURIComponent(q.get('state') ?? '')}&code=${code}`;
      this.lastRedirect = location;
      response.writeHead(302, { Location: location });
      response.end();
      return;
    }

    if (method === 'POST' && path === '/api/oauth/token') {
      const form = await this.readForm(request);
      if (form.get('client_id') !== 'quillmere') {
        this.send(response, 401, { error: 'invalid_client' });
        return;
      }
      if (form.get('grant_type') === 'authorization_code') {
        const entry = this.codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // The S256 rule: the base64url SHA-256 of the verifier must equal the challenge stored at
        // authorize time.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (
          !entry ||
          entry.used ||
          entry.challenge !== challenge ||
          entry.redirectUri !== form.get('redirect_uri')
        ) {
          // A failed attempt spends the code too. After one wrong verifier, the right one also
          // gets invalid_grant.
          if (entry) entry.used = true;
          this.send(response, 400, { error: 'invalid_grant' });
          return;
        }
        entry.used = true;
        this.send(response, 200, this.issueTokens(scripted?.omit));
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        const old = form.get('refresh_token') ?? '';
        // delete tells whether the token was live and retires it in the same step. The first use
        // gives a new pair; sending the same token again gives 400.
        if (!this.liveRefresh.delete(old)) {
          this.send(response, 400, { error: 'invalid_grant' });
          return;
        }
        this.send(response, 200, this.issueTokens(scripted?.omit));
        return;
      }
      this.send(response, 400, { error: 'unsupported_grant_type' });
      return;
    }

    if (method === 'POST' && path === '/api/oauth/revoke') {
      const form = await this.readForm(request);
      const token = form.get('token') ?? '';
      // Recorded whether or not the token was known, and the answer is 200 either way. A refresh
      // token stops working; access tokens are left as they are.
      this.revoked.push(token);
      this.liveRefresh.delete(token);
      this.send(response, 200, {});
      return;
    }

    if (method === 'GET' && path === '/v1/me/connectors') {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!this.liveAccess.has(bearer)) {
        this.send(response, 401, { error: 'invalid_token' });
        return;
      }
      // Read at request time, so a test can change the list between two calls.
      this.send(response, 200, { connectors: this.connectors });
      return;
    }
    // A known path called with another method ends up here too.
    this.send(response, 404, { error: 'not_found' });
  }
}
