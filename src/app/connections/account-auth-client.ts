import type { AuthCallback } from '../host/host-bridge';
import { AUTH_MESSAGES, AuthError, type AuthErrorCode } from './auth-error';
import { OAUTH_CLIENT_ID, type AuthConfig } from './auth-config';
import {
  pkceChallenge,
  randomBase64Url,
  readAccessTokenClaims,
  secureRandomBytes,
  type RandomBytes,
} from './account-tokens';
import type { PendingSignInStore } from './pending-sign-in-store';
import type { RefreshTokenVault } from './refresh-token-vault';

export interface AccountSnapshot {
  /** A refresh token is held. */
  signedIn: boolean;
  email: string | null;
  /** The token is kept in secure storage (else in memory only, until the app closes). */
  secureStorage: boolean;
}

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

interface AccountAuthClientOptions {
  config: AuthConfig;
  fetch: HttpFetch;
  vault: RefreshTokenVault;
  pending: PendingSignInStore;
  openAuthorize: (url: string) => Promise<void> | void;
  random?: RandomBytes;
  now?: () => number;
}

/** What a task run with the refresh token answers; a new refresh token replaces the held one. */
export interface RefreshTokenTaskAnswer<T> {
  result: T;
  refreshToken?: string | null;
}

export const TOKEN_EXPIRY_MARGIN_MS = 30000;
const DEFAULT_ACCESS_TOKEN_LIFETIME_S = 900;
/** A token request that has not answered by then counts as not received. */
const TOKEN_REQUEST_TIMEOUT_MS = 30000;

type TokenGrant = 'exchange' | 'refresh';

interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  expiresInS: number;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The authorization page's address with its query keys in the order the service expects. */
export function buildAuthorizeUrl(config: AuthConfig, challenge: string, state: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', OAUTH_CLIENT_ID],
    ['redirect_uri', config.redirectUri],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
  ]);
  return `${config.oauthBase}/authorize?${query.toString()}`;
}

/**
 * The account's tokens: sign-in with PKCE through the system browser, the access token fetched
 * on demand, rotating refresh tokens kept in the vault, and sign-out. Every operation that reads
 * or replaces tokens at the service runs on one serial chain, and at most one refresh is in
 * flight.
 */
export class AccountAuthClient {
  private readonly config: AuthConfig;
  private readonly fetchFn: HttpFetch;
  private readonly vault: RefreshTokenVault;
  private readonly pending: PendingSignInStore;
  private readonly openAuthorize: (url: string) => Promise<void> | void;
  private readonly random: RandomBytes;
  private readonly now: () => number;

  private accessToken: string | null = null;
  private accessExpiresAt = 0;
  private refreshToken: string | null = null;
  private email: string | null = null;
  private loaded = false;
  /** Set when the vault refused the last write: the session then lives in memory only. */
  private memoryOnly = false;
  /** Counts every change of the held tokens, so a late vault read never overwrites one. */
  private generation = 0;
  private restoring: Promise<AccountSnapshot> | null = null;
  private inflightRefresh: Promise<string> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(snapshot: AccountSnapshot) => void>();

  constructor(options: AccountAuthClientOptions) {
    this.config = options.config;
    this.fetchFn = options.fetch;
    this.vault = options.vault;
    this.pending = options.pending;
    this.openAuthorize = options.openAuthorize;
    this.random = options.random ?? secureRandomBytes;
    this.now = options.now ?? (() => Date.now());
  }

  snapshot(): AccountSnapshot {
    return {
      signedIn: this.refreshToken !== null,
      email: this.email,
      secureStorage: this.vault.secure && !this.memoryOnly,
    };
  }

  subscribe(listener: (snapshot: AccountSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the vault once; every token operation waits for this one read. */
  restore(): Promise<AccountSnapshot> {
    this.restoring ??= this.readVault();
    return this.restoring;
  }

  async beginSignIn(): Promise<void> {
    const verifier = randomBase64Url(32, this.random);
    const state = randomBase64Url(16, this.random);
    const challenge = await pkceChallenge(verifier);
    this.pending.save({ state, verifier, redirectUri: this.config.redirectUri });
    await this.openAuthorize(buildAuthorizeUrl(this.config, challenge, state));
  }

  async completeSignIn(callback: AuthCallback): Promise<AccountSnapshot> {
    const pending = this.pending.load();
    if (!pending) throw new AuthError('no_pending', AUTH_MESSAGES.noPending);
    // A mismatch keeps the pending sign-in, so the right callback can still complete it.
    if (pending.state !== callback.state) {
      throw new AuthError('invalid_state', AUTH_MESSAGES.invalidState);
    }
    this.pending.clear();
    if (callback.error !== undefined || callback.code === undefined) {
      const message =
        callback.error === 'access_denied' ? AUTH_MESSAGES.cancelled : AUTH_MESSAGES.notCompleted;
      throw new AuthError('access_denied', message);
    }
    const code = callback.code;
    return this.exclusive(async () => {
      await this.restore();
      const answer = await this.tokenRequest(
        [
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['redirect_uri', pending.redirectUri],
          ['code_verifier', pending.verifier],
          ['client_id', OAUTH_CLIENT_ID],
        ],
        'exchange',
      );
      await this.adopt(answer);
      return this.snapshot();
    });
  }

  async getAccessToken(): Promise<string> {
    await this.restore();
    const token = this.validAccessToken();
    return token ?? this.refresh();
  }

  /** A fresh access token; concurrent callers share one request. */
  refresh(): Promise<string> {
    if (this.inflightRefresh) return this.inflightRefresh;
    const run = this.exclusive(() => this.runRefresh());
    const inflight = run.finally(() => {
      if (this.inflightRefresh === inflight) this.inflightRefresh = null;
    });
    this.inflightRefresh = inflight;
    return inflight;
  }

  invalidateAccessToken(): void {
    this.accessToken = null;
    this.accessExpiresAt = 0;
  }

  withRefreshToken<T>(
    task: (refreshToken: string) => Promise<RefreshTokenTaskAnswer<T>>,
  ): Promise<T> {
    return this.exclusive(async () => {
      await this.restore();
      const held = this.refreshToken;
      if (held === null) throw new AuthError('not_signed_in', AUTH_MESSAGES.notSignedIn);
      const answer = await task(held);
      const rotated = answer.refreshToken;
      if (typeof rotated === 'string' && rotated !== '' && rotated !== this.refreshToken) {
        this.refreshToken = rotated;
        this.generation++;
        await this.store(rotated);
        this.emit();
      }
      return answer.result;
    });
  }

  expireSession(): Promise<void> {
    return this.exclusive(() => this.clearLocal());
  }

  async signOut(): Promise<void> {
    await this.restore();
    await this.exclusive(async () => {
      const token = this.refreshToken;
      await this.clearLocal();
      if (token === null) return;
      try {
        await this.send(`${this.config.oauthBase}/revoke`, [
          ['token', token],
          ['client_id', OAUTH_CLIENT_ID],
        ]);
      } catch {
        // Signed out locally in any case.
      }
    });
  }

  // -------------------------------------------------------------------------

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readVault(): Promise<AccountSnapshot> {
    const before = this.generation;
    let stored: string | null = null;
    try {
      const answer = await this.vault.get();
      stored = typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      stored = null;
    }
    this.loaded = true;
    // A token adopted while the vault was read is newer than what the vault held.
    if (this.generation === before) this.refreshToken = stored;
    this.emit();
    return this.snapshot();
  }

  private validAccessToken(): string | null {
    if (this.accessToken === null) return null;
    return this.now() < this.accessExpiresAt - TOKEN_EXPIRY_MARGIN_MS ? this.accessToken : null;
  }

  private async runRefresh(): Promise<string> {
    await this.restore();
    const valid = this.validAccessToken();
    if (valid !== null) return valid;
    const held = this.refreshToken;
    if (held === null) throw new AuthError('not_signed_in', AUTH_MESSAGES.notSignedIn);
    try {
      const answer = await this.tokenRequest(
        [
          ['grant_type', 'refresh_token'],
          ['refresh_token', held],
          ['client_id', OAUTH_CLIENT_ID],
        ],
        'refresh',
      );
      await this.adopt(answer);
      return answer.accessToken;
    } catch (error) {
      if (error instanceof AuthError && error.code === 'invalid_grant') await this.clearLocal();
      throw error;
    }
  }

  private async send(url: string, form: [string, string][]): Promise<Response> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller
      ? setTimeout(() => controller.abort(), TOKEN_REQUEST_TIMEOUT_MS)
      : null;
    try {
      return await this.fetchFn(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams(form).toString(),
        ...(controller ? { signal: controller.signal } : {}),
      });
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /**
   * One request to the token endpoint. For a code exchange every refusal below 500 is
   * exchange_failed. For a refresh only a 400 or 401 that names an OAuth error ends the session
   * (invalid_grant); throttling, timeouts, server trouble and answers that are not the service's
   * own keep it (network), so a flaky connection never signs the user out.
   */
  private async tokenRequest(form: [string, string][], grant: TokenGrant): Promise<TokenAnswer> {
    let response: Response;
    let body: unknown;
    try {
      response = await this.send(`${this.config.oauthBase}/token`, form);
    } catch {
      throw new AuthError('network', AUTH_MESSAGES.unreachable);
    }
    let readable = true;
    try {
      body = JSON.parse(await response.text());
    } catch (error) {
      if (error instanceof SyntaxError) {
        body = {};
      } else {
        // The answer broke off while it was read.
        readable = false;
      }
    }
    if (!readable) throw new AuthError('network', AUTH_MESSAGES.unreachable);
    const object = isJsonObject(body) ? body : {};
    if (!response.ok) {
      if (grant === 'exchange') {
        if (response.status >= 500) throw new AuthError('network', AUTH_MESSAGES.serviceProblem);
        throw new AuthError('exchange_failed', AUTH_MESSAGES.refused);
      }
      const oauthRefusal =
        (response.status === 400 || response.status === 401) &&
        isJsonObject(body) &&
        typeof body['error'] === 'string';
      if (oauthRefusal) throw new AuthError('invalid_grant', AUTH_MESSAGES.refused);
      throw new AuthError(
        'network',
        response.status >= 500 ? AUTH_MESSAGES.serviceProblem : AUTH_MESSAGES.refused,
      );
    }
    const accessToken = object['access_token'];
    const refreshToken = object['refresh_token'];
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      const code: AuthErrorCode = grant === 'exchange' ? 'exchange_failed' : 'network';
      throw new AuthError(code, AUTH_MESSAGES.unexpected);
    }
    const expires = object['expires_in'];
    const expiresInS =
      typeof expires === 'number' && Number.isFinite(expires) && expires > 0
        ? expires
        : DEFAULT_ACCESS_TOKEN_LIFETIME_S;
    return { accessToken, refreshToken, expiresInS };
  }

  private async adopt(answer: TokenAnswer): Promise<void> {
    this.accessToken = answer.accessToken;
    this.accessExpiresAt = this.now() + answer.expiresInS * 1000;
    this.email = readAccessTokenClaims(answer.accessToken).email ?? null;
    this.refreshToken = answer.refreshToken;
    this.loaded = true;
    this.generation++;
    await this.store(answer.refreshToken);
    this.emit();
  }

  /** Writes the token to the vault; a refused write leaves the session in memory only. */
  private async store(token: string | null): Promise<void> {
    try {
      await this.vault.set(token);
      this.memoryOnly = false;
    } catch {
      if (token !== null) this.memoryOnly = true;
    }
  }

  private async clearLocal(): Promise<void> {
    this.accessToken = null;
    this.accessExpiresAt = 0;
    this.refreshToken = null;
    this.email = null;
    this.generation++;
    await this.store(null);
    this.emit();
  }

  private emit(): void {
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }

  /** Whether the vault has been read (for diagnostics and tests). */
  get isLoaded(): boolean {
    return this.loaded;
  }
}

export * from './account-tokens';
export * from './auth-config';
export * from './auth-error';
export * from './pending-sign-in-store';
export * from './refresh-token-vault';
export { webStorage } from './web-storage';
