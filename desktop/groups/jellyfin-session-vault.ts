/**
 * Jellyfin sessions (user id, user name, access token) by server id, kept only in the
 * user-only secrets file. Nothing is held that the file does not hold: a write that fails or
 * leaves the file readable by others is undone in memory too, and the vault reports itself
 * unavailable until a write succeeds again.
 */
import { SecretsFile } from '../storage/secrets-file';

export interface JellyfinSession {
  userId: string;
  userName: string | null;
  token: string;
}

interface StoredSessions {
  version: 1;
  sessions: Record<string, JellyfinSession>;
}

export const SESSIONS_FILE_NAME = 'jellyfin-sessions.json';

function isSession(value: unknown): value is JellyfinSession {
  const s = value as Partial<JellyfinSession> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.userId === 'string' &&
    typeof s.token === 'string' &&
    s.token !== '' &&
    (s.userName === null || typeof s.userName === 'string')
  );
}

export class JellyfinSessionVault {
  private sessions = new Map<string, JellyfinSession>();
  private usable: boolean;

  constructor(private readonly file: SecretsFile) {
    const stored = file.readJson<StoredSessions>();
    for (const [id, session] of Object.entries(stored?.sessions ?? {})) {
      if (isSession(session)) this.sessions.set(id, { ...session });
    }
    // The first run creates the file, so that its modes can be checked before any sign-in.
    this.usable = file.exists() ? file.secure() : this.persist();
  }

  /** Whether sessions can be kept safely: the file and its folder keep their user-only modes. */
  available(): boolean {
    this.usable = this.file.exists() ? this.file.secure() : this.persist();
    return this.usable;
  }

  get(serverId: string): JellyfinSession | null {
    return this.sessions.get(serverId) ?? null;
  }

  has(serverId: string): boolean {
    return this.sessions.has(serverId);
  }

  /** Stores a session; false (and nothing kept) when the secure file cannot take it. */
  save(serverId: string, session: JellyfinSession): boolean {
    const before = this.sessions.get(serverId);
    this.sessions.set(serverId, { ...session });
    if (this.persist()) return true;
    if (before) this.sessions.set(serverId, before);
    else this.sessions.delete(serverId);
    return false;
  }

  /** Forgets a session (in memory at once, on disk as far as the file allows). */
  remove(serverId: string): void {
    if (!this.sessions.delete(serverId)) return;
    this.persist();
  }

  private persist(): boolean {
    const stored: StoredSessions = { version: 1, sessions: Object.fromEntries(this.sessions) };
    this.usable = this.file.writeJson(stored);
    return this.usable;
  }
}
