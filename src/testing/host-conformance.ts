/**
 * One conformance suite for any `HostBridge`: the phone host over the plugin stand-ins and the
 * desktop host run the same checks.
 *
 *   describeHostConformance(
 *     'phone host, in-page mode',
 *     async () => ({
 *       host: new MobileHostAdapter(),
 *       hooks: { emitPlaybackEvent: () => …, triggerEngineLoad: () => … },
 *       cleanup: () => resetPhone(),
 *     }),
 *     ['emitPlaybackEvent', 'triggerEngineLoad'],
 *   );
 *
 * What it checks:
 * - members: the always-present groups with every member a function (and `downloads.supported`
 *   a boolean); optional groups, when present, with their required members, the share members
 *   and the download-queue members present together; optional top-level members functions.
 * - `Result` members: answer a `Result` for bad input (empty ids, odd addresses, unknown
 *   commands), never throw or reject.
 * - subscriptions (for each hook given): the same callback added twice is kept once, each
 *   event reaches the callbacks synchronously in registration order, and a remover removes
 *   exactly its own callback.
 * - the engine channel (with `triggerEngineLoad` / `triggerEngineCommand`): a new registration
 *   replaces the slot's callback, and the first registration's remover clears the second.
 * - records: every `Track` of the listing and of the queue with all its fields, the playback
 *   and queue snapshots, settings, app information, diagnostics, health, stats and servers.
 *
 * Hooks (each optional; the third argument names those the setup answers, and a check that
 * needs a hook not named there is not defined):
 * - `emitPlaybackEvent`: make the host deliver at least one `PlaybackEvent` to `onEvent`
 *   subscribers (a command that emits, or a native or engine event).
 * - `emitImportProgress`, `emitDownloadProgress`, `emitDownloadQueue`: deliver at least one
 *   event of that kind to `library.onImportProgress`, `downloads.onProgress`,
 *   `downloads.onQueue` subscribers.
 * - `triggerEngineLoad`: make the host send a load request to the engine's load slot.
 * - `triggerEngineCommand`: make the host send a command to the engine's command slot.
 * Each hook may answer a promise; the suite waits for it, then lets pending callbacks run. A
 * host whose events arrive later (over a socket) should answer once the event has arrived, for
 * instance by subscribing a callback of its own and waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, Unsubscribe } from '../app/host/host-bridge';
import { SETTINGS_KEYS, type Settings } from '../app/host/core/records';
import {
  bool,
  oneOf,
  problemsOf,
  RECORDS,
  SNAPSHOT_FIELDS,
  text,
  textOrNull,
  TRACK_FIELDS,
  type Check,
} from './host-record-checks';

type Hook = () => unknown;

export interface HostConformanceHooks {
  emitPlaybackEvent?: Hook;
  emitImportProgress?: Hook;
  emitDownloadProgress?: Hook;
  emitDownloadQueue?: Hook;
  triggerEngineLoad?: Hook;
  triggerEngineCommand?: Hook;
}

export interface HostConformanceSetup {
  host: HostBridge;
  hooks?: HostConformanceHooks;
  cleanup?(): unknown;
}

const GROUP_MEMBERS: Record<string, string[]> = {
  app: [
    'info',
    'diagnostics',
    'health',
    'exportSupportBundle',
    'openExternal',
    'openDataFolder',
    'quit',
  ],
  library: [
    'pickFiles',
    'pickFolder',
    'importPaths',
    'importDemoLibrary',
    'listTracks',
    'stats',
    'reanalyzeArtwork',
    'removeTrack',
    'getLyrics',
    'onImportProgress',
    'cancelImport',
  ],
  playback: ['getSnapshot', 'getQueue', 'command', 'onEvent'],
  settings: ['get', 'update'],
  engine: ['onLoad', 'onCommand', 'report'],
  jellyfin: [
    'listServers',
    'addServer',
    'login',
    'logout',
    'removeServer',
    'sync',
    'initiateQuickConnect',
    'pollQuickConnect',
    'loginWithQuickConnect',
    'encryptionAvailable',
  ],
  downloads: ['download', 'remove', 'list', 'stats', 'onProgress'],
  cache: ['stats', 'clear', 'reconcile'],
};

const DOWNLOAD_QUEUE_MEMBERS = [
  'enqueue',
  'cancelQueue',
  'retryFailed',
  'dismissQueue',
  'queue',
  'onQueue',
];
const PODCAST_MEMBERS = [
  'listFeeds',
  'addFeed',
  'updateFeed',
  'removeFeed',
  'refresh',
  'listEpisodes',
  'getEpisode',
  'setPlayed',
  'searchDirectory',
  'discover',
  'directoryStatus',
  'setDirectoryCredentials',
  'clearDirectoryCredentials',
  'importOpml',
  'exportOpml',
  'onChanged',
] as const;
const SHARE_MEMBERS = ['createShare', 'listShares', 'deleteShare'];
const TOP_LEVEL_MEMBERS = [
  'radio',
  'getBrowseAccess',
  'setBrowseAllowed',
  'getExternalArtwork',
  'setExternalArtwork',
];

function missingMembers(group: unknown, members: readonly string[]): string[] {
  const record = (group ?? {}) as Record<string, unknown>;
  return members.filter((member) => typeof record[member] !== 'function');
}

function presentTogether(group: unknown, members: readonly string[]): boolean {
  const present = missingMembers(group, members).length;
  return present === 0 || present === members.length;
}

async function settle(hook: Hook): Promise<void> {
  await hook();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** Bad-input calls of every `Result` member; each must answer a `Result`. */
/**
 * Calls with bad input, and the failure code every host answers with; null where the answer
 * rests with the native side or a group not yet connected, so only its shape is checked.
 */
function badInputCalls(host: HostBridge): [string, () => Promise<unknown>, string | null][] {
  const odd = undefined as unknown as string;
  const invalid = 'INVALID_ARGUMENT';
  return [
    ['app.exportSupportBundle', () => host.app.exportSupportBundle(), null],
    ['app.openExternal(javascript:)', () => host.app.openExternal('javascript:alert(1)'), invalid],
    ['app.openExternal(undefined)', () => host.app.openExternal(odd), invalid],
    ['library.removeTrack("")', () => host.library.removeTrack(''), null],
    ['library.getLyrics(undefined)', () => host.library.getLyrics(odd), null],
    ['playback.command(unknown)', () => host.playback.command({ type: 'nope' } as never), invalid],
    ['playback.command(null)', () => host.playback.command(null as never), invalid],
    [
      'playback.command(seek NaN)',
      () => host.playback.command({ type: 'seek', positionMs: NaN }),
      invalid,
    ],
    [
      'playback.command(rate 4)',
      () => host.playback.command({ type: 'setRate', rate: 4 }),
      invalid,
    ],
    [
      'playback.command(presentation odd)',
      () => host.playback.command({ type: 'setPresentation', mode: 'odd' } as never),
      invalid,
    ],
    [
      'playback.command(play unknown)',
      () => host.playback.command({ type: 'play', trackId: '?' }),
      'TRACK_NOT_FOUND',
    ],
    [
      'playback.command(enqueue bad)',
      () => host.playback.command({ type: 'enqueue', trackIds: [''] }),
      invalid,
    ],
    ['jellyfin.addServer(not a url)', () => host.jellyfin.addServer('::not a url::'), null],
    ['jellyfin.addServer(undefined)', () => host.jellyfin.addServer(odd), null],
    ['jellyfin.login(unknown)', () => host.jellyfin.login('https://unknown.invalid', '', ''), null],
    ['jellyfin.logout(unknown)', () => host.jellyfin.logout('no-such-server'), null],
    ['jellyfin.removeServer(unknown)', () => host.jellyfin.removeServer('no-such-server'), null],
    ['jellyfin.sync(unknown)', () => host.jellyfin.sync('no-such-server'), null],
    ['jellyfin.initiateQuickConnect("")', () => host.jellyfin.initiateQuickConnect(''), null],
    ['jellyfin.pollQuickConnect("")', () => host.jellyfin.pollQuickConnect('', ''), null],
    ['jellyfin.loginWithQuickConnect("")', () => host.jellyfin.loginWithQuickConnect('', ''), null],
    ['downloads.download("")', () => host.downloads.download('', ''), null],
    ['downloads.remove("")', () => host.downloads.remove(''), null],
    ['cache.clear', () => host.cache.clear(), null],
    ['cache.reconcile', () => host.cache.reconcile(), null],
    ...podcastBadInputCalls(host),
  ];
}

/** The podcast group's Result members with input that needs no network to refuse. */
function podcastBadInputCalls(host: HostBridge): [string, () => Promise<unknown>, string | null][] {
  const podcast = host.podcast;
  if (!podcast) return [];
  const odd = undefined as unknown as string;
  const invalid = 'INVALID_ARGUMENT';
  const missing = 'TRACK_NOT_FOUND';
  const calls: [string, () => Promise<unknown>, string | null][] = [
    [
      'podcast.addFeed(not a url)',
      () => podcast.addFeed('::not a url::', { artworkUrl: null }),
      invalid,
    ],
    ['podcast.addFeed(undefined)', () => podcast.addFeed(odd, { artworkUrl: null }), invalid],
    ['podcast.updateFeed(unknown)', () => podcast.updateFeed('no-such-show', {}), missing],
    ['podcast.removeFeed(unknown)', () => podcast.removeFeed('no-such-show'), null],
    ['podcast.setPlayed(unknown)', () => podcast.setPlayed('no-such-episode', true), missing],
    ['podcast.searchDirectory("")', () => podcast.searchDirectory(''), invalid],
    ['podcast.setDirectoryCredentials', () => podcast.setDirectoryCredentials({}), invalid],
  ];
  if (podcast.getChapters) {
    const getChapters = podcast.getChapters.bind(podcast);
    calls.push(['podcast.getChapters(unknown)', () => getChapters('no-such-episode'), invalid]);
  }
  if (podcast.getTranscript) {
    const getTranscript = podcast.getTranscript.bind(podcast);
    calls.push(['podcast.getTranscript(unknown)', () => getTranscript('no-such-episode'), invalid]);
  }
  if (podcast.cacheArtwork) {
    const cacheArtwork = podcast.cacheArtwork.bind(podcast);
    calls.push([
      'podcast.cacheArtwork(javascript:)',
      () => cacheArtwork('javascript:alert(1)'),
      null,
    ]);
  }
  return calls;
}

function isResult(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const r = value as { ok?: unknown; error?: { code?: unknown; message?: unknown } };
  if (r.ok === true) return 'value' in r;
  return r.ok === false && typeof r.error?.code === 'string' && typeof r.error.message === 'string';
}

export type HostConformanceHook = keyof HostConformanceHooks;

/**
 * Defines the suite. `provides` names the hooks every setup answers; checks that need another
 * hook are left out (the phone's native mode, for one, has no engine loads to trigger).
 */
export function describeHostConformance(
  name: string,
  setup: () => Promise<HostConformanceSetup>,
  provides: readonly HostConformanceHook[] = [],
): void {
  const hook = (hooks: HostConformanceHooks, hookName: HostConformanceHook): Hook => {
    const found = hooks[hookName];
    if (!found) throw new Error(`the setup names the hook ${hookName} but does not answer it`);
    return found;
  };
  describe(`host conformance: ${name}`, () => {
    let host: HostBridge;
    let hooks: HostConformanceHooks;
    let cleanup: (() => unknown) | undefined;

    beforeEach(async () => {
      const made = await setup();
      host = made.host;
      hooks = made.hooks ?? {};
      cleanup = made.cleanup;
    });
    afterEach(async () => {
      await cleanup?.();
    });

    it('has every always-present group and member', () => {
      const missing = Object.entries(GROUP_MEMBERS).flatMap(([group, members]) =>
        missingMembers((host as unknown as Record<string, unknown>)[group], members).map(
          (member) => `${group}.${member}`,
        ),
      );
      expect(missing).toEqual([]);
      expect(typeof host.downloads.supported).toBe('boolean');
    });

    it('offers optional members whole or not at all', () => {
      expect(presentTogether(host.downloads, DOWNLOAD_QUEUE_MEMBERS)).toBe(true);
      const relay = host.relay;
      if (relay !== undefined) {
        expect(missingMembers(relay, ['pair', 'status', 'unpair'])).toEqual([]);
        expect(presentTogether(relay, SHARE_MEMBERS)).toBe(true);
        for (const member of ['pairAx', 'directShareInfo'] as const) {
          expect(['undefined', 'function']).toContain(typeof relay[member]);
        }
      }
      const auth = host.auth;
      if (auth !== undefined) {
        expect(missingMembers(auth, ['available', 'getRefreshToken', 'setRefreshToken'])).toEqual(
          [],
        );
      }
      if (host.podcast !== undefined) {
        expect(missingMembers(host.podcast, PODCAST_MEMBERS)).toEqual([]);
        for (const member of ['getChapters', 'getTranscript', 'cacheArtwork'] as const) {
          expect(['undefined', 'function']).toContain(typeof host.podcast[member]);
        }
      }
      for (const member of TOP_LEVEL_MEMBERS) {
        expect(['undefined', 'function']).toContain(
          typeof (host as unknown as Record<string, unknown>)[member],
        );
      }
    });

    it('answers a Result for bad input, with the failure code the contract names', async () => {
      const failures: string[] = [];
      for (const [label, call, code] of badInputCalls(host)) {
        try {
          const answer = await call();
          const failedWith = (answer as { ok?: unknown; error?: { code?: unknown } }).error?.code;
          if (!isResult(answer)) failures.push(`${label} answered ${JSON.stringify(answer)}`);
          else if (code !== null && failedWith !== code) {
            failures.push(`${label} answered ${JSON.stringify(answer)}, not ${code}`);
          }
        } catch (error) {
          failures.push(`${label} threw ${String(error)}`);
        }
      }
      expect(failures).toEqual([]);
    });

    const subscriptions: [
      string,
      keyof HostConformanceHooks,
      (host: HostBridge) => ((cb: (value: unknown) => void) => Unsubscribe) | undefined,
    ][] = [
      ['playback.onEvent', 'emitPlaybackEvent', (h) => (cb) => h.playback.onEvent(cb)],
      [
        'library.onImportProgress',
        'emitImportProgress',
        (h) => (cb) => h.library.onImportProgress(cb),
      ],
      ['downloads.onProgress', 'emitDownloadProgress', (h) => (cb) => h.downloads.onProgress(cb)],
      [
        'downloads.onQueue',
        'emitDownloadQueue',
        (h) => {
          const onQueue = h.downloads.onQueue?.bind(h.downloads);
          return onQueue && ((cb) => onQueue(cb));
        },
      ],
    ];

    for (const [label, hookName, subscriber] of subscriptions) {
      if (!provides.includes(hookName)) continue;

      it(`${label}: keeps a callback once and delivers in order, synchronously`, async () => {
        const subscribe = subscriber(host);
        expect(subscribe, `${label} is offered`).toBeDefined();
        if (!subscribe) return;
        const log: string[] = [];
        let waitingForB = 0;
        let lateB = 0;
        const a = () => {
          log.push('a');
          waitingForB += 1;
          queueMicrotask(() => {
            if (waitingForB > 0) lateB += 1;
          });
        };
        const b = () => {
          log.push('b');
          waitingForB = Math.max(0, waitingForB - 1);
        };
        subscribe(a);
        subscribe(a);
        subscribe(b);
        await settle(hook(hooks, hookName));
        expect(log.length).toBeGreaterThan(0);
        expect(log).toEqual(log.map((_, i) => (i % 2 === 0 ? 'a' : 'b')));
        expect(lateB).toBe(0);
      });

      it(`${label}: a callback that throws keeps none of the others from the value`, async () => {
        const subscribe = subscriber(host);
        expect(subscribe, `${label} is offered`).toBeDefined();
        if (!subscribe) return;
        const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        let after = 0;
        subscribe(() => {
          throw new Error('a subscriber failed');
        });
        subscribe(() => (after += 1));
        try {
          await settle(hook(hooks, hookName));
        } finally {
          quiet.mockRestore();
        }
        expect(after).toBeGreaterThan(0);
      });

      it(`${label}: a remover removes exactly its own callback`, async () => {
        const subscribe = subscriber(host);
        expect(subscribe, `${label} is offered`).toBeDefined();
        if (!subscribe) return;
        let a = 0;
        let b = 0;
        const stopA = subscribe(() => (a += 1));
        const stopB = subscribe(() => (b += 1));
        stopA();
        stopA();
        await settle(hook(hooks, hookName));
        expect(a).toBe(0);
        expect(b).toBeGreaterThan(0);
        stopB();
        const before = b;
        await settle(hook(hooks, hookName));
        expect(b).toBe(before);
      });
    }

    const slots: [
      string,
      keyof HostConformanceHooks,
      (host: HostBridge, cb: () => void) => Unsubscribe,
    ][] = [
      ['engine.onLoad', 'triggerEngineLoad', (h, cb) => h.engine.onLoad(cb)],
      ['engine.onCommand', 'triggerEngineCommand', (h, cb) => h.engine.onCommand(cb)],
    ];
    for (const [label, hookName, register] of slots) {
      if (!provides.includes(hookName)) continue;
      it(`${label}: a new registration replaces the slot; the first remover clears it`, async () => {
        let first = 0;
        let second = 0;
        const clearFirst = register(host, () => (first += 1));
        register(host, () => (second += 1));
        await settle(hook(hooks, hookName));
        expect(first).toBe(0);
        expect(second).toBeGreaterThan(0);
        clearFirst();
        const before = second;
        await settle(hook(hooks, hookName));
        expect(second).toBe(before);
      });
    }

    it('keeps the stored setting when an update refuses a field, and answers it', async () => {
      const first = await host.settings.update({ theme: 'dark', volume: 0.3 });
      expect(first).toMatchObject({ theme: 'dark', volume: 0.3 });
      const refused = { theme: 'neon', volume: 7, muted: true } as unknown as Partial<Settings>;
      const answered = await host.settings.update(refused);
      expect(answered).toMatchObject({ theme: 'dark', volume: 0.3, muted: true });
      expect(await host.settings.get()).toEqual(answered);
    });

    it('answers complete records', async () => {
      const problems: string[] = [];
      const check = (label: string, value: unknown, fields: Record<string, Check>) => {
        for (const problem of problemsOf(value, fields)) problems.push(`${label} ${problem}`);
      };
      const tracks = await host.library.listTracks();
      expect(Array.isArray(tracks)).toBe(true);
      tracks.forEach((track, i) => check(`track[${i}]`, track, TRACK_FIELDS));
      check('snapshot', await host.playback.getSnapshot(), SNAPSHOT_FIELDS);
      check('podcast snapshot', await host.playback.getSnapshot('podcast'), SNAPSHOT_FIELDS);
      const queue = await host.playback.getQueue();
      check('queue', queue, {
        entries: Array.isArray,
        currentEntryId: textOrNull,
        shuffle: bool,
        repeat: oneOf('off', 'all', 'one'),
        context: oneOf('music', 'podcast'),
        active: bool,
      });
      (queue.entries ?? []).forEach((entry, i) => {
        check(`queue entry[${i}]`, entry, { entryId: text, trackId: text });
        check(`queue entry[${i}].track`, entry.track, TRACK_FIELDS);
      });
      const settings = await host.settings.get();
      check(
        'settings',
        settings,
        Object.fromEntries(SETTINGS_KEYS.map((k) => [k, (v) => v !== undefined])),
      );
      check('app.info', await host.app.info(), RECORDS['appInfo']!);
      check('app.diagnostics', await host.app.diagnostics(), RECORDS['diagnostics']!);
      const health = await host.app.health();
      expect(Array.isArray(health)).toBe(true);
      health.forEach((h, i) => check(`health[${i}]`, h, RECORDS['health']!));
      check('library.stats', await host.library.stats(), RECORDS['libraryStats']!);
      check('downloads.stats', await host.downloads.stats(), RECORDS['downloadStats']!);
      (await host.downloads.list()).forEach((d, i) =>
        check(`download[${i}]`, d, RECORDS['downloadRecord']!),
      );
      check('cache.stats', await host.cache.stats(), RECORDS['cacheStats']!);
      (await host.jellyfin.listServers()).forEach((s, i) =>
        check(`server[${i}]`, s, RECORDS['server']!),
      );
      expect(problems).toEqual([]);
    });
  });
}
