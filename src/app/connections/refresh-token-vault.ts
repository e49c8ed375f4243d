import { getHostBridge, hostAvailable } from '../host/host-access';

export interface RefreshTokenVault {
  /** The token is kept in the host's secure store (else in memory only). */
  readonly secure: boolean;
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

/** A vault that keeps the token for the life of the page only. */
export function memoryVault(): RefreshTokenVault {
  let token: string | null = null;
  return {
    secure: false,
    get: async () => token,
    set: async (next) => {
      token = next;
    },
  };
}

/** The host's secure store when it offers one that can be used now; else memory only. */
export async function openRefreshTokenVault(): Promise<RefreshTokenVault> {
  try {
    if (!hostAvailable()) return memoryVault();
    const auth = getHostBridge().auth;
    if (!auth || (await auth.available()) !== true) return memoryVault();
    return {
      secure: true,
      get: () => auth.getRefreshToken(),
      set: (token) => auth.setRefreshToken(token),
    };
  } catch {
    return memoryVault();
  }
}

/**
 * A vault whose choice is still being made: reads and writes wait for it, and it counts as
 * secure once the chosen vault is.
 */
export function deferredVault(choice: Promise<RefreshTokenVault>): RefreshTokenVault {
  let chosen: RefreshTokenVault | null = null;
  const ready = choice.then((vault) => {
    chosen = vault;
    return vault;
  });
  return {
    get secure() {
      return chosen?.secure ?? false;
    },
    get: async () => (await ready).get(),
    set: async (token) => (await ready).set(token),
  };
}
