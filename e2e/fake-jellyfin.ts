/**
 * A Jellyfin server stand-in on 127.0.0.1 for the host's tests and benchmarks: public info,
 * password and Quick Connect sign-in (both Initiate forms), sessions with revocation, a
 * generated audio catalogue that tests edit and shrink between syncs, WAV streams with Range
 * and a request log. Like a real server, it refuses a MediaBrowser header that lacks Client,
 * Device, DeviceId or Version, and anything but public info without a valid token.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gradientPng } from '../desktop/library/solid-png';
import { taggedWav } from '../desktop/library/tagged-wav';

export interface FakeJellyfinOptions {
  id?: string;
  name?: string;
  version?: string;
  /**
   * User name to password. Left out, the one account is ada with password lovelace; an empty
   * object leaves nobody who can sign in by password.
   */
  users?: Record<string, string>;
  quickConnect?: boolean;
  /** Older servers start Quick Connect only with GET. */
  getOnlyInitiate?: boolean;
  items?: number;
  /** Milliseconds of WAV audio per item stream. */
  streamMs?: number;
  /** Delay before each answer starts, to measure what the host adds on top. */
  latencyMs?: number;
}

export interface LoggedRequest {
  method: string;
  /**
   * Path with its query string, as the client asked for it; requestsTo strips the query before
   * comparing.
   */
  path: string;
  authorization: Record<string, string> | null;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * 0 until an answer goes out, so a request still waiting, or dropped before its answer, can be
   * told from an answered one.
   */
  status: number;
  /** The client went away before the answer was complete. */
  aborted: boolean;
}

interface FakeItem {
  Id: string;
  Name: string;
  Album: string;
  AlbumArtist: string;
  Artists: string[];
  RunTimeTicks: number;
  IndexNumber: number;
  ProductionYear: number;
  Genres: string[];
  Container: string;
  /**
   * Epoch milliseconds. It exists only for the MinDateLastSaved filter and is taken off an item
   * before the item is sent.
   */
  savedAt: number;
}

interface QuickConnectAttempt {
  secret: string;
  code: string;
  /**
   * Null while the code waits for approval, then the name of the user the token will be issued to.
   */
  approvedFor: string | null;
}

/** The fields of a MediaBrowser authorization header, values decoded; null when not one. */
export function parseMediaBrowser(header: string | undefined): Record<string, string> | null {
  if (!header) return null;
  // The scheme is matched in any case and must be followed by at least one field, so a bare
  // "MediaBrowser" gives null just like a Bearer header.
  const match = /^MediaBrowser\s+(.*)$/i.exec(header.trim());
  if (!match) return null;
  const fields: Record<string, string> = {};
  // Only quoted values count: Client="My%20App", Token=abc yields Client as "My App" and no Token
  // at all.
  for (const part of (match[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)) {
    fields[part[1] as string] = decodeURIComponent(part[2] as string);
  }
  return fields;
}

/**
 * Token is not in this list because a client has none yet when it signs in.
 */
const REQUIRED_FIELDS = ['Client', 'Device', 'DeviceId', 'Version'];
/**
 * Two hex characters per byte, so hex(16) gives a 32-character id or token.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class FakeJellyfin {
  readonly id: string;
  name: string;
  readonly log: LoggedRequest[] = [];
  readonly users: Record<string, string>;
  quickConnect: boolean;
  getOnlyInitiate: boolean;
  latencyMs: number;
  /**
   * Access token to user name. One user may hold several tokens at once, since each sign-in adds
   * another.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * Keyed by secret, which is what a client polls with; lookup by code has to scan the values.
   */
  private readonly attempts = new Map<string, QuickConnectAttempt>();
  /**
   * Insertion order is the catalogue order that paging, editItems and deleteItems count by.
   */
  private readonly items = new Map<string, FakeItem>();
  /** The items in order, kept between requests until the catalogue changes. */
  private ordered: FakeItem[] | null = null;
  private readonly server: Server;
  private readonly wav: Buffer;
  /**
   * Number of the newest item ever added. It does not go down on deletion, so later items do not
   * reuse the names of deleted ones.
   */
  private counter = 0;
  /**
   * Empty until start has bound a port.
   */
  origin = '';

  constructor(private readonly options: FakeJellyfinOptions = {}) {
    this.id = options.id ?? hex(16);
    this.name = options.name ?? 'Living Room';
    // Copied, so a test that adds or removes users on the fake leaves its own options object
    // alone.
    this.users = { ...(options.users ?? { ada: 'lovelace' }) };
    this.quickConnect = options.quickConnect ?? true;
    this.getOnlyInitiate = options.getOnlyInitiate ?? false;
    this.latencyMs = options.latencyMs ?? 0;
    this.wav = taggedWav({ durationMs: options.streamMs ?? 3000, tags: {} });
    this.addItems(options.items ?? 0);
    this.server = createServer((request, response) => {
      // The body is collected to the end before routing, because the sign-in routes parse it and
      // the log stores it whole.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const answer = () => this.route(request, response, body);
        // Read for each request, so a test can change the latency midway. At 0 the answer runs
        // directly, without a timer adding its own delay to a benchmark.
        if (this.latencyMs > 0) setTimeout(answer, this.latencyMs);
        else answer();
      });
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so several fakes can run side by side. The port is
    // known only once listening has begun, hence the await before origin is built.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Open connections go first: close calls back only when all have ended, and a kept-alive
    // socket or a half-read stream would hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  // ---------------------------------------------------------------------------------------
  // What tests change between steps

  addItems(count: number): string[] {
    const added: string[] = [];
    for (let n = 0; n < count; n += 1) {
      this.counter += 1;
      const index = this.counter;
      // The values follow from the running number. Item 101 is on Album 11 by Artist 2, track 1,
      // 221 seconds long (ticks are 10,000,000 per second), from 2001 and Jazz because 101 is odd.
      // savedAt lies a minute back, so items edited now stand apart from untouched ones in a
      // MinDateLastSaved query.
      const item: FakeItem = {
        Id: hex(16),
        Name: `Song ${index}`,
        Album: `Album ${Math.ceil(index / 10)}`,
        AlbumArtist: `Artist ${Math.ceil(index / 100)}`,
        Artists: [`Artist ${Math.ceil(index / 100)}`],
        RunTimeTicks: (120 + (index % 180)) * 10_000_000,
        IndexNumber: ((index - 1) % 10) + 1,
        ProductionYear: 1990 + (index % 30),
        Genres: [index % 2 ? 'Jazz' : 'Folk'],
        Container: 'flac',
        savedAt: Date.now() - 60_000,
      };
      this.items.set(item.Id, item);
      added.push(item.Id);
      this.ordered = null;
    }
    return added;
  }

  itemIds(): string[] {
    return [...this.items.keys()];
  }

  item(id: string): FakeItem | undefined {
    return this.items.get(id);
  }

  /** Renames the first `count` items (or the given ones) and marks them saved now. */
  editItems(countOrIds: number | string[]): void {
    // Ids that are not in the catalogue are skipped without an error.
    const ids = typeof countOrIds === 'number' ? this.itemIds().slice(0, countOrIds) : countOrIds;
    for (const id of ids) {
      const item = this.items.get(id);
      if (!item) continue;
      // The item is changed in place. The cached list holds the same object, so it shows the new
      // name and date without being rebuilt.
      item.Name = `${item.Name} (edited)`;
      item.savedAt = Date.now();
    }
  }

  /** Deletes the last `count` items; answers their ids. */
  deleteItems(count: number): string[] {
    const ids = this.itemIds().slice(-count);
    for (const id of ids) this.items.delete(id);
    // The cached list would otherwise go on serving the deleted items.
    this.ordered = null;
    return ids;
  }

  /** Approves the Quick Connect attempt with this code (or secret) for a user. */
  approveQuickConnect(codeOrSecret: string, user = Object.keys(this.users)[0] ?? 'ada'): boolean {
    // The first attempt that matches wins. The user name is stored as given, without a check that
    // such a user exists.
    for (const attempt of this.attempts.values()) {
      if (attempt.code === codeOrSecret || attempt.secret === codeOrSecret) {
        attempt.approvedFor = user;
        return true;
      }
    }
    return false;
  }

  /** The codes of the Quick Connect attempts started so far. */
  quickConnectCodes(): string[] {
    // An attempt that was exchanged for a token has left the map, so its code no longer appears
    // here.
    return [...this.attempts.values()].map((a) => a.code);
  }

  /** Revokes every token (or one): later requests with it answer 401. */
  revokeTokens(token?: string): void {
    if (token === undefined) this.tokens.clear();
    else this.tokens.delete(token);
  }

  /** The tokens handed out and still valid (for checks that none leaked). */
  issuedTokens(): string[] {
    return [...this.tokens.keys()];
  }

  requestsTo(path: string): LoggedRequest[] {
    // Compares the whole path without the query: "/Items" finds "/Items?Limit=5" but not an image
    // request below /Items.
    return this.log.filter((r) => r.path.split('?')[0] === path);
  }

  // ---------------------------------------------------------------------------------------

  private route(request: IncomingMessage, response: ServerResponse, body: string): void {
    // The base address only makes the relative request URL parseable; its host is not used.
    const url = new URL(request.url ?? '/', 'http://fake');
    // X-Emby-Authorization is read only when Authorization is absent. An Authorization header of
    // another scheme gives null even if the other header is good.
    const authorization = parseMediaBrowser(
      (request.headers['authorization'] as string | undefined) ??
        (request.headers['x-emby-authorization'] as string | undefined),
    );
    const entry: LoggedRequest = {
      method: request.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      authorization,
      headers: request.headers,
      body,
      status: 0,
      // With a latency set, the client may have gone before this runs.
      aborted: request.socket.destroyed,
    };
    // Logged before any check, so refused requests show up too. The same object gets its status
    // and aborted flag later.
    this.log.push(entry);
    // Close also follows a normal answer; writableFinished tells that case from a client that left
    // early.
    response.on('close', () => {
      if (!response.writableFinished) entry.aborted = true;
    });
    // Records the status and answers. Without a value the answer has no body and no content type,
    // as for 401 and 204.
    const send = (
      status: number,
      value?: unknown,
      headers: Record<string, string | number> = {},
    ) => {
      entry.status = status;
      if (value === undefined) {
        response.writeHead(status, headers).end();
        return;
      }
      const text = JSON.stringify(value);
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
    };
    // Comes before the public route, so even public info answers 400 to an incomplete header,
    // while it accepts no header at all. An empty value such as Device="" counts as missing.
    if (authorization && REQUIRED_FIELDS.some((f) => !authorization[f])) {
      send(400, { error: 'Incomplete MediaBrowser authorization' });
      return;
    }
    const path = url.pathname;
    const method = request.method ?? 'GET';
    if (path === '/System/Info/Public' && method === 'GET') {
      send(200, {
        Id: this.id,
        ServerName: this.name,
        Version: this.options.version ?? '10.10.3',
        ProductName: 'Jellyfin Server',
      });
      return;
    }
    // From here a MediaBrowser header is required, but not yet a token: the sign-in routes below
    // must stay above the token check, or nobody could get a first token.
    if (!authorization) {
      send(401);
      return;
    }
    // A body that does not parse becomes an empty object, so the route answers with its usual 401
    // instead of throwing.
    const json = (): Record<string, unknown> => {
      try {
        return JSON.parse(body) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    if (path === '/Users/AuthenticateByName' && method === 'POST') {
      const { Username, Pw } = json();
      // The unknown-name test matters: without it, a name that is not listed sent with no Pw would
      // compare undefined with undefined and be let in.
      if (
        typeof Username !== 'string' ||
        this.users[Username] === undefined ||
        this.users[Username] !== Pw
      ) {
        send(401);
        return;
      }
      send(200, this.authAnswer(Username));
      return;
    }
    if (path === '/QuickConnect/Initiate') {
      if (!this.quickConnect) {
        send(401);
        return;
      }
      if (method === 'POST' && this.getOnlyInitiate) {
        send(405);
        return;
      }
      // The 64-character secret stays with the client for polling; the code, from 100000 to
      // 999999, is what a person types.
      const attempt = {
        secret: hex(32),
        code: String(100000 + Math.floor(Math.random() * 900000)),
        approvedFor: null,
      };
      this.attempts.set(attempt.secret, attempt);
      send(200, { Secret: attempt.secret, Code: attempt.code, Authenticated: false });
      return;
    }
    if (path === '/QuickConnect/Connect' && method === 'GET') {
      // Polling leaves the attempt in place. A secret that is unknown or already exchanged answers
      // 404.
      const attempt = this.attempts.get(url.searchParams.get('secret') ?? '');
      if (!attempt) {
        send(404);
        return;
      }
      send(200, {
        Secret: attempt.secret,
        Code: attempt.code,
        Authenticated: attempt.approvedFor !== null,
      });
      return;
    }
    if (path === '/Users/AuthenticateWithQuickConnect' && method === 'POST') {
      const attempt = this.attempts.get(String(json()['Secret'] ?? ''));
      if (!attempt?.approvedFor) {
        send(401);
        return;
      }
      // A secret buys one token only; a second exchange with it finds no attempt and gets 401.
      this.attempts.delete(attempt.secret);
      send(200, this.authAnswer(attempt.approvedFor));
      return;
    }
    // All routes below need a live token. A revoked or logged-out one is no longer in the map and
    // answers 401.
    const token = authorization['Token'] ?? '';
    const user = this.tokens.get(token);
    if (!user) {
      send(401);
      return;
    }
    if (path === '/Users/Me' && method === 'GET') {
      send(200, { Id: this.userId(user), Name: user });
      return;
    }
    if (path === '/Sessions/Logout' && method === 'POST') {
      this.tokens.delete(token);
      send(204);
      return;
    }
    if (path === '/Items' && method === 'GET') {
      send(200, this.itemsAnswer(url.searchParams), {});
      return;
    }
    const stream = /^\/Audio\/([^/]+)\/stream$/.exec(path);
    if (stream && method === 'GET') {
      // The id only has to exist: all items play the same generated WAV.
      if (!this.items.has(decodeURIComponent(stream[1] ?? ''))) {
        send(404);
        return;
      }
      this.sendWav(request, response, entry);
      return;
    }
    const image = /^\/Items\/([^/]+)\/Images\/Primary$/.exec(path);
    if (image && method === 'GET') {
      // The picture is the same for any id and the catalogue is not consulted. Binary answers
      // bypass send, so the status is logged by hand.
      const png = gradientPng(8, [200, 80, 40], [40, 80, 200]);
      entry.status = 200;
      response
        .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length })
        .end(png);
      return;
    }
    send(404);
  }

  private authAnswer(user: string) {
    const token = hex(16);
    this.tokens.set(token, user);
    return { User: { Id: this.userId(user), Name: user }, AccessToken: token, ServerId: this.id };
  }

  private userId(user: string): string {
    // Stable across sign-ins because it comes from the name alone: "ada" is padded with dots to 16
    // characters and becomes 616461 followed by thirteen 2e pairs.
    return Buffer.from(user.padEnd(16, '.')).toString('hex').slice(0, 32);
  }

  /**
   * Filters first and cuts the page last, so TotalRecordCount is the number of matches, not the
   * page length. With 30 items, StartIndex=20 and Limit=25 return 10 items and a total of 30.
   */
  private itemsAnswer(query: URLSearchParams) {
    // Parameter names match in any letter case, so startIndex and StartIndex are the same; the
    // first match wins.
    const lookup = (name: string) => {
      for (const [key, value] of query) if (key.toLowerCase() === name.toLowerCase()) return value;
      return null;
    };
    this.ordered ??= [...this.items.values()];
    let items = this.ordered;
    const ids = lookup('Ids');
    if (ids) {
      const wanted = new Set(ids.split(','));
      items = items.filter((item) => wanted.has(item.Id));
    }
    const since = lookup('MinDateLastSaved');
    if (since) {
      const at = Date.parse(since);
      // The bound is inclusive. A date that does not parse becomes NaN and matches no item.
      items = items.filter((item) => item.savedAt >= at);
    }
    const start = Number(lookup('StartIndex') ?? 0);
    const limit = Number(lookup('Limit') ?? items.length);
    const fields = (lookup('Fields') ?? '').split(',');
    // Full items go only to a client that lists MediaSources in Fields; others get id, name and
    // type.
    const page = items.slice(start, start + limit).map(({ savedAt: _saved, ...item }) =>
      fields.includes('MediaSources')
        ? {
            ...item,
            ImageTags: { Primary: 'tag' },
            MediaSources: [{ Size: 4_000_000, Bitrate: 900_000, Container: item.Container }],
          }
        : { Id: item.Id, Name: item.Name, Type: 'Audio' },
    );
    return { Items: page, TotalRecordCount: items.length, StartIndex: start };
  }

  private sendWav(request: IncomingMessage, response: ServerResponse, entry: LoggedRequest): void {
    const size = this.wav.length;
    // Only a single range is understood. Anything else, such as a list of ranges, gets the whole
    // file with 200.
    const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    const headers: Record<string, string | number> = {
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
    };
    if (!match) {
      entry.status = 200;
      response.writeHead(200, { ...headers, 'Content-Length': size }).end(this.wav);
      return;
    }
    // For a 1000-byte file, "bytes=-300" gives 700 to 999, "bytes=200-" gives 200 to 999 and
    // "bytes=0-4999" is cut to 0 to 999.
    const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
    const end =
      match[2] === '' || match[1] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    // In that file "bytes=1000-" starts past the end and "bytes=500-200" runs backwards; both
    // answer 416 with the real size.
    if (start >= size || start > end) {
      entry.status = 416;
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    entry.status = 206;
    // The end is inclusive in the header but exclusive in subarray, hence the two additions of 1.
    response
      .writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      })
      .end(this.wav.subarray(start, end + 1));
  }
}

/**
 * Resolves once the server is listening and origin is set. The caller has to close it.
 */
export async function startFakeJellyfin(options: FakeJellyfinOptions = {}): Promise<FakeJellyfin> {
  return new FakeJellyfin(options).start();
}
