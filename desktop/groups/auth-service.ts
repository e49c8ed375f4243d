/**
 * The `auth` group: the account's refresh token in a user-only secrets file (0600 in a 0700
 * folder of the data folder, replaced whole through a renamed temporary file). Secure storage
 * counts as available only while those modes hold; the token is never logged.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { SECRETS_FOLDER_MODE, SecretsFile } from '../storage/secrets-file';

export const ACCOUNT_TOKEN_FILE = 'account-token.json';
export const TOKEN_NOT_STORED = 'The account token could not be stored securely.';
/** Longer texts are not refresh tokens. */
const MAX_REFRESH_TOKEN_LENGTH = 8192;

interface StoredToken {
  refreshToken?: unknown;
}

export class AuthService {
  private readonly file: SecretsFile;

  constructor(dataDir: string) {
    this.file = new SecretsFile(dataDir, ACCOUNT_TOKEN_FILE);
  }

  available(): boolean {
    try {
      // A first run has no secrets folder yet: make it user-only; never loosen or tighten one.
      if (!existsSync(this.file.folder)) {
        mkdirSync(this.file.folder, { recursive: true, mode: SECRETS_FOLDER_MODE });
      }
    } catch {
      return false;
    }
    return this.file.secure();
  }

  getRefreshToken(): string | null {
    const stored = this.file.readJson<StoredToken>();
    const token = stored?.refreshToken;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** Stores the token (null removes it); throws when it could not be kept securely. */
  setRefreshToken(token: unknown): void {
    if (token === null) {
      if (!this.file.remove()) throw new Error(TOKEN_NOT_STORED);
      return;
    }
    if (typeof token !== 'string' || token === '' || token.length > MAX_REFRESH_TOKEN_LENGTH) {
      throw new Error(TOKEN_NOT_STORED);
    }
    if (!this.file.writeJson({ refreshToken: token })) throw new Error(TOKEN_NOT_STORED);
  }
}
