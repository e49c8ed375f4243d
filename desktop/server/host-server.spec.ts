/*
 * Drives a running host from outside over loopback: bare HTTP requests, bare sockets and the
 * page's own client. The first suite shares one host and one imported track, so whatever a test
 * leaves in the queue or the settings is seen by the tests after it; those that play or enqueue
 * there clear the queue at the end. Tests that count connections or stop the host start their own.
 * Effects that arrive by push are polled for, because no call waits for them.
 */
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_SETTINGS, type Track } from '../../src/app/host/core/records';
import type { PlaybackEvent } from '../../src/app/host/host-bridge';
import { normalizeTrack, placeholderTrack } from '../../src/app/host/core/track-normalizer';
import { hostKeyFor } from '../client/host-keys';
import { MAX_QUEUE_ENTRIES } from '../playback/queue-limits';
import { QUEUE_TRACKS, type WireQueue } from '../rpc/queue-wire';
import { startTestHost, type TestHost } from '../testing/test-host';
import { gradientPng } from '../library/solid-png';
import { CLIENT_SCRIPT_PATH } from './app-files';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request with path and headers exactly as given, so a test can set a different Host or
 * an encoded path. It resolves for every HTTP status and rejects only when the request itself
 * fails. The body stays a Buffer so that bytes can be compared.
 */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Tries to open the page link and resolves with 'open', the HTTP status of a refusal, or 0 when
 * the connection fails without one; it never rejects. An undefined `origin` leaves the header out.
 * `extra` replaces the default key header rather than adding to it, so passing {} asks without a
 * key.
 */
function upgrade(
  port: number,
  origin: string | undefined,
  host = `127.0.0.1:${port}`,
  extra: Record<string, string> = {
    'X-Quillmere-Key': hostKeyFor(`http://127.0.0.1:${port}`) ?? '',
  },
): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, {
      headers: { Host: host, ...(origin ? { Origin: origin } : {}), ...extra },
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A promise settles once, so an error that follows an open or a refusal changes nothing.
    socket.on('error', () => resolve(0));
  });
}

describe('desktop host server', () => {
  let test: TestHost;
  let port: number;
  // Headers the host accepts: its own address and the launch key. Tests spread their own headers
  // after these, so a later `Host` replaces this one.
  let own: Record<string, string>;
  let track: Track;

  beforeAll(async () => {
    test = await startTestHost();
    port = test.host.port;
    own = { Host: `127.0.0.1:${port}`, ...test.keyHeaders };
    // The embedded picture gives the track an `artworkUrl`, which the artwork test requests.
    const file = test.folder.write('music/song.wav', {
      durationMs: 1000,
      tags: {
        title: 'Song',
        picture: { mime: 'image/png', data: gradientPng(4, [0, 0, 0], [9, 9, 9]) },
      },
    });
    const client = await test.client();
    const summary = await client.library.importPaths([file]);
    track = summary.tracks[0] as Track;
  });
  afterAll(() => test.close());

  it('serves the start page with the client script added, and the script itself', async () => {
    const page = await raw(port, '/', own);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`<script src="${CLIENT_SCRIPT_PATH}"></script></head>`);
    const script = await raw(port, CLIENT_SCRIPT_PATH, own);
    expect([script.status, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // A path without an extension that names no file is a page route and gets the start page; one
    // with an extension, such as `/missing.js`, gets 404 so that a script request is not answered
    // with HTML.
    expect((await raw(port, '/library/albums', own)).body.toString()).toContain('<qm-root>');
    expect((await raw(port, '/missing.js', own)).status).toBe(404);
  });

  // The key is valid in each case, so the 403 comes from the header under test and not from a
  // missing key (that would be 401).
  it.each([
    ['a foreign Host', { Host: `evil.example:4873` }],
    ['a foreign Origin', { Origin: 'http://127.0.0.1:1' }],
    [
      'a cross-site subresource',
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'audio' },
    ],
  ])('refuses HTTP requests with %s', async (_name, headers) => {
    for (const path of ['/', `/media/${track.id}`, CLIENT_SCRIPT_PATH]) {
      expect((await raw(port, path, { ...own, ...headers })).status).toBe(403);
    }
  });

  it.each([
    ['the own origin', (p: number) => `http://127.0.0.1:${p}`, undefined, 'open'],
    ['localhost', (p: number) => `http://localhost:${p}`, undefined, 'open'],
    ['another origin', () => 'http://127.0.0.1:1', undefined, 403],
    ['no origin', () => undefined, undefined, 403],
    ['a rebinding host', (p: number) => `http://127.0.0.1:${p}`, 'evil.example', 403],
  ] as const)('answers the page link upgrade from %s', async (_name, origin, host, expected) => {
    expect(await upgrade(port, origin(port), host)).toBe(expected);
  });

  it('writes the address to open, with the launch key, to a file only the user can read', () => {
    const file = join(test.dataDir, 'address');
    expect(readFileSync(file, 'utf8')).toBe(`${test.host.origin}/?key=${test.host.key}\n`);
    expect(test.host.address).toBe(`${test.host.origin}/?key=${test.host.key}`);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // These characters need no escaping, so the same text can stand in the address, the cookie and
    // the header.
    expect(test.host.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The last case fails on both counts: the cookie's name carries another port than this host's,
  // and its value is not the key.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Quillmere-Key': 'not-the-key' }],
    ['a wrong cookie', { Cookie: 'quillmere-key-1=x' }],
  ])('answers 401 to HTTP requests and refuses the page link with %s', async (_name, headers) => {
    const bare = { Host: `127.0.0.1:${port}`, ...headers };
    for (const path of ['/', `/media/${track.id}`, CLIENT_SCRIPT_PATH, '/library']) {
      expect((await raw(port, path, bare)).status).toBe(401);
    }
    // The Origin is the host's own, so the key is the only thing this upload lacks; without the
    // Origin a 403 could hide the 401.
    const upload = await raw(
      port,
      '/upload?name=a.wav',
      { ...bare, Origin: `http://127.0.0.1:${port}` },
      'POST',
      Buffer.from('RIFF'),
    );
    expect(upload.status).toBe(401);
    expect(await upgrade(port, `http://127.0.0.1:${port}`, undefined, headers)).toBe(401);
  });

  // The redirect takes `key` out of the address and keeps the other parameters: `?key=...&tab=a`
  // becomes `?tab=a`. From then on the cookie alone must open pages, media and the page link.
  it('trades the key in the opened address for a cookie, and takes the key from the cookie', async () => {
    const bare = { Host: `127.0.0.1:${port}` };
    const opened = await raw(port, `/library/albums?key=${test.host.key}&tab=a`, bare);
    expect(opened.status).toBe(303);
    expect(opened.headers['location']).toBe('/library/albums?tab=a');
    const [cookie] = opened.headers['set-cookie'] as string[];
    expect(cookie).toBe(
      `quillmere-key-${port}=${test.host.key}; Path=/; HttpOnly; SameSite=Strict`,
    );
    // Only the name=value part goes back, without Path and the other attributes. The cookie before
    // it makes the host find its own among several.
    const withCookie = { ...bare, Cookie: `other=1; ${cookie?.split(';')[0]}` };
    expect((await raw(port, '/library/albums?tab=a', withCookie)).status).toBe(200);
    expect((await raw(port, `/media/${track.id}`, withCookie)).status).toBe(200);
    expect(await upgrade(port, `http://127.0.0.1:${port}`, undefined, withCookie)).toBe('open');
    // A wrong key in the address is no key at all.
    expect((await raw(port, '/?key=nope', bare)).status).toBe(401);
  });

  it('refuses a request with two Host headers', async () => {
    // The request is written by hand because `raw` takes one value per header name. The first Host
    // and the key are both right, so the second Host alone causes the refusal.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\n` +
            `X-Quillmere-Key: ${test.host.key}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The promise resolves when the host ends the connection, which `Connection: close` asks
      // for; on a kept-alive connection it would go on waiting.
      socket.on('end', () => resolve(text));
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
  });

  it('sends the start page so that no other page can frame it', async () => {
    const page = await raw(port, '/', own);
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('serves media by id with ranges, and 404 for anything else', async () => {
    const whole = await raw(port, `/media/${track.id}`, own);
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([
      200,
      'audio/wav',
      'bytes',
    ]);
    const size = whole.body.length;
    expect(size).toBe(track.sizeBytes);
    const part = await raw(port, `/media/${track.id}`, { ...own, Range: 'bytes=100-199' });
    expect([part.status, part.headers['content-range'], part.body.length]).toEqual([
      206,
      `bytes 100-199/${size}`,
      100,
    ]);
    // Both ends of a byte range are inclusive while the end of `subarray` is exclusive, so bytes
    // 100-199 are `subarray(100, 200)`, 100 bytes.
    expect(Buffer.compare(part.body, whole.body.subarray(100, 200))).toBe(0);
    // A range without a start counts from the end: of 1000 bytes, `bytes=-10` is 990-999.
    const tail = await raw(port, `/media/${track.id}`, { ...own, Range: 'bytes=-10' });
    expect(tail.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    // The last byte is at `size - 1`, so a range from `size` is the first that cannot be met. The
    // 416 answer still tells the size.
    const beyond = await raw(port, `/media/${track.id}`, { ...own, Range: `bytes=${size}-` });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    const head = await raw(port, `/media/${track.id}`, own, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(size),
      0,
    ]);
    // An unknown id, an encoded path that climbs, a known id with a further segment, and artwork
    // that does not exist: none may fall through to the start page with a 200.
    for (const path of [
      '/media/trk_unknown',
      '/media/..%2F..%2Fetc%2Fpasswd',
      `/media/${track.id}/x`,
      '/art/nothing',
    ]) {
      expect((await raw(port, path, own)).status).toBe(404);
    }
  });

  it('serves artwork by id with its image type', async () => {
    const art = await raw(port, track.artworkUrl ?? '', own);
    expect([
      art.status,
      art.headers['content-type'],
      art.headers['x-content-type-options'],
    ]).toEqual([200, 'image/png', 'nosniff']);
    // A PNG file starts with one byte that is not text, followed by the letters PNG.
    expect(art.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('takes uploads into the media folder once, refusing other types and foreign pages', async () => {
    const bytes = (await raw(port, `/media/${track.id}`, own)).body;
    // Posts the bytes of the shared track under the given name. Passing `headers` replaces the
    // Origin, so {} sends the key without an Origin.
    const post = (
      name: string,
      headers: Record<string, string> = { Origin: `http://127.0.0.1:${port}` },
    ) =>
      raw(port, `/upload?name=${encodeURIComponent(name)}`, { ...own, ...headers }, 'POST', bytes);
    const first = await post('../../Chosen song.wav');
    const second = await post('Chosen song.wav');
    expect([first.status, second.status]).toEqual([201, 201]);
    expect((await post('evil.html')).status).toBe(415);
    // The request declares 3 GiB but sends no body, so the host has to refuse on the declared
    // length alone. Closing the connection spares it from reading the rest.
    const huge = await raw(
      port,
      '/upload?name=huge.wav',
      { ...own, Origin: `http://127.0.0.1:${port}`, 'Content-Length': String(3 * 1024 ** 3) },
      'POST',
    );
    expect([huge.status, huge.headers['connection']]).toEqual([413, 'close']);
    const empty = await raw(
      port,
      '/upload?name=empty.wav',
      { ...own, Origin: `http://127.0.0.1:${port}` },
      'POST',
      Buffer.alloc(0),
    );
    expect(empty.status).toBe(400);
    expect((await post('x.wav', {})).status).toBe(403);
    const ids = [first, second].map(
      (answer) => (JSON.parse(answer.body.toString()) as { uploadId: string }).uploadId,
    );
    // Both uploads were stored and answered 201; the import is what finds that they hold the same
    // bytes and counts one as a duplicate.
    const summary = await test.host.core.library.importUploads(ids);
    expect([summary.imported, summary.duplicates]).toEqual([1, 1]);
    const stored = test.host.core.tracks.file(summary.tracks[0]?.id ?? '');
    expect(stored?.path.startsWith(`${test.dataDir}/media/`)).toBe(true);
    // The climbing part of the name is gone: the file lies in the media folder, with a prefix and
    // a space before the plain name.
    expect(stored?.path.endsWith(' Chosen song.wav')).toBe(true);
  });

  it('answers settings over the page link with the read-back rules', async () => {
    const client = await test.client();
    expect(await client.settings.get()).toEqual(DEFAULT_SETTINGS);
    // One update carries a good value and a bad one. The good one is kept, and the negative budget
    // reads back as the default instead of failing the whole call. The first expectation needs
    // settings no earlier test has changed.
    const updated = await client.settings.update({ density: 'compact', cacheBudgetBytes: -1 });
    expect(updated).toEqual({ ...DEFAULT_SETTINGS, density: 'compact' });
  });

  it('answers other calls while the database integrity is checked', async () => {
    const client = await test.client();
    const order: string[] = [];
    // The health call goes out first and is not awaited, so `order` records which answer comes
    // back first. Answers are matched by id and may overtake one another; if the check blocked the
    // host, 'health' would come first.
    const health = client.app.health().then((checks) => {
      order.push('health');
      return checks;
    });
    await client.settings.get().then(() => order.push('settings'));
    expect((await health).find((check) => check.id === 'database')?.status).toBe('ok');
    expect(order).toEqual(['settings', 'health']);
  });

  it('lists complete track records over the page link', async () => {
    const client = await test.client();
    const listed = await client.library.listTracks();
    expect(listed.length).toBeGreaterThan(0);
    // Normalizing a listed record must change nothing, which shows that the listing delivers full
    // records and not a shortened form.
    expect(listed).toEqual(listed.map((item) => normalizeTrack(item)));
    expect(listed.find((item) => item.id === track.id)).toEqual(track);
  });

  it('sends queues as ids and answers the records of many tracks in one call', async () => {
    const client = await test.client();
    const heard: PlaybackEvent[] = [];
    client.playback.onEvent((event) => heard.push(event));
    const frames: string[] = [];
    // A bare socket beside the client sees the frames as they are sent; the client has already
    // turned ids back into entries when its listeners hear of them.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, {
      origin: test.host.origin,
      headers: test.keyHeaders,
    });
    socket.on('message', (data: Buffer) => frames.push(data.toString()));
    await new Promise((done) => socket.once('open', done));
    try {
      await client.playback.command({ type: 'enqueue', trackIds: [track.id, track.id] });
      await expect.poll(() => frames.some((frame) => frame.includes('queueChanged'))).toBe(true);
      const frame = frames.find((text) => text.includes('queueChanged')) ?? '';
      expect(frame).not.toContain(track.title);
      const sent = (JSON.parse(frame) as { payload: { queue: WireQueue } }).payload.queue;
      // Enqueueing appends, so the last two ids are the new ones whatever the queue held before.
      // The same track twice makes two entries.
      expect(sent.trackIds.slice(-2)).toEqual([track.id, track.id]);
      expect(sent.entryIds).toHaveLength(sent.trackIds.length);
      // The page still sees whole entries.
      await expect
        .poll(() => heard.find((event) => event.type === 'queueChanged'))
        .toMatchObject({
          queue: {
            entries: expect.arrayContaining([
              { entryId: expect.any(String), trackId: track.id, track },
            ]),
          },
        });

      const answers: Record<number, unknown> = {};
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { t: string; id: number };
        if (message.t === 'answer') answers[message.id] = message;
      });
      const ask = (id: number, args: unknown[]) =>
        socket.send(JSON.stringify({ t: 'call', id, method: QUEUE_TRACKS, args }));
      // The answer holds one record for each distinct id, in the order first asked: three ids with
      // one repeated give two records, and the unknown id gets a placeholder in its place.
      ask(1, [[track.id, 'gone', track.id]]);
      ask(2, ['not a list']);
      // One id over the limit. The ids are all the same, so the length of the list is what counts,
      // not the number of distinct tracks.
      ask(3, [Array.from({ length: MAX_QUEUE_ENTRIES + 1 }, () => track.id)]);
      await expect.poll(() => Object.keys(answers)).toHaveLength(3);
      expect(answers[1]).toMatchObject({ ok: true, value: [track, placeholderTrack('gone')] });
      expect(answers[2]).toMatchObject({ ok: false });
      expect(answers[3]).toMatchObject({ ok: false, message: expect.stringMatching(/at most/i) });
    } finally {
      socket.close();
      // The host is shared, so the queue is emptied even when an expectation above fails.
      await client.playback.command({ type: 'clear' });
    }
  });

  it('lets one page hold the engine: a second page takes over, and the first is silenced', async () => {
    const first = await test.client();
    const second = await test.client();
    const firstLoads: number[] = [];
    const firstCommands: string[] = [];
    first.engine.onLoad((request) => firstLoads.push(request.token));
    first.engine.onCommand((command) => firstCommands.push(command.action));
    await first.playback.command({ type: 'play', trackId: track.id });
    await expect.poll(() => firstLoads.length).toBe(1);
    const token = firstLoads[0] as number;
    // The snapshot says 'playing' only once the engine reports it, and the report carries the
    // token of the load it speaks about.
    first.engine.report({ token, type: 'state', state: 'playing' });
    await expect.poll(async () => (await first.playback.getSnapshot()).state).toBe('playing');

    const secondLoads: number[] = [];
    // Listening for loads is what makes the second page take the engine. The first page is told to
    // pause and the playback state becomes paused, so the two pages do not sound together.
    second.engine.onLoad((request) => secondLoads.push(request.token));
    await expect.poll(() => firstCommands).toEqual(['pause']);
    await expect.poll(async () => (await second.playback.getSnapshot()).state).toBe('paused');
    // The first page no longer speaks for the engine.
    first.engine.report({ token, type: 'state', state: 'playing' });
    await second.playback.command({ type: 'play' });
    await expect.poll(() => secondLoads.length).toBe(1);
    expect(firstLoads).toHaveLength(1);
    // The state is 'buffering' because the second page has loaded but reported nothing. Had the
    // first page's report counted, it could read 'playing'.
    expect((await second.playback.getSnapshot()).state).toBe('buffering');
    await second.playback.command({ type: 'clear' });
  });

  it('gives the engine back to the page it was taken from when the page that took it closes', async () => {
    // This test needs a host of its own: it waits for a connection count of 1, and clients of
    // other tests would be counted on the shared one.
    const own = await startTestHost();
    try {
      const file = own.folder.write('music/b.wav', { durationMs: 1000, tags: { title: 'B' } });
      const first = await own.client();
      const [played] = (await first.library.importPaths([file])).tracks;
      const firstLoads: number[] = [];
      first.engine.onLoad((request) => firstLoads.push(request.token));
      first.engine.onCommand(() => undefined);
      const second = await own.client();
      // The first command to reach the first page marks the handover. The listener is in place
      // before the second page attaches, and waiting for it makes sure the engine was really taken
      // before the second page goes.
      const released = new Promise<void>((done) => first.engine.onCommand(() => done()));
      second.engine.onLoad(() => undefined);
      await released;
      second.disconnect();
      await expect.poll(() => own.host.hub.connectionCount).toBe(1);
      // The first page does nothing here to get the engine back; its listeners are still
      // registered, and that has to be enough for the next load to reach it.
      await expect.poll(() => own.host.hub.engineAttached).toBe(true);
      await first.playback.command({ type: 'play', trackId: played?.id ?? '' });
      await expect.poll(() => firstLoads.length).toBe(1);
    } finally {
      await own.close();
    }
  });
});

describe('quitting the desktop host', () => {
  it('saves the playback state, silences the page, stops, and a new host finds the queue and position', async () => {
    const first = await startTestHost();
    const file = first.folder.write('music/a.wav', { durationMs: 5000, tags: { title: 'A' } });
    const client = await first.client();
    // Loads and commands share one list, so the expectation below covers their order as well:
    // load, seek, then the pause that quitting sends.
    const engine: string[] = [];
    client.engine.onLoad((request) => engine.push(`load ${request.token}`));
    client.engine.onCommand((command) => engine.push(`${command.action} ${command.token}`));
    const [track] = (await client.library.importPaths([file])).tracks;
    await client.playback.command({ type: 'play', trackId: track?.id ?? '' });
    await client.playback.command({ type: 'seek', positionMs: 2500 });
    await client.app.quit();
    // The host stops a moment after it answers, and the page hears that its host has gone only
    // once the closing handshake is through: on a busy machine either can take over a second.
    await expect
      .poll(
        () =>
          fetch(`${first.host.origin}/`).then(
            () => 'serving',
            () => 'stopped',
          ),
        { timeout: 10000 },
      )
      .toBe('stopped');
    // Takes the number out of the first entry: 'load 7' gives '7'. All three entries must carry
    // this one token.
    const token = engine[0]?.split(' ')[1];
    await expect
      .poll(() => engine, { timeout: 10000 })
      .toEqual([`load ${token}`, `seek ${token}`, `pause ${token}`]);
    const second = await first.restart();
    try {
      const again = await second.client();
      // The new host comes up paused at 2500 ms, although the old one was asked to play: it
      // restores the position without starting to sound.
      expect(await again.playback.getSnapshot()).toMatchObject({
        state: 'paused',
        positionMs: 2500,
        track: { id: track?.id },
      });
      expect((await again.playback.getQueue()).entries.map((entry) => entry.trackId)).toEqual([
        track?.id,
      ]);
    } finally {
      await second.close();
    }
  });

  it('stops a running import after its current file, keeping what it committed', async () => {
    const first = await startTestHost();
    // So many files keep the import running long enough for the stop to land in the middle of it.
    for (let i = 0; i < 1500; i += 1) first.folder.write(`many/${i}.wav`, { durationMs: 50 });
    const client = await first.client();
    let progressed = false;
    client.library.onImportProgress((progress) => {
      if (progress.phase === 'importing') progressed = true;
    });
    const running = client.library.importPaths([`${first.folder.root}/many`]);
    // The short interval notices the first 'importing' progress quickly; a slow poll could let the
    // import finish before the host is stopped.
    await expect.poll(() => progressed, { interval: 5 }).toBe(true);
    await first.stop();
    // The call may fail because its host goes away. That is expected here, as the outcome is read
    // from the restarted host.
    await running.catch(() => undefined);
    const second = await first.restart();
    try {
      expect(second.host.core.tracks.count()).toBeLessThan(1500);
    } finally {
      await second.close();
    }
  });
});
