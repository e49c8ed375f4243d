/**
 * `node desktop/dist/main.js --open-url <url>`: hands a link (a sign-in callback or a track
 * link) to the running host of the data folder, as the system does when the app's scheme is
 * opened. The host's address and the intake secret are read from the data folder.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { INTAKE_HEADER, INTAKE_SECRET_FILE, OPEN_URL_PATH } from './server/open-url-endpoint';
import { SecretsFile } from './storage/secrets-file';

interface OpenUrlOutcome {
  ok: boolean;
  message: string;
}

/** The running host's port, from the address file it writes at start. */
function runningPort(dataDir: string): number | null {
  try {
    const address = new URL(readFileSync(join(dataDir, 'address'), 'utf8').trim());
    const port = Number(address.port);
    return address.hostname === '127.0.0.1' && Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

export async function openUrlInRunningHost(dataDir: string, url: string): Promise<OpenUrlOutcome> {
  const port = runningPort(dataDir);
  const secret = new SecretsFile(dataDir, INTAKE_SECRET_FILE).read();
  if (port === null || secret === null) {
    return { ok: false, message: 'Quillmere is not running for this data folder.' };
  }
  const body = JSON.stringify({ url });
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: OPEN_URL_PATH,
        method: 'POST',
        headers: {
          Host: `127.0.0.1:${port}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          [INTAKE_HEADER]: secret,
        },
        timeout: 10000,
      },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        if (status === 202) resolve({ ok: true, message: 'The link was handed to Quillmere.' });
        else if (status === 400)
          resolve({ ok: false, message: 'Quillmere does not open this link.' });
        else resolve({ ok: false, message: `Quillmere refused the link (${status}).` });
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('timeout')));
    sent.on('error', () => resolve({ ok: false, message: 'Quillmere could not be reached.' }));
    sent.end(body);
  });
}
