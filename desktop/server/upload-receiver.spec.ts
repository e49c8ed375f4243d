/*
 * Runs receiveUpload against a real folder, with in-memory streams standing in for HTTP requests,
 * and checks both the answer and what is left on disk. Each test gets a new fixture folder, and
 * the media folder inside it is left for the code under test to create.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { receiveUpload, UploadError } from './upload-receiver';

/** A request body as the server would hand it over. */
function body(chunks: Buffer[], headers: Record<string, string> = {}): IncomingMessage {
  // receiveUpload only pipes the request and reads its headers, so a readable stream with a
  // headers object is enough.
  return Object.assign(Readable.from(chunks), { headers }) as unknown as IncomingMessage;
}

describe('receiveUpload', () => {
  let folder: FixtureFolder;
  let media: string;
  beforeEach(() => {
    folder = fixtureFolder();
    media = join(folder.root, 'media');
  });
  afterEach(() => folder.remove());

  it.each([
    ['an empty body', [], {}, 400, 'The file is empty'],
    ['a body past the limit', [Buffer.alloc(600), Buffer.alloc(600)], {}, 413, 'larger than'],
    ['a length past the limit', [Buffer.alloc(10)], { 'content-length': '5000' }, 413, 'larger'],
  ])('refuses %s and keeps nothing of it', async (_name, chunks, headers, status, text) => {
    // Fulfilment becomes null, so an upload that is wrongly accepted fails the instance check
    // below.
    const refusal = await receiveUpload(body(chunks, headers), media, 'a.wav', 1000).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(UploadError);
    expect((refusal as UploadError).status).toBe(status);
    expect((refusal as UploadError).message).toContain(text);
    // The 5000-byte length is refused before the folder is made, hence the existence check; the
    // 600 + 600 body fails at its second chunk, after a temporary file was opened.
    expect(existsSync(media) ? readdirSync(media) : []).toEqual([]);
  });

  it('keeps a body up to the limit', async () => {
    const path = await receiveUpload(body([Buffer.alloc(1000, 1)]), media, 'a.wav', 1000);
    // Exactly 1000 bytes passes because only a larger count is refused. The slice drops the folder
    // and its separator.
    expect(readdirSync(media)).toEqual([path.slice(media.length + 1)]);
  });
});
