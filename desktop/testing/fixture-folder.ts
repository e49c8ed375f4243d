/** Temporary folders of generated tagged audio for the desktop host's tests. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { taggedWav, type WavOptions } from '../library/tagged-wav';

export interface FixtureFolder {
  root: string;
  /** Writes a file (bytes, text or a generated WAV) under the folder; answers its path. */
  write(relativePath: string, content: Buffer | string | WavOptions): string;
  remove(): void;
}

export function fixtureFolder(prefix = 'quillmere-test-'): FixtureFolder {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return {
    root,
    write(relativePath, content) {
      const path = join(root, relativePath);
      mkdirSync(dirname(path), { recursive: true });
      const bytes =
        typeof content === 'string' || Buffer.isBuffer(content) ? content : taggedWav(content);
      writeFileSync(path, bytes);
      return path;
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
