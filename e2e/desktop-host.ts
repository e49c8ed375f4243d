/**
 * Starts the built desktop host (desktop/dist/main.js) for browser tests: on a free loopback
 * port, with a temporary data folder, and stops it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { rememberHostKey } from '../desktop/client/host-keys';

export interface DesktopHost {
  origin: string;
  port: number;
  /** The address the host printed, with its launch key: what a person opens. */
  address: string;
  /** The launch key, as local tools send it in `X-Quillmere-Key`. */
  key: string;
  dataDir: string;
  /** Everything the host printed. */
  output(): string;
  /** Stops the process (the data folder stays). */
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would (the data folder stays). */
  kill(): Promise<void>;
  /** Stops the process and removes the data folder. */
  close(): Promise<void>;
}

const ADDRESS = /Open Quillmere at (http:\/\/127\.0\.0\.1:(\d+))\/\?key=([A-Za-z0-9_-]+)/;

/**
 * Starts the host on the data folder (a new temporary one when absent) and port (a free one),
 * with extra environment variables (the test host map of the loopback fakes).
 */
export async function startDesktopHost(
  dataDir?: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<DesktopHost> {
  const data = dataDir ?? mkdtempSync(join(tmpdir(), 'quillmere-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [resolve('desktop/dist/main.js')], {
    env: { ...process.env, ...env, QUILLMERE_PORT: String(port), QUILLMERE_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const address = await new Promise<RegExpExecArray>((resolveAddress, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 15000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveAddress(match);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}):\n${output}`));
    });
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
  };
  const stop = () => end('SIGTERM');
  const origin = address[1] as string;
  const key = address[3] as string;
  // Node clients and new browser contexts of this run reach the host with its origin alone.
  rememberHostKey(origin, key);
  return {
    origin,
    port: Number(address[2]),
    address: `${origin}/?key=${key}`,
    key,
    dataDir: data,
    output: () => output,
    stop,
    kill: () => end('SIGKILL'),
    async close() {
      await stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}
