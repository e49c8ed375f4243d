/**
 * A same-origin script for the shell's browser tests: defines `window.quillmere` as the
 * shared fake host before the app bundle runs. Tests steer it through
 * `window.__qmShellOptions` (set by an init script) and reach it as `window.__qmFakeHost`.
 */
import type { Settings, Track } from '../src/app/host/core/records';
import { buildTrack } from '../src/testing/builders';
import { FakeHost } from '../src/testing/fake-host';

interface ShellOptions {
  settings?: Partial<Settings>;
  /** Library tracks, completed from the fields given. */
  tracks?: Partial<Track>[];
  /** Leave the host out entirely (the fatal screen). */
  noHost?: boolean;
  /** Never answer the settings load (start-up patience). */
  holdSettings?: boolean;
  /** Fail the settings load (an error toast at start). */
  failSettings?: boolean;
  /** A host global that throws when read, so the app cannot start. */
  brokenHost?: boolean;
}

const scope = window as unknown as {
  __qmShellOptions?: ShellOptions;
  __qmFakeHost?: FakeHost;
  quillmere?: unknown;
};
const options = scope.__qmShellOptions ?? {};
if (options.brokenHost) {
  Object.defineProperty(window, 'quillmere', {
    configurable: true,
    get() {
      throw new Error('host unreadable');
    },
  });
} else if (!options.noHost) {
  const host = new FakeHost({ settings: options.settings });
  if (options.tracks) {
    host.answer(
      'library.listTracks',
      options.tracks.map((track) => buildTrack(track)),
    );
  }
  if (options.holdSettings) host.hold('settings.get');
  if (options.failSettings) host.reject('settings.get', new Error('settings file unreadable'));
  scope.__qmFakeHost = host;
  scope.quillmere = host;
}
