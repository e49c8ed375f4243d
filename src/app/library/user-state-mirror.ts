/**
 * The mirror of favourites, playlists and car mixes into the user state of the app's native
 * plugin "Quillmere" (for the phone's car head unit). It talks to the plugin through the
 * native bridge's plugin registry; on the desktop there is no such plugin and nothing is sent.
 *
 * Nothing is sent before the first read of the native state has settled; from then on every
 * push leads to one `syncUserState` call 400 ms after the last push of a burst, always with
 * the whole state.
 */
import { type ListenerHandle, nativeBridge } from '../host/native-bridge';
import type { Playlist } from './playlist-records';
import type { MixSet } from './recommendation-records';
import { nativeFavorites } from './stored-lists';

const USER_STATE_PLUGIN = 'Quillmere';
const USER_STATE_FLUSH_MS = 400;

export interface UserState {
  favorites: string[];
  playlists: Playlist[];
  carRecommendations?: MixSet | null;
}

interface UserStatePlugin {
  getUserState?(): Promise<unknown>;
  syncUserState?(state: UserState): Promise<unknown>;
  addListener?(event: string, callback: (data: unknown) => void): Promise<ListenerHandle>;
}

interface Mirror {
  favorites: string[];
  playlists: Playlist[];
  /** Absent until the first publication. */
  car: MixSet | null | undefined;
  ready: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  adopt: ((ids: string[]) => void) | null;
}

const fresh = (): Mirror => ({
  favorites: [],
  playlists: [],
  car: undefined,
  ready: false,
  timer: null,
  adopt: null,
});

let mirror = fresh();

/** The native plugin at the moment of the call, or null. */
export function nativeUserStatePlugin(): UserStatePlugin | null {
  try {
    return nativeBridge().plugin<UserStatePlugin>(USER_STATE_PLUGIN);
  } catch {
    return null;
  }
}

/** Whether a plugin exists that would receive the state (so car mixes are worth computing). */
export function userStateReceiverExists(): boolean {
  const plugin = nativeUserStatePlugin();
  return typeof plugin?.getUserState === 'function' && typeof plugin.syncUserState === 'function';
}

function takeNativeFavorites(value: unknown): void {
  const favorites = nativeFavorites(value);
  if (!favorites) return;
  mirror.favorites = favorites;
  mirror.adopt?.(favorites);
}

/** Starts the mirror with the local favourites and the callback that adopts native ones. */
export function initUserStateSync(
  initialFavorites: readonly string[],
  adopt: (ids: string[]) => void,
): void {
  // A new start reads the native state again before anything is sent; pushed playlists stay.
  if (mirror.timer !== null) clearTimeout(mirror.timer);
  mirror.timer = null;
  mirror.ready = false;
  mirror.favorites = [...initialFavorites];
  mirror.adopt = adopt;
  const plugin = nativeUserStatePlugin();
  const getUserState = plugin?.getUserState;
  if (!plugin || typeof getUserState !== 'function') return;
  if (typeof plugin.addListener === 'function') {
    // A favourite changed on the native side is adopted here and not echoed back.
    settleQuietly(() =>
      plugin.addListener?.('favoritesChanged', (data) =>
        takeNativeFavorites(fieldOf(data, 'favorites')),
      ),
    );
  }
  callSafely(() => getUserState.call(plugin))
    .then(
      (answer) => {
        if (fieldOf(answer, 'seeded') === true) takeNativeFavorites(fieldOf(answer, 'favorites'));
      },
      (error: unknown) => console.warn('getUserState failed', error),
    )
    .finally(() => {
      mirror.ready = true;
      flushUserState();
    });
}

/** Calls at once; a synchronous throw becomes a rejection. */
function callSafely<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

function settleQuietly(call: () => unknown): void {
  callSafely(call).catch(() => undefined);
}

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Replaces the given parts of the mirror, then flushes. */
export function pushUserState(partial: Partial<UserState>): void {
  if (partial.favorites) mirror.favorites = [...partial.favorites];
  if (partial.playlists) mirror.playlists = [...partial.playlists];
  if ('carRecommendations' in partial) mirror.car = partial.carRecommendations ?? null;
  flushUserState();
}

/** Schedules one `syncUserState` 400 ms from now, once the mirror is ready. */
export function flushUserState(): void {
  if (!mirror.ready) return;
  const plugin = nativeUserStatePlugin();
  const sync = plugin?.syncUserState;
  if (!plugin || typeof sync !== 'function') return;
  if (mirror.timer !== null) clearTimeout(mirror.timer);
  const current = mirror;
  mirror.timer = setTimeout(() => {
    current.timer = null;
    const state: UserState = { favorites: current.favorites, playlists: current.playlists };
    if (current.car !== undefined) state.carRecommendations = current.car;
    callSafely(() => sync.call(plugin, state)).catch((error: unknown) =>
      console.warn('syncUserState failed', error),
    );
  }, USER_STATE_FLUSH_MS);
}

/** Forgets everything (tests start from a fresh mirror). */
export function resetUserStateMirror(): void {
  if (mirror.timer !== null) clearTimeout(mirror.timer);
  mirror = fresh();
}
