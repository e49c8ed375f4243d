/**
 * Messages between the page's host client and the host over the one WebSocket. Calls are
 * answered by id; events, engine loads and engine commands are pushed by the host.
 */
import type { DeepLink } from '../../src/app/host/host-bridge';
import type {
  DownloadProgressEvent,
  EngineCommand,
  EngineLoadRequest,
  EngineReport,
  ImportProgress,
} from '../../src/app/host/core/records';
import type { PodcastChange } from '../../src/app/host/podcast-api';
import type { WireDownloadQueue } from './download-queue-wire';
import type { WirePlaybackEvent } from './queue-wire';

export const SOCKET_PATH = '/host';
export const UPLOAD_PATH = '/upload';

export type ClientMessage =
  | { t: 'hello'; userAgent: string }
  | { t: 'call'; id: number; method: string; args: unknown[] }
  | { t: 'report'; report: EngineReport }
  /** The page's engine registers (attach) or gives up its slots (detach). */
  | { t: 'engine'; attach: boolean };

export type HostEvent =
  /** Queue changes carry ids only (see queue-wire). */
  | { channel: 'playback'; payload: WirePlaybackEvent }
  | { channel: 'importProgress'; payload: ImportProgress }
  | { channel: 'downloadProgress'; payload: DownloadProgressEvent }
  /** Download queue changes carry what changed only (see download-queue-wire). */
  | { channel: 'downloadQueue'; payload: WireDownloadQueue }
  /** A stored podcast show or its episodes changed. */
  | { channel: 'podcast'; payload: PodcastChange }
  /** A link opened from outside, for the pages that subscribed to links. */
  | { channel: 'deepLink'; payload: DeepLink };

export type HostMessage =
  /** `pages`: the value came before the answer as that many `page` messages. */
  | { t: 'answer'; id: number; ok: true; value: unknown; pages?: number }
  | { t: 'answer'; id: number; ok: false; message: string }
  /** One page of a paged answer: rows in `columns` order, `index` counting from 0. */
  | { t: 'page'; id: number; index: number; columns: string[]; rows: unknown[][] }
  | ({ t: 'event' } & HostEvent)
  | { t: 'engineLoad'; request: EngineLoadRequest }
  | { t: 'engineCommand'; command: EngineCommand }
  /** Another page took over the engine. */
  | { t: 'engineReleased' }
  /** The page that held the engine has gone: a page with an engine may claim it. */
  | { t: 'engineFree' };
