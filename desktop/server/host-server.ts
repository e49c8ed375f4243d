/**
 * The desktop host's server on 127.0.0.1: the built app with the page client, media and
 * artwork by id (with Range), uploads from the page's file chooser, and the page link
 * (WebSocket). Every request and the upgrade pass the Host and Origin checks first.
 */
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createHostCore, type HostCore } from '../host-core';
import { PODCAST_ART_PATH } from '../podcasts/desktop-podcasts';
import { sendPodcastArtwork, streamEpisode } from '../podcasts/podcast-media';
import type { HostConfig } from '../host-config';
import type { Logger } from '../logger';
import { audioContentType } from '../library/audio-files';
import { LISTING_PATH } from '../rpc/listing-pages';
import { SOCKET_PATH, UPLOAD_PATH } from '../rpc/protocol';
import { lockDataFolder } from '../storage/data-folder-lock';
import { LISTEN_FOR_LINKS } from '../client/thin-client';
import { DeepLinkIntake } from '../groups/deep-link-intake';
import { AppFiles } from './app-files';
import { sendBody, sendFile } from './file-response';
import { proxyJellyfinArtwork, proxyJellyfinMedia } from './jellyfin-media';
import { KEY_PARAMETER, LaunchKey, newLaunchKey } from './launch-key';
import { sendListing } from './listing-endpoint';
import { ID_PATTERN } from './media-locator';
import { OPEN_URL_PATH, OpenUrlEndpoint } from './open-url-endpoint';
import { refusalOf } from './request-guard';
import { SocketHub } from './socket-hub';
import { receiveUpload, UploadError } from './upload-receiver';

/**
 * Stored picture types that `/art` passes on as they are. Any other type, say `image/svg+xml`,
 * goes out as `application/octet-stream`, so a browser does not show it as a document of this
 * origin.
 */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * Handed out once the server is listening, so `port` is the port really bound. It differs from the
 * configured one when that was 0.
 */
export interface RunningHost {
  origin: string;
  port: number;
  /** This launch's key: pages get it from `address`, local tools send it as `X-Quillmere-Key`. */
  key: string;
  /** The address to open (the origin with the key), also written to `<data folder>/address`. */
  address: string;
  core: HostCore;
  hub: SocketHub;
  /** Saves the playback state and stops serving. */
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8, and
 * too small a length would cut the JSON short.
 */
function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    })
    .end(text);
}

/**
 * Builds the host in a fixed order: folder lock, core, hub, old uploads, listening, address file.
 * A failed core or a failed listen undoes what was taken and rejects. `onStopped` runs at the end
 * of a stop, whoever asked for it.
 */
export async function startHost(
  config: HostConfig,
  log: Logger,
  onStopped?: () => void,
): Promise<RunningHost> {
  // Holds the configured port until the server listens, then the bound one. The closures below
  // read the variable when they run, so they must not copy it early.
  let port = config.port;
  let stopping: Promise<void> | null = null;
  // Replaced after listening, with the same key, because the cookie name contains the port.
  let launchKey = new LaunchKey(newLaunchKey(), port);
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  // The hub and the core need each other: the hub carries the core's events and engine loads.
  let hubRef: SocketHub | null = null;
  // The cast hides the null: this may be called only after `hubRef` is set below. The callbacks
  // given to the core are therefore functions that look the hub up when they run.
  const hub = (): SocketHub => hubRef as SocketHub;

  const stop = (): Promise<void> => {
    // The first call starts the work and later calls get the same promise, so a stop from the core
    // and one through `close` do not run the steps twice.
    stopping ??= (async () => {
      // A running import stops after its current file and commits what it read.
      core.library.cancelImport();
      // The import has to finish its commit while the database is still open, so this wait comes
      // well before `core.close()`.
      await core.library.importer.idle();
      core.playback.flush();
      await core.downloadQueue.close();
      hub().closeAll();
      sockets.close();
      // `server.close` calls back only when the last connection has ended, and open connections
      // could hold it up, so they are closed right after. Upgraded sockets are not among those,
      // which is why the hub closes the page links first.
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      core.close();
      openUrl.close();
      // `force` keeps a missing file from being an error, as when the address could not be written
      // at the start.
      rmSync(join(config.paths.dataDir, 'address'), { force: true });
      // Released after the core is closed, so that the next host to get the folder does not meet
      // this one's open database.
      lock.release();
      log.info('The host has stopped');
      onStopped?.();
    })();
    return stopping;
  };

  // Taken before the core is created on the same folder. `stop` and the failure paths around the
  // core and the listen give it back.
  const lock = lockDataFolder(config.paths.dataDir);
  let core: HostCore;
  try {
    core = createHostCore(config, log, {
      events: {
        playback: (payload) => hub().broadcast({ channel: 'playback', payload }),
        importProgress: (payload) => hub().broadcast({ channel: 'importProgress', payload }),
        downloadProgress: (payload) => hub().broadcast({ channel: 'downloadProgress', payload }),
        // Unlike its neighbours this one tolerates a missing hub: an event sent before the hub
        // exists is dropped instead of throwing.
        downloadQueue: (payload) => hubRef?.broadcast({ channel: 'downloadQueue', payload }),
        podcast: (payload) => hub().broadcast({ channel: 'podcast', payload }),
      },
      engine: {
        load: (request) => hub().sendLoad(request),
        command: (command) => hub().sendCommand(command),
      },
      engineConnected: () => hub().engineAttached,
      userAgent: (agent) => agent || hub().userAgent,
      stop,
      // A function, not a string: with a configured port of 0 the real origin is known only after
      // listening.
      origin: () => `http://127.0.0.1:${port}`,
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  // Links opened from outside go to the pages that listen for them, or wait for the first one.
  const listeners = new Set<number>();
  const intake = new DeepLinkIntake(
    {
      listening: () => [...listeners].some((id) => hub().isOpen(id)),
      deliver: (payload) => hub().broadcast({ channel: 'deepLink', payload }),
    },
    log,
  );
  // Added to the core's handlers before the hub receives them. The id goes in first, so that
  // `listening()` already counts this page when the intake is told.
  core.handlers[LISTEN_FOR_LINKS] = (_args, connection) => {
    listeners.add(connection.id);
    intake.subscribed();
    return true;
  };
  const openUrl = new OpenUrlEndpoint(config.paths.dataDir, intake, log);
  // From here on `hub()` is usable. The second argument is the way back from the page's audio
  // engine to the core: attaching, detaching and its reports.
  hubRef = new SocketHub(
    core.handlers,
    {
      attached: () => core.playback.engineAttached(),
      detached: () => core.playback.engineDetached(),
      report: (report) => core.playback.handleReport(report),
    },
    log,
  );
  // Started after the hub exists, so that the queue's events have somewhere to go.
  core.downloadQueue.start();
  // Only an explicit `false` turns the download queue off; a config without the setting keeps it
  // on.
  const appFiles = new AppFiles(config.paths.appDir, config.paths.clientScript, {
    downloadQueue: config.downloadQueue !== false,
  });

  // The order of the steps matters: the guard, then the launch key, then the upload as the one
  // POST, then the read-only paths, with the app's files as the fallback. A new path that needs
  // the key belongs below the key check.
  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // `request.url` is normally just a path, so the base only makes it parseable; its host is not
    // used.
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname === OPEN_URL_PATH) {
      await openUrl.handle(request, response, port);
      return;
    }
    const refusal = refusalOf(
      {
        method: request.method ?? 'GET',
        headers: request.headers,
        path: pathname,
        rawHeaders: request.rawHeaders,
      },
      port,
    );
    // The reason goes to the log, while the client sees a bare 403.
    if (refusal) {
      log.warn(`Refused ${request.method} ${pathname}: ${refusal}`);
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const method = request.method ?? 'GET';
    if (!launchKey.carriedBy(request.headers)) {
      // Only reads can trade the key, since a 303 makes the client repeat the request as a GET and
      // the body of a POST would be lost.
      if (
        (method === 'GET' || method === 'HEAD') &&
        launchKey.matches(url.searchParams.get(KEY_PARAMETER))
      ) {
        // The opened address: the key moves into a cookie and out of the address bar.
        url.searchParams.delete(KEY_PARAMETER);
        // `/?key=abc&view=x` is sent on to `/?view=x`, and `/?key=abc` to `/`. `no-store` and
        // `no-referrer` keep the address with the key out of caches and out of the Referer header.
        response
          .writeHead(303, {
            Location: `${url.pathname}${url.search}`,
            'Set-Cookie': launchKey.cookie(),
            'Cache-Control': 'no-store',
            'Referrer-Policy': 'no-referrer',
          })
          .end();
        return;
      }
      log.warn(`Refused ${method} ${pathname}: no launch key`);
      response
        .writeHead(401, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end('Open the address that the Quillmere host printed when it started.');
      return;
    }
    if (method === 'POST' && url.pathname === UPLOAD_PATH) {
      try {
        const path = await receiveUpload(
          request,
          config.paths.mediaDir,
          url.searchParams.get('name') ?? '',
        );
        // The page gets an id for the later import, not the path on disk.
        json(response, 201, { uploadId: core.library.registerUpload(path) });
      } catch (error) {
        // An `UploadError` brings its own status; anything else, a failure to register included,
        // counts as 500.
        const status = error instanceof UploadError ? error.status : 500;
        // The rest of a refused body is not read: the connection ends with the answer.
        if (!request.complete) response.setHeader('Connection', 'close');
        json(response, status, {
          message: error instanceof Error ? error.message : 'The upload failed',
        });
      }
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === LISTING_PATH) {
      await sendListing(request, response, core.library.listTracks(), log);
      return;
    }
    if (url.pathname.startsWith(PODCAST_ART_PATH)) {
      if (!(await sendPodcastArtwork(request, response, config.paths.dataDir, url.pathname))) {
        response.writeHead(404).end();
      }
      return;
    }
    // `/media/abc` splits into an empty part, `media` and `abc`. `/media/abc/x` also leaves `x` in
    // `rest` and is answered 404 below.
    const [, kind, id = '', ...rest] = url.pathname.split('/');
    if (kind === 'media' || kind === 'art') {
      if (rest.length > 0 || !ID_PATTERN.test(id)) {
        response.writeHead(404).end();
        return;
      }
      if (kind === 'media') {
        // A downloaded copy plays without the server; otherwise a Jellyfin track streams.
        const copy = core.media.downloadedCopyOf(id);
        // True means the response is already taken care of, even if with a 401 or 502, so nothing
        // more may be written. False means the id is not a Jellyfin track.
        if (!copy && (await proxyJellyfinMedia(request, response, id, core.jellyfin))) return;
        const file = copy ?? core.media.fileOf(id);
        // Podcast episodes share the `/media` ids and are looked up only when no file was found.
        const episode = file ? null : core.podcasts.store.episode(id);
        if (episode?.id === id) {
          // Read at each request, so the choice is not fixed when the host starts.
          const allowLocal = core.settings.read().podcastAllowLocalNetwork;
          await streamEpisode(request, response, core.podcasts.fetcher, episode, allowLocal);
          return;
        }
        // An unknown id and a file that `sendFile` could not answer for end in the same 404.
        // `no-cache` lets the browser keep the audio but makes it check with the host before using
        // it again.
        if (
          !file ||
          !(await sendFile(request, response, file, audioContentType(file), {
            'Cache-Control': 'no-cache',
          }))
        ) {
          response.writeHead(404).end();
        }
        return;
      }
      const picture = core.tracks.artwork(id);
      // A picture in the local database wins; the Jellyfin server is asked only without one.
      if (!picture && (await proxyJellyfinArtwork(request, response, id, core.jellyfin))) return;
      if (!picture) {
        response.writeHead(404).end();
        return;
      }
      // `immutable` with a year's age lets the browser show the picture again without asking the
      // host.
      sendBody(request, response, {
        bytes: picture.data,
        size: picture.data.length,
        contentType: IMAGE_TYPES.has(picture.mime) ? picture.mime : 'application/octet-stream',
        headers: { 'Cache-Control': 'public, max-age=31536000, immutable' },
      });
      return;
    }
    await appFiles.serve(request, response, url.pathname);
  };

  // `route` is async and the server does not wait for it, so a rejection has to be caught here.
  // Once headers are out the status cannot change, and cutting the connection shows the client
  // that the answer is incomplete.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    route(request, response).catch((error: unknown) => {
      log.error('A request failed', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  // A throw in this listener would otherwise be an uncaught exception and could end the process.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgradeLink(request, socket, head);
    } catch (error) {
      log.error('A page link could not be opened', error);
      socket.destroy();
    }
  });

  const upgradeLink = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const refusal =
      path !== SOCKET_PATH
        ? 'unknown path'
        : refusalOf(
            {
              method: request.method ?? 'GET',
              headers: request.headers,
              upgrade: true,
              rawHeaders: request.rawHeaders,
            },
            port,
          );
    if (refusal) {
      log.warn(`Refused a page link: ${refusal}`);
      // An upgrade comes with a raw socket and no response object, so the answer is written out as
      // HTTP text.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // A browser page cannot set headers on a WebSocket, so its key arrives in the cookie; local
    // tools can use the header.
    if (!launchKey.carriedBy(request.headers)) {
      log.warn('Refused a page link: no launch key');
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => hub().accept(ws));
  };

  // The sweep runs before listening, so it cannot remove an upload of this run. Its failure is
  // only logged and does not stop the start.
  try {
    // Files uploaded in an earlier run and never imported cannot be imported any more.
    await core.library.sweepUploads().catch((error: unknown) => {
      log.error('Removing old uploads failed', error);
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use arrives as an `error` event, not as a throw. The listener is removed
      // once listening, as it serves only this promise.
      server.once('error', reject);
      server.listen(config.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing is served: let go of the database and the folder for the next attempt.
    core.close();
    lock.release();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  launchKey = new LaunchKey(launchKey.key, port);
  const origin = `http://127.0.0.1:${port}`;
  const address = launchKey.address(origin);
  const addressFile = join(config.paths.dataDir, 'address');
  // A failed write is only a warning, because the caller still gets the address in the result.
  try {
    writeFileSync(addressFile, `${address}\n`, { mode: 0o600 });
    // An older file keeps its mode on rewrite: make it private too.
    chmodSync(addressFile, 0o600);
  } catch (error) {
    log.warn(`The address could not be written to ${addressFile}: ${String(error)}`);
  }
  // Read ahead, in slices, so that the first page's listing goes out at once.
  core.tracks.prepareListing().catch((error: unknown) => {
    log.warn(`Preparing the library listing failed: ${String(error)}`);
  });
  return { origin, port, key: launchKey.key, address, core, hub: hub(), close: stop };
}
