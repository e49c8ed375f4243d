/**
 * The desktop host under bad input and failing storage: every case answers a clear error (or is
 * dropped), and the host goes on serving afterwards.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Track } from '../src/app/host/core/records';
import type { ThinClient } from './client/thin-client';
import type { Logger } from './logger';
import { MAX_QUEUE_ENTRIES } from './playback/queue-limits';
import { MAX_CALLS_IN_FLIGHT } from './server/socket-hub';
import { startTestHost, type TestHost } from './testing/test-host';

/** A logger that keeps its lines. */
function recordingLogger(): Logger & { lines: string[] } {
  // The level, the message and the error text end up in one string, so a test can search for any
  // part. An Error with the text "disk full" logged under "Saving failed" becomes "ERROR Saving
  // failed: Error: disk full".
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(`INFO ${message}`),
    warn: (message) => lines.push(`WARN ${message}`),
    error: (message, error) =>
      lines.push(`ERROR ${message}${error === undefined ? '' : `: ${String(error)}`}`),
  };
}

/** A raw page link that sends frames as given and collects what comes back. */
async function rawLink(test: TestHost): Promise<{
  socket: WebSocket;
  received: unknown[];
  send(frame: string | Buffer): void;
}> {
  // replace changes only the first match, so the scheme turns from http to ws and the rest of the
  // origin stays. The host's own origin and the key headers are sent as a page would send them.
  const socket = new WebSocket(`${test.host.origin.replace('http', 'ws')}/host`, {
    origin: test.host.origin,
    headers: test.keyHeaders,
  });
  const received: unknown[] = [];
  // Attached before the link opens, so that a message sent right after the opening is collected
  // too.
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  // An error before the opening rejects, so a refused link fails the test at once instead of
  // leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, received, send: (frame) => socket.send(frame) };
}

// One host serves this whole block, so its library carries over from test to test: one track from
// beforeAll, and a second once the last test has imported its folder. The order of the tests
// therefore matters to the counts.
describe('the desktop host under bad page messages', () => {
  let test: TestHost;
  let log: ReturnType<typeof recordingLogger>;
  let client: ThinClient;
  let track: Track;

  beforeAll(async () => {
    log = recordingLogger();
    test = await startTestHost({ log });
    const file = test.folder.write('music/a.wav', { durationMs: 3000, tags: { title: 'A' } });
    client = await test.client();
    [track] = (await client.library.importPaths([file])).tracks as [Track];
  });
  afterAll(() => test.close());

  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"call"'],
    ['a list', '[{"t":"call","id":1,"method":"settings.get","args":[]}]'],
    ['an object without a type', '{}'],
    ['a type that is not a text', '{"t":{"toString":1}}'],
    ['a call without an id', '{"t":"call","method":"settings.get"}'],
    ['a report of null', '{"t":"report","report":null}'],
    ['a hello with an object for the agent', '{"t":"hello","userAgent":{"length":1}}'],
    ['broken JSON', '{"t":'],
    ['a binary frame', Buffer.from([0, 1, 2])],
  ])('drops %s and keeps serving', async (_name, frame) => {
    const link = await rawLink(test);
    link.send(frame);
    // A valid call on the same link serves as a marker. WebSocket messages arrive in order, so
    // once call 7 is answered the bad frame has reached the host before it.
    link.send('{"t":"call","id":7,"method":"library.stats","args":[]}');
    await expect.poll(() => link.received).toContainEqual(expect.objectContaining({ id: 7 }));
    // The exact match shows that the bad frame got no answer of its own. For the list row this
    // also means that the well-formed call inside the array, id 1, was not carried out as a call.
    expect(link.received).toEqual([expect.objectContaining({ t: 'answer', id: 7, ok: true })]);
    link.socket.close();
    expect(await client.library.stats()).toMatchObject({ tracks: 1 });
  });

  // An object like { toString: 1 } survives JSON, and turning it into text throws a TypeError
  // because its toString is not a function. These rows check that such values are answered as bad
  // arguments rather than as internal errors.
  it.each([
    ['an object for an entry id', { type: 'playEntry', entryId: { toString: 1 } }],
    ['an object for a track id', { type: 'play', trackId: { toString: 1 } }],
    ['an object for a list of ids', { type: 'enqueue', trackIds: { length: 2 } }],
    ['no command at all', null],
  ])('answers a playback command with %s as a bad argument', async (_name, command) => {
    const answer = await client.playback.command(command as never);
    expect(answer).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENT' } });
    // A refused command must not push the player into its error state.
    expect((await client.playback.getSnapshot()).state).not.toBe('error');
  });

  it('caps the play queue and the ids of one command, answering a bad argument past them', async () => {
    // The same id is repeated on purpose: duplicates count as separate entries, so one track is
    // enough to reach the limits.
    const ids = (count: number) => Array.from({ length: count }, () => track.id);
    const tooMany = await client.playback.command({
      type: 'enqueue',
      trackIds: ids(MAX_QUEUE_ENTRIES + 1),
    });
    expect(tooMany).toEqual({
      ok: false,
      error: { code: 'INVALID_ARGUMENT', message: 'At most 50000 track ids can be given at once' },
    });
    // Fills the queue to exactly 50000, which is still allowed. The single id enqueued next is
    // well within the limit for one command, so its refusal can only come from the limit on the
    // queue, as the different message confirms.
    const filled = await client.playback.command({
      type: 'play',
      trackId: track.id,
      contextTrackIds: ids(MAX_QUEUE_ENTRIES),
    });
    expect(filled.ok).toBe(true);
    const overfull = await client.playback.command({ type: 'enqueue', trackIds: [track.id] });
    expect(overfull).toEqual({
      ok: false,
      error: { code: 'INVALID_ARGUMENT', message: 'The queue holds at most 50000 entries' },
    });
    expect((await client.playback.getQueue()).entries).toHaveLength(MAX_QUEUE_ENTRIES);
    // The host is shared, so the full queue is emptied for the tests that follow.
    await client.playback.command({ type: 'clear' });
  });

  it('clamps a seek past the end to the end', async () => {
    await client.playback.command({ type: 'play', trackId: track.id });
    // The track lasts 3000 ms, so a request for 10 ** 12 ms is answered with position 3000 and not
    // with an error.
    const answer = await client.playback.command({ type: 'seek', positionMs: 10 ** 12 });
    expect(answer).toMatchObject({ ok: true, value: { positionMs: 3000 } });
  });

  it('refuses calls past the limit of calls in flight at once, and answers the rest', async () => {
    const link = await rawLink(test);
    const count = MAX_CALLS_IN_FLIGHT + 20;
    // One frame cannot hold several calls, so the host sees them one after another; calls that
    // wait on an import stay in flight.
    const folder = test.folder.write('slow/x.wav', { durationMs: 100 }).replace(/\/x\.wav$/, '');
    for (let id = 1; id <= count; id += 1) {
      link.send(JSON.stringify({ t: 'call', id, method: 'library.importPaths', args: [[folder]] }));
    }
    const answers = () =>
      link.received.filter((message) => (message as { t: string }).t === 'answer');
    // A refused call is answered as well, so the number of answers has to reach the number of
    // calls sent.
    await expect.poll(() => answers().length, { timeout: 15000 }).toBe(count);
    const refused = answers().filter((answer) => (answer as { ok: boolean }).ok === false) as {
      message: string;
    }[];
    // The exact number refused depends on timing: an import that finishes while later calls are
    // still arriving frees a place, so fewer than 20 may be turned away.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.message).toBe('Too many calls are waiting for an answer');
    link.socket.close();
    // All the calls name the same folder, so its one file is stored once: with the track from
    // beforeAll that makes 2.
    expect(await client.library.stats()).toMatchObject({ tracks: 2 });
  });
});

// Each test here starts a host of its own through playing(), because a locked or full database
// must not carry over into the next test.
describe('the desktop host when its database fails', () => {
  let test: TestHost;
  let log: ReturnType<typeof recordingLogger>;
  let blocker: Database.Database | null = null;

  afterEach(async () => {
    // Closing the blocker releases its lock, and that has to happen before the host closes and
    // saves its playback state. The host is optional here because its start may itself have
    // failed.
    blocker?.close();
    blocker = null;
    await test?.close();
  });

  // Brings a fresh host to the point where a track is loaded, with the client acting as the
  // engine. The token from the load request must accompany the engine's reports; it is returned as
  // a function so that a test reads the latest one.
  async function playing(): Promise<{ client: ThinClient; track: Track; token: () => number }> {
    log = recordingLogger();
    test = await startTestHost({ log });
    const file = test.folder.write('music/a.wav', { durationMs: 8000, tags: { title: 'A' } });
    const client = await test.client();
    let token = -1;
    client.engine.onLoad((request) => (token = request.token));
    client.engine.onCommand(() => undefined);
    const [track] = (await client.library.importPaths([file])).tracks as [Track];
    await client.playback.command({ type: 'play', trackId: track.id });
    // The token starts at -1, so any value from 0 up shows that the load request has arrived.
    await expect.poll(() => token).toBeGreaterThanOrEqual(0);
    return { client, track, token: () => token };
  }

  /** Another process takes the database's write lock (a second host, a backup tool). */
  function lockDatabase(): void {
    // A second connection to the same file holds the lock until it rolls back or closes. Until
    // then the host's writes fail with "database is locked".
    blocker = new Database(test.host.core.db.name);
    blocker.exec('BEGIN EXCLUSIVE');
  }

  it('logs a failed position save after a state report, keeps serving and saves at the next change', async () => {
    const { client, token } = await playing();
    lockDatabase();
    // The position is reported first, so that the save prompted by the pause has 1500 to store.
    client.engine.report({ token: token(), type: 'time', positionMs: 1500, durationMs: 8000 });
    client.engine.report({ token: token(), type: 'state', state: 'paused' });
    // A connection may wait for a lock before it gives up, with better-sqlite3 5 seconds unless
    // set otherwise, so the poll allows 10.
    await expect
      .poll(() => log.lines.some((line) => line.includes('database is locked')), {
        timeout: 10000,
      })
      .toBe(true);
    // The pause took effect in memory although it could not be saved.
    expect((await client.playback.getSnapshot()).state).toBe('paused');
    blocker?.exec('ROLLBACK');
    // Repeating the same report is enough to prompt another save. Position 1500 is not sent again,
    // so finding it in the database shows that the host had kept it.
    client.engine.report({ token: token(), type: 'state', state: 'paused' });
    await expect
      .poll(() =>
        test.host.core.db
          .prepare("SELECT value FROM host_state WHERE key = 'position:music'")
          .pluck()
          .get(),
      )
      .toContain('1500');
  });

  it('keeps the queue as it was when the write of an enqueue fails', async () => {
    const { client, track } = await playing();
    const before = await client.playback.getQueue();
    const events: string[] = [];
    client.playback.onEvent((event) => events.push(event.type));
    lockDatabase();
    const answer = await client.playback.command({ type: 'enqueue', trackIds: [track.id] });
    expect(answer).toMatchObject({ ok: false, error: { code: 'INTERNAL_ERROR' } });
    // No client may be told of a change that was not stored.
    expect(events).not.toContain('queueChanged');
    expect(await client.playback.getQueue()).toEqual(before);
    blocker?.exec('ROLLBACK');
    const retried = await client.playback.command({ type: 'enqueue', trackIds: [track.id] });
    expect(retried.ok).toBe(true);
    // One entry comes from the play command and one from the retry; a third would mean that the
    // failed enqueue had left something behind.
    expect((await client.playback.getQueue()).entries).toHaveLength(2);
  });

  it('answers a clear error on a full disk and keeps serving as the engine page goes away', async () => {
    const { client, track, token } = await playing();
    client.engine.report({ token: token(), type: 'state', state: 'playing' });
    const db = test.host.core.db;
    // No page may be added any more: every write that needs one fails as on a full disk.
    db.exec('CREATE TABLE filler (x)');
    // The file is capped at its present size. SQLite keeps this limit per connection, so it has to
    // be set on the host's own handle.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // 20000 ids stay below the limit of 50000, so the command is not refused as a bad argument,
    // yet the write is too big for the space left in the existing pages.
    const many = Array.from({ length: 20000 }, () => track.id);
    const answer = await client.playback.command({ type: 'enqueue', trackIds: many });
    expect(answer).toMatchObject({ ok: false, error: { message: expect.stringMatching(/full/) } });
    expect((await client.playback.getQueue()).entries).toHaveLength(1);
    client.disconnect();
    // Waiting for the count to drop to 0 makes sure that the host has dealt with the departure
    // before the next client connects.
    await expect.poll(() => test.host.hub.connectionCount).toBe(0);
    const other = await test.client();
    expect(await other.library.stats()).toMatchObject({ tracks: 1 });
  });

  it('keeps serving when saving fails as the engine page goes away', async () => {
    const { client, token } = await playing();
    client.engine.report({ token: token(), type: 'state', state: 'playing' });
    // The host must have taken in the playing state before the lock is set, so that the engine's
    // departure has a state to change and save.
    await expect.poll(async () => (await client.playback.getSnapshot()).state).toBe('playing');
    lockDatabase();
    client.disconnect();
    await expect
      .poll(() => log.lines.some((line) => line.includes('database is locked')), {
        timeout: 10000,
      })
      .toBe(true);
    blocker?.exec('ROLLBACK');
    const other = await test.client();
    // Playback stopped with its engine page even though that change could not be written at the
    // time.
    expect((await other.playback.getSnapshot()).state).toBe('paused');
  });
});

describe('one host per data folder', () => {
  it('refuses a second host on a data folder that a running host holds, with a clear message', async () => {
    const first = await startTestHost();
    try {
      await expect(startTestHost({ folder: first.folder })).rejects.toThrow(
        /Another Quillmere host .* is already using the data folder/,
      );
      // The refused start must leave the first host working.
      const client = await first.client();
      expect(await client.library.stats()).toMatchObject({ tracks: 0 });
    } finally {
      await first.close();
    }
  });
});

// The tests share one host but write to separate folders, and they check the summary of their own
// import rather than the library's totals.
describe('the folder walk and the file readers with files that are not audio files', () => {
  let test: TestHost;
  let client: ThinClient;

  beforeAll(async () => {
    test = await startTestHost();
    client = await test.client();
  });
  afterAll(() => test.close());

  // Node has no call for making a FIFO, so the system command is used. Opening one to read blocks
  // until a writer appears, and here none does, so code that opens it carelessly would hang.
  const fifo = (path: string): string => {
    mkdirSync(dirname(path), { recursive: true });
    execFileSync('mkfifo', [path]);
    return path;
  };

  it('takes only regular audio files behind links, and names every other file kind', async () => {
    const { root } = test.folder;
    const secret = test.folder.write('private/cookies.sqlite', 'SQLite format 3\0 secret rows');
    const song = test.folder.write('elsewhere/real.wav', { durationMs: 500, tags: { title: 'R' } });
    const walked = join(root, 'walked');
    mkdirSync(walked);
    symlinkSync('/usr/bin/ls', join(walked, 'a.mp3'));
    symlinkSync(secret, join(walked, 'b.mp3'));
    symlinkSync(song, join(walked, 'c.mp3'));
    symlinkSync(join(root, 'nowhere.wav'), join(walked, 'd.wav'));
    fifo(join(walked, 'e.mp3'));
    // A link back to its own folder would keep a careless walk going round. It is neither followed
    // endlessly nor listed among the rejected items.
    symlinkSync(walked, join(walked, 'loop'));
    const summary = await client.library.importPaths([walked, join(walked, 'e.mp3')]);
    expect(summary.tracks.map((track) => track.title)).toEqual(['R']);
    // The library stores the path of the file behind the link, not that of c.mp3.
    expect(test.host.core.tracks.file(summary.tracks[0]?.id ?? '')?.path).toBe(song);
    const reasons = summary.rejected.map((item) => [
      item.path.replace(`${walked}/`, ''),
      item.message,
    ]);
    // e.mp3 appears twice because it is reached twice, once by the walk and once as a path given
    // by name. Sorting makes the comparison independent of the order of the walk.
    expect(reasons.sort()).toEqual([
      ['a.mp3', 'Not an audio file'],
      ['b.mp3', 'Not an audio file'],
      ['d.wav', 'The link leads nowhere'],
      ['e.mp3', 'Not a regular file'],
      ['e.mp3', 'Not a regular file'],
    ]);
  });

  it('refuses an audio-named file without an audio stream, and never serves it', async () => {
    const file = test.folder.write('fake/secret.mp3', 'password=hunter2\n'.repeat(200));
    const summary = await client.library.importPaths([file]);
    // The .mp3 name gets the file as far as the tag reader, which finds no audio. Only the start
    // of the message is compared, since the rest is the reader's own wording.
    expect(summary.imported).toBe(0);
    expect(summary.rejected[0]?.message).toMatch(/^Tags cannot be read/);
  });

  it('never serves a file that was swapped for a link to something else after its import', async () => {
    const file = test.folder.write('swap/song.wav', { durationMs: 300 });
    const [track] = (await client.library.importPaths([file])).tracks as [Track];
    const get = () =>
      fetch(`${test.host.origin}/media/${track.id}`, { headers: test.keyHeaders }).then(
        (answer) => answer.status,
      );
    expect(await get()).toBe(200);
    rmSync(file);
    symlinkSync('/etc/passwd', file);
    // The track id and the path are the same as for the 200 before, so the file has to be checked
    // when it is served and not only at import.
    expect(await get()).toBe(404);
  });

  it('reads lyrics without waiting on a FIFO named as the sidecar', async () => {
    const file = test.folder.write('lyrics/song.wav', { durationMs: 300 });
    fifo(join(dirname(file), 'song.lrc'));
    const [track] = (await client.library.importPaths([file])).tracks as [Track];
    const started = Date.now();
    // A FIFO as the sidecar counts as having no lyrics: the answer is ok with null. The time limit
    // catches a read that waits for a writer.
    expect(await client.library.getLyrics(track.id)).toEqual({ ok: true, value: null });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('names a file whose name is not valid UTF-8, and imports the rest', async () => {
    const folder = join(test.folder.root, 'names');
    mkdirSync(folder);
    const good = test.folder.write('names/good.wav', { durationMs: 200 });
    writeFileSync(Buffer.from(`${folder}/bad\xff.wav`, 'latin1'), readFileSync(good));
    const summary = await client.library.importPaths([folder]);
    expect(summary.imported).toBe(1);
    expect(summary.rejected).toEqual([
      {
        path: `${folder}/bad\ufffd.wav`,
        code: 'IMPORT_FAILED',
        message: 'The name is not valid UTF-8, so the library cannot store it: rename it',
      },
    ]);
  });

  // Root reads a folder whatever its mode bits say, so the case cannot be set up when running as
  // root.
  it.skipIf(process.getuid?.() === 0)(
    'names a folder that cannot be read and goes on with the others',
    async () => {
      const locked = join(test.folder.root, 'walk/locked');
      test.folder.write('walk/locked/x.wav', { durationMs: 200 });
      test.folder.write('walk/open/y.wav', { durationMs: 200 });
      // The mode is taken away only after the file inside has been written, and given back in
      // finally so that the folder can be read and removed again.
      chmodSync(locked, 0);
      try {
        const summary = await client.library.importPaths([join(test.folder.root, 'walk')]);
        expect(summary.imported).toBe(1);
        expect(summary.rejected.map((item) => item.path)).toEqual([locked]);
      } finally {
        chmodSync(locked, 0o755);
      }
    },
  );

  it('stops parsing a huge file at once when the import is cancelled', async () => {
    const huge = join(test.folder.root, 'huge/zeros.mp3');
    mkdirSync(dirname(huge));
    // A sparse gigabyte of zeros: it takes over a minute to parse to its end.
    execFileSync('truncate', ['-s', '1G', huge]);
    let importing = false;
    const stop = client.library.onImportProgress((progress) => {
      if (progress.phase === 'importing') importing = true;
    });
    const started = Date.now();
    // Not awaited here: the cancel has to be sent while the import is still running.
    const running = client.library.importPaths([dirname(huge)]);
    await expect.poll(() => importing).toBe(true);
    // The importing phase has begun by now; the short pause lets the parser get into the file, so
    // the cancel has to interrupt work under way.
    await new Promise((done) => setTimeout(done, 100));
    await client.library.cancelImport();
    const summary = await running;
    stop();
    // The interrupted file is not reported as rejected: stopping on request is not a failure of
    // the file.
    expect(summary).toMatchObject({ cancelled: true, imported: 0, rejected: [] });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
