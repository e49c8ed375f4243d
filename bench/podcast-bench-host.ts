/** Shared by the podcast benchmarks: the desktop host in this process, over the podcast fake. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectNodeClient } from '../desktop/client/node-client';
import { hostPaths } from '../desktop/host-config';
import { createLogger } from '../desktop/logger';
import { parseTestHostMap } from '../desktop/podcasts/safe-fetch';
import { startHost } from '../desktop/server/host-server';
import { startFakePodcasts } from '../e2e/fake-podcasts';

/**
 * Starts the loopback podcast fake and a host on a temporary data folder that reaches it, and
 * a page client connected to the host; `close` stops all three and removes the folder.
 */
export async function startPodcastBenchHost(name: string) {
  const fake = await startFakePodcasts();
  const root = mkdtempSync(join(tmpdir(), `quillmere-bench-${name}-`));
  const paths = hostPaths(join(root, 'data'), resolve('.'));
  const host = await startHost(
    { port: 0, paths, version: 'bench', quiet: true, testHostMap: parseTestHostMap(fake.hostMap) },
    createLogger(null, true),
  );
  const client = connectNodeClient(host.address);
  await client.ready();
  return {
    fake,
    host,
    client,
    async close(): Promise<void> {
      client.disconnect();
      await host.close();
      await fake.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
