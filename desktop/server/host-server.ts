/**
 * The desktop host's server on 127.0.0.1: the built app with the page client, media and
 * artwork by id (with Range), uploads from the page's file chooser, and the page link
 * (WebSocket). Every request and the upgrade pass the Host and Origin checks first.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createHostCore, type HostCore } from '../host-core';
import type { HostConfig } from '../host-config';
import type { Logger } from '../logger';
import { audioContentType } from '../library/audio-files';
import { SOCKET_PATH, UPLOAD_PATH } from '../rpc/protocol';
import { AppFiles } from './app-files';
import { sendBody, sendFile } from './file-response';
import { ID_PATTERN } from './media-locator';
import { refusalOf } from './request-guard';
import { SocketHub } from './socket-hub';
import { receiveUpload, UploadError } from './upload-receiver';

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

export interface RunningHost {
  origin: string;
  port: number;
  core: HostCore;
  hub: SocketHub;
  /** Saves the playback state and stops serving. */
  close(): Promise<void>;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    })
    .end(text);
}

export async function startHost(
  config: HostConfig,
  log: Logger,
  onStopped?: () => void,
): Promise<RunningHost> {
  let port = config.port;
  let stopping: Promise<void> | null = null;
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  // The hub and the core need each other: the hub carries the core's events and engine loads.
  let hubRef: SocketHub | null = null;
  const hub = (): SocketHub => hubRef as SocketHub;

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      // A running import stops after its current file and commits what it read.
      core.library.cancelImport();
      await core.library.importer.idle();
      core.playback.flush();
      hub().closeAll();
      sockets.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      core.close();
      log.info('The host has stopped');
      onStopped?.();
    })();
    return stopping;
  };

  const core = createHostCore(config, log, {
    events: {
      playback: (payload) => hub().broadcast({ channel: 'playback', payload }),
      importProgress: (payload) => hub().broadcast({ channel: 'importProgress', payload }),
      downloadProgress: (payload) => hub().broadcast({ channel: 'downloadProgress', payload }),
    },
    engine: {
      load: (request) => hub().sendLoad(request),
      command: (command) => hub().sendCommand(command),
    },
    engineConnected: () => hub().engineAttached,
    userAgent: (agent) => agent || hub().userAgent,
    stop,
  });
  hubRef = new SocketHub(
    core.handlers,
    {
      attached: () => core.playback.engineAttached(),
      detached: () => core.playback.engineDetached(),
      report: (report) => core.playback.handleReport(report),
    },
    log,
  );
  const appFiles = new AppFiles(config.paths.appDir, config.paths.clientScript);

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const refusal = refusalOf(
      { method: request.method ?? 'GET', headers: request.headers, path: pathname },
      port,
    );
    if (refusal) {
      log.warn(`Refused ${request.method} ${pathname}: ${refusal}`);
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const method = request.method ?? 'GET';
    if (method === 'POST' && url.pathname === UPLOAD_PATH) {
      try {
        const path = await receiveUpload(
          request,
          config.paths.mediaDir,
          url.searchParams.get('name') ?? '',
        );
        json(response, 201, { uploadId: core.library.registerUpload(path) });
      } catch (error) {
        const status = error instanceof UploadError ? error.status : 500;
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
    const [, kind, id = '', ...rest] = url.pathname.split('/');
    if (kind === 'media' || kind === 'art') {
      if (rest.length > 0 || !ID_PATTERN.test(id)) {
        response.writeHead(404).end();
        return;
      }
      if (kind === 'media') {
        const file = core.media.fileOf(id);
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
      if (!picture) {
        response.writeHead(404).end();
        return;
      }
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

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    route(request, response).catch((error: unknown) => {
      log.error('A request failed', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const refusal =
      path !== SOCKET_PATH
        ? 'unknown path'
        : refusalOf(
            { method: request.method ?? 'GET', headers: request.headers, upgrade: true },
            port,
          );
    if (refusal) {
      log.warn(`Refused a page link: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => hub().accept(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port, core, hub: hub(), close: stop };
}
