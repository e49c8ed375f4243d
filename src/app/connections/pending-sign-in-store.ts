import { webStorage } from './web-storage';

export interface PendingSignIn {
  state: string;
  verifier: string;
  redirectUri: string;
}

export const PENDING_SIGN_IN_KEY = 'quillmere.ax.pending';

function asPending(value: unknown): PendingSignIn | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { state, verifier, redirectUri } = record;
  if (
    typeof state !== 'string' ||
    typeof verifier !== 'string' ||
    typeof redirectUri !== 'string'
  ) {
    return null;
  }
  return { state, verifier, redirectUri };
}

/** The sign-in in progress, in memory and in session storage so that it survives a reload. */
export class PendingSignInStore {
  private memory: PendingSignIn | null = null;

  save(pending: PendingSignIn): void {
    this.memory = { ...pending };
    try {
      webStorage('session')?.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(pending));
    } catch {
      // The memory copy still serves this page.
    }
  }

  load(): PendingSignIn | null {
    try {
      const text = webStorage('session')?.getItem(PENDING_SIGN_IN_KEY);
      if (typeof text === 'string') {
        const stored = asPending(JSON.parse(text));
        if (stored) return stored;
      }
    } catch {
      // Unreadable storage or text: fall back to the memory copy.
    }
    return this.memory ? { ...this.memory } : null;
  }

  clear(): void {
    this.memory = null;
    try {
      webStorage('session')?.removeItem(PENDING_SIGN_IN_KEY);
    } catch {
      // Nothing more to clear.
    }
  }
}
