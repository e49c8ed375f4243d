/** The shared host conformance suite, run over the desktop host through its page client. */
import { afterAll } from 'vitest';
import type { PlaybackEvent } from '../src/app/host/host-bridge';
import { describeHostConformance } from '../src/testing/host-conformance';
import { connectNodeClient } from './client/node-client';
import type { ThinClient } from './client/thin-client';
import { startTestHost, type TestHost } from './testing/test-host';

/**
 * Runs the shared conformance suite against one real test host. The factory given to
 * describeHostConformance awaits that host, opens a client of its own and returns it with hooks
 * that provoke events through ordinary client calls. Since the host outlives the clients, cleanup
 * clears the play queue before it disconnects, and afterAll closes the host once the suite is
 * done.
 */
let shared: Promise<{ test: TestHost; trackId: string; folder: string }> | null = null;

/**
 * The promise is stored rather than its result, so calls that overlap while the host is still
 * starting share one host. A failed start is kept as well: later calls reject with the same error.
 */
function sharedHost() {
  shared ??= (async () => {
    const test = await startTestHost();
    const folder = `${test.folder.root}/music`;
    test.folder.write('music/a.wav', { durationMs: 400, tags: { title: 'A' } });
    const summary = await test.host.core.library.importPaths([folder]);
    return { test, trackId: summary.tracks[0]?.id ?? '', folder };
  })();
  return shared;
}

afterAll(async () => {
  // No host is started just to be closed when no test asked for one.
  if (shared) await (await shared).test.close();
});

/** Resolves once the client has received the next playback event. */
function nextPlaybackEvent(client: ThinClient): Promise<PlaybackEvent> {
  return new Promise((resolve) => {
    const stop = client.playback.onEvent((event) => {
      stop();
      resolve(event);
    });
  });
}

describeHostConformance(
  'desktop host over its page link',
  async () => {
    const { test, trackId, folder } = await sharedHost();
    const client = connectNodeClient(test.host.origin);
    await client.ready();
    return {
      host: client,
      hooks: {
        emitPlaybackEvent: async () => {
          // The listener has to be in place before the command is sent; an event that came earlier
          // would be missed and the wait would not end.
          const arrived = nextPlaybackEvent(client);
          await client.playback.command({ type: 'enqueue', trackIds: [trackId] });
          await arrived;
        },
        emitImportProgress: () => client.library.importPaths([folder]),
        emitDownloadProgress: () => client.downloads.download(trackId, 'original'),
        triggerEngineLoad: () => client.playback.command({ type: 'play', trackId }),
        triggerEngineCommand: async () => {
          await client.playback.command({ type: 'play', trackId });
          await client.playback.command({ type: 'setVolume', volume: 0.5 });
        },
      },
      cleanup: async () => {
        await client.playback.command({ type: 'clear' });
        client.disconnect();
      },
    };
  },
  [
    'emitPlaybackEvent',
    'emitImportProgress',
    'emitDownloadProgress',
    'triggerEngineLoad',
    'triggerEngineCommand',
  ],
);
