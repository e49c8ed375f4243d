/*
 * Checks SecretsFile on a real file system: modes, whole-file replacement, links, and failures
 * answered with false or null instead of exceptions. Each test has its own data folder, in which
 * the secrets folder does not exist until a write or the test itself makes it.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { SECRETS_FOLDER, SecretsFile } from './secrets-file';

/**
 * The mask drops the file type bits, leaving only the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('SecretsFile', () => {
  let data: FixtureFolder;
  let file: SecretsFile;

  beforeEach(() => {
    data = fixtureFolder('quillmere-secrets-');
    file = new SecretsFile(data.root, 'sessions.json');
  });
  afterEach(() => data.remove());

  it('writes a user-only file in a user-only folder and reads it back', () => {
    expect(file.read()).toBeNull();
    // Not secure yet because the folder is missing; once the folder exists, a missing file alone
    // would still count as secure.
    expect(file.secure()).toBe(false);
    expect(file.writeJson({ token: 'abc' })).toBe(true);
    expect(modeOf(join(data.root, SECRETS_FOLDER))).toBe(0o700);
    expect(modeOf(file.path)).toBe(0o600);
    expect(file.readJson()).toEqual({ token: 'abc' });
    expect(file.secure()).toBe(true);
  });

  it('replaces the file whole and leaves no temporary file behind', () => {
    file.write('first version, rather long');
    file.write('second');
    expect(file.read()).toBe('second');
    // The listing includes dot files, so a leftover temporary file would show up here.
    expect(readdirSync(file.folder)).toEqual(['sessions.json']);
  });

  it('tightens a folder that was made too open before the first write', () => {
    mkdirSync(join(data.root, SECRETS_FOLDER), { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync, for example 0755 to 0700 under 077, so it
    // is set again explicitly.
    chmodSync(join(data.root, SECRETS_FOLDER), 0o755);
    expect(file.write('x')).toBe(true);
    expect(modeOf(file.folder)).toBe(0o700);
  });

  it.each([
    ['the file was opened to the group', () => chmodSync(file.path, 0o640)],
    ['the file was opened to everyone', () => chmodSync(file.path, 0o644)],
    ['the folder was opened to others', () => chmodSync(file.folder, 0o755)],
  ])('stops trusting the file when %s', (_name, loosen) => {
    file.write('secret');
    // The change is passed as a function because the file and its paths exist only once the test
    // is running.
    loosen();
    expect(file.secure()).toBe(false);
    expect(file.read()).toBeNull();
  });

  it('does not follow a link planted in place of the file', () => {
    // This write creates the secrets folder with the right mode, so the link is the only reason
    // for the refusal below.
    file.write('secret');
    const elsewhere = data.write('elsewhere.txt', 'not a secret');
    // The target has mode 0600 and the same owner; only a check of the entry itself, not of what
    // it points to, can tell the difference.
    chmodSync(elsewhere, 0o600);
    const planted = new SecretsFile(data.root, 'planted.json');
    symlinkSync(elsewhere, planted.path);
    expect(planted.secure()).toBe(false);
    expect(planted.read()).toBeNull();
  });

  it('answers false when the folder cannot be made', () => {
    // A plain file with the folder's name makes mkdirSync throw, which write turns into false.
    writeFileSync(join(data.root, SECRETS_FOLDER), 'a file where the folder belongs');
    expect(file.write('secret')).toBe(false);
    expect(file.secure()).toBe(false);
  });

  it('reads a damaged JSON file as nothing', () => {
    // write stores any text as it is, so the damage appears only when readJson parses it.
    file.write('{"token": ');
    expect(file.readJson()).toBeNull();
  });

  it('removes the file', () => {
    file.write('secret');
    expect(file.remove()).toBe(true);
    expect(file.exists()).toBe(false);
    // Removing a missing file also counts as success.
    expect(file.remove()).toBe(true);
  });

  // The constructor refuses these before it touches the disk: a name must start with a letter or
  // digit and may hold no slash.
  it.each(['../escape.json', 'a/b.json', '', '.hidden'])('refuses the file name %j', (name) => {
    expect(() => new SecretsFile(data.root, name)).toThrow();
  });
});
