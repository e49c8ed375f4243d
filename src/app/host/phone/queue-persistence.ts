/**
 * Keeps the phone's play queues and saved positions in the native preferences store.
 *
 * Restoring reads a stored queue with the shared stored-queue rules; a record of the wrong shape
 * counts as an empty queue, so a damaged value can never break later commands. Persisting runs on one chain:
 * a pass that is asked for while another one waits is folded into it, and every pass writes the
 * state as it stands when the pass begins, so the newest state is what lands last. A restore
 * that takes too long is given up, so start-up commands never wait on a silent store.
 */
import { nativeBridge } from '../native-bridge';
import { PLAYBACK_CONTEXTS, type PlaybackCore } from './mobile-playback-core';
import { emptyQueueState } from '../core/queue-model';
import type { PlaybackContext, QueueState } from '../core/records';
import { decodeStoredPosition, decodeStoredQueue, type SavedPosition } from '../core/stored-queue';

const queueKey = (context: string) => `queue:${context}`;
const positionKey = (context: string) => `position:${context}`;
const LEGACY_QUEUE_KEY = 'queue';
const ACTIVE_CONTEXT_KEY = 'playback.context';

/** How long commands wait for the stored queues before going on without them. */
export const RESTORE_TIMEOUT_MS = 3000;

/** What the restore read from the store. */
interface StoredPlayback {
  activeContext: PlaybackContext;
  states: Partial<Record<PlaybackContext, QueueState>>;
  positions: Partial<Record<PlaybackContext, SavedPosition>>;
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored queue state (the shared stored-queue rules), or null when it cannot be used. */
export function parseQueueState(text: string | null): QueueState | null {
  return decodeStoredQueue(parseJson(text));
}

/** A stored saved position, or null when the text does not parse into a record. */
export function parsePosition(text: string | null): SavedPosition | null {
  return decodeStoredPosition(parseJson(text));
}

export class QueuePersistence {
  private chain: Promise<void> = Promise.resolve();
  private passWaiting = false;
  /** The current entry the restore found, to resume at its saved position on the first play. */
  restoredEntryId: string | null = null;

  constructor(private readonly core: PlaybackCore) {}

  /** Writes the queues; callers never wait for it. Answers the pass that will carry the change. */
  persist(): Promise<void> {
    if (this.passWaiting) return this.chain;
    this.passWaiting = true;
    this.chain = this.chain.then(() => {
      this.passWaiting = false;
      return this.writePass();
    });
    return this.chain;
  }

  private async writePass(): Promise<void> {
    const core = this.core;
    const writes: [string, string][] = [];
    for (const context of PLAYBACK_CONTEXTS) {
      writes.push([queueKey(context), JSON.stringify(core.contexts[context])]);
      writes.push([positionKey(context), JSON.stringify(core.positions[context])]);
    }
    writes.push([LEGACY_QUEUE_KEY, JSON.stringify(core.contexts.music)]);
    writes.push([ACTIVE_CONTEXT_KEY, core.activeContext]);
    try {
      const preferences = nativeBridge().preferences;
      for (const [key, value] of writes) await preferences.set(key, value);
    } catch {
      // The in-memory queues stay authoritative; the next pass writes everything again.
    }
  }

  /**
   * Reads the stored queues into the core; a failing store ends the reading where it stands.
   * A store that has not answered within `timeoutMs` counts as holding nothing for now: the
   * waiting commands go on over the empty queues. What it answers later is taken only while
   * neither queue has changed since, so it never replaces what those commands did.
   */
  async restore(timeoutMs = RESTORE_TIMEOUT_MS): Promise<void> {
    const reading = this.read();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const found = await Promise.race([reading, late]);
    clearTimeout(timer);
    if (found) {
      this.adopt(found);
      return;
    }
    const { music, podcast } = this.core.contexts;
    const settled = reading.then((lateFound) => {
      const core = this.core;
      const untouched = core.contexts.music === music && core.contexts.podcast === podcast;
      if (untouched && !core.nativeQueueAdopted) this.adopt(lateFound);
    });
    // Writes wait for the late answer, so they never land under a read still under way.
    this.chain = this.chain.then(() => settled).catch(() => undefined);
  }

  private async read(): Promise<StoredPlayback> {
    const found: StoredPlayback = { activeContext: 'music', states: {}, positions: {} };
    try {
      const preferences = nativeBridge().preferences;
      if ((await preferences.get(ACTIVE_CONTEXT_KEY)) === 'podcast')
        found.activeContext = 'podcast';
      for (const context of PLAYBACK_CONTEXTS) {
        const state = parseQueueState(await preferences.get(queueKey(context)));
        if (state) found.states[context] = state;
        const position = parsePosition(await preferences.get(positionKey(context)));
        if (position) found.positions[context] = position;
      }
      if (!found.states.music || found.states.music.entries.length === 0) {
        const legacy = parseQueueState(await preferences.get(LEGACY_QUEUE_KEY));
        if (legacy) found.states.music = legacy;
      }
    } catch {
      // Preferences unavailable: keep what was read.
    }
    return found;
  }

  private adopt(found: StoredPlayback): void {
    const core = this.core;
    // A native player that answered first owns the queue it plays, whichever context is active.
    const nativeQueue = core.nativeQueueAdopted ? core.queue : null;
    if (nativeQueue) core.queue = emptyQueueState();
    core.activeContext = found.activeContext;
    for (const context of PLAYBACK_CONTEXTS) {
      const state = found.states[context];
      if (state) core.contexts[context] = state;
      const position = found.positions[context];
      if (position) core.positions[context] = position;
    }
    if (nativeQueue) {
      core.queue = nativeQueue;
      return;
    }
    const saved = core.positions[core.activeContext];
    this.restoredEntryId = core.queue.currentEntryId;
    core.snapshot = {
      ...core.snapshot,
      shuffle: core.queue.shuffle,
      repeat: core.queue.repeat,
      positionMs: saved.positionMs,
      durationMs: saved.durationMs,
    };
    if (core.queue.entries.length > 0) core.emitQueue();
  }
}
