/** Session storage for "session", local storage for anything else; null when access is refused. */
export function webStorage(kind: 'session' | 'local' | string): Storage | null {
  try {
    const storage = kind === 'session' ? globalThis.sessionStorage : globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** One value of local storage, or null when it is absent or cannot be read. */
export function readLocalValue(key: string): string | null {
  try {
    return webStorage('local')?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
