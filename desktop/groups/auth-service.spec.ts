/*
 * Checks the token store against a real temporary folder, reading file modes from disk instead of
 * trusting the service's answers. Each test gets a fresh data folder and service. Modes are
 * loosened behind the service's back to see it withdraw the token.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureFolder, type FixtureFolder } from '../testing/fixture-folder';
import { SECRETS_FOLDER } from '../storage/secrets-file';
import { ACCOUNT_TOKEN_FILE, AuthService, TOKEN_NOT_STORED } from './auth-service';

/**
 * The mask drops the file type bits that stat reports, leaving the permissions to compare.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('AuthService', () => {
  let data: FixtureFolder;
  let auth: AuthService;
  const folder = () => join(data.root, SECRETS_FOLDER);
  const file = () => join(folder(), ACCOUNT_TOKEN_FILE);

  beforeEach(() => {
    data = fixtureFolder('quillmere-auth-');
    auth = new AuthService(data.root);
  });
  afterEach(() => {
    try {
      // A test may have left the folder at 0755; its mode is restored before removal.
      chmodSync(folder(), 0o700);
    } catch {
      // no folder
    }
    data.remove();
  });

  it('is available on a first run, keeps the token user-only and reads it back', () => {
    expect(auth.available()).toBe(true);
    expect(modeOf(folder())).toBe(0o700);
    expect(auth.getRefreshToken()).toBeNull();
    auth.setRefreshToken('r1');
    expect(modeOf(file())).toBe(0o600);
    // A second instance has only the disk to read from.
    expect(new AuthService(data.root).getRefreshToken()).toBe('r1');
    auth.setRefreshToken(null);
    expect(auth.getRefreshToken()).toBeNull();
  });

  it.each([
    ['the file is opened to the group', () => chmodSync(file(), 0o640)],
    ['the folder is opened to others', () => chmodSync(folder(), 0o755)],
  ])('is not available, and reads no token, once %s', (_label, loosen) => {
    auth.setRefreshToken('r1');
    loosen();
    expect(auth.available()).toBe(false);
    expect(auth.getRefreshToken()).toBeNull();
  });

  it('rejects with its message when the write fails', () => {
    // Creates the secrets folder, without which the plain mkdir below would fail.
    auth.available();
    // A folder in the file's place: the renamed write cannot land.
    mkdirSync(file());
    expect(() => auth.setRefreshToken('r1')).toThrow(TOKEN_NOT_STORED);
  });

  // 8193 characters is one over the limit of 8192.
  it.each([[''], [42], [{ token: 'x' }], ['x'.repeat(8193)]])('refuses %j as a token', (token) => {
    expect(() => auth.setRefreshToken(token)).toThrow(TOKEN_NOT_STORED);
  });

  it('reads no token from a file that is not ours in shape', () => {
    auth.setRefreshToken('r1');
    // Valid JSON, but an array has no refreshToken field, so the answer is null.
    writeFileSync(file(), '["r1"]');
    expect(auth.getRefreshToken()).toBeNull();
  });
});
