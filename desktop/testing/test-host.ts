/** A desktop host on a free loopback port with a temporary data folder, for tests. */
import { join, resolve } from 'node:path';
import { rememberHostKey } from '../client/host-keys';
import { connectNodeClient } from '../client/node-client';
import type { PageSide, ThinClient } from '../client/thin-client';
import { hostPaths } from '../host-config';
import { createLogger, type Logger } from '../logger';
import { startHost, type RunningHost } from '../server/host-server';
import { fixtureFolder, type FixtureFolder } from './fixture-folder';

export interface TestHost {
  host: RunningHost;
  folder: FixtureFolder;
  dataDir: string;
  /** A page client over the host's socket (closed by `close`). */
  client(page?: PageSide): Promise<ThinClient>;
  /** Headers that a local tool sends with every request: the launch key. */
  readonly keyHeaders: Record<string, string>;
  /** Stops the host (the data folder stays until `remove`). */
  stop(): Promise<void>;
  /** Starts a new host on the same data folder. */
  restart(): Promise<TestHost>;
  close(): Promise<void>;
}

export async function startTestHost(
  options: {
    folder?: FixtureFolder;
    builtApp?: boolean;
    log?: Logger;
    testHostMap?: ReadonlyMap<string, number>;
  } = {},
): Promise<TestHost> {
  const folder = options.folder ?? fixtureFolder('quillmere-host-');
  const dataDir = join(folder.root, 'data');
  const paths = hostPaths(dataDir, resolve('.'));
  if (!options.builtApp) {
    paths.appDir = join(folder.root, 'app');
    folder.write(
      'app/index.html',
      '<!doctype html><html><head><title>Quillmere</title></head><body><qm-root></qm-root><script src="main.js" type="module"></script></body></html>',
    );
    folder.write('app/main.js', 'console.log("app")');
    paths.clientScript = folder.write('client/quillmere-host.js', 'window.quillmere = {};');
  }
  const host = await startHost(
    { port: 0, paths, version: '0.1.0-test', quiet: true, testHostMap: options.testHostMap },
    options.log ?? createLogger(null, true),
  );
  rememberHostKey(host.origin, host.key);
  const clients: ThinClient[] = [];
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const client of clients) client.disconnect();
    await host.close();
  };
  return {
    host,
    folder,
    dataDir,
    keyHeaders: { 'X-Quillmere-Key': host.key },
    async client(page) {
      const client = connectNodeClient(host.origin, page ? { page } : {});
      clients.push(client);
      await client.ready();
      return client;
    },
    stop,
    restart: async () => {
      await stop();
      return startTestHost({ ...options, folder });
    },
    async close() {
      await stop();
      folder.remove();
    },
  };
}
