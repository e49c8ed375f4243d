/**
 * The phone host's `app` group: app information, diagnostics and health checks from the plugin
 * `Quillmere`, the support bundle, and opening web addresses outside the app.
 */
import type { AppGroup } from '../host-bridge';
import { nativeBridge } from '../native-bridge';
import { callQuillmere, type NativePlugins } from './native-plugins';
import { failureText } from '../core/failure-text';
import {
  looseRecord,
  normalizeDiagnostics,
  normalizeHealthChecks,
  numberOr,
} from './native-records';
import type { AppInfo, DiagnosticsInfo, HealthCheck } from '../core/records';
import { errorResult, okResult, type Result } from '../core/result';

/** What the app group needs from the rest of the host. */
interface AppContext {
  /**
   * Answers the cache budget in bytes, which is sent along with the diagnostics, health check and
   * support bundle calls.
   */
  budget(): Promise<number>;
  queueEntries(): number;
  trackCount(): number;
}

/**
 * Treats an empty string like a missing value, so a `??` chain moves on to its next default
 * instead of stopping at ''.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Whether an address may be opened outside the app: only web addresses. */
function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // The constructor throws on text that is no absolute URL, so 'example.com' ends in the catch,
  // while 'mailto:a' parses and is turned down by its protocol.
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class MobileApp implements AppGroup {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly context: AppContext,
  ) {}

  async info(): Promise<AppInfo> {
    let native: Record<string, unknown> = {};
    // The plugin and the bridge are asked in separate try blocks, so the failure of one still
    // leaves the answer of the other, and this method always has a full record to return.
    try {
      native = looseRecord(await callQuillmere(this.plugins, (p) => p.appInfo()));
    } catch {
      // No answer: the defaults below.
    }
    let bridgePlatform: string | null = null;
    try {
      bridgePlatform = nonEmpty(nativeBridge().platformName());
    } catch {
      bridgePlatform = null;
    }
    return {
      name: 'Quillmere',
      version: nonEmpty(native['version']) ?? '0.1.0',
      shellVersion: 'n/a (Capacitor)',
      webEngineVersion: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      runtimeVersion: 'n/a',
      platform: nonEmpty(native['platform']) ?? bridgePlatform ?? 'android',
      dataPath: nonEmpty(native['dataPath']) ?? '',
      databasePath: '',
      logPath: '',
      packaged: true,
    };
  }

  async diagnostics(): Promise<DiagnosticsInfo> {
    // Both counts are read before the first await, so the normal and the failure answer below
    // carry the same numbers.
    const local = {
      queueEntries: this.context.queueEntries(),
      trackCount: this.context.trackCount(),
    };
    try {
      const budgetBytes = await this.context.budget();
      const answer = await callQuillmere(this.plugins, (p) => p.diagnostics({ budgetBytes }));
      return normalizeDiagnostics(answer, local);
    } catch {
      // Passing an empty answer through the same normalizer gives callers the usual record shape,
      // still with the local counts.
      return normalizeDiagnostics({}, local);
    }
  }

  async health(): Promise<HealthCheck[]> {
    try {
      const budgetBytes = await this.context.budget();
      return normalizeHealthChecks(
        await callQuillmere(this.plugins, (p) => p.healthChecks({ budgetBytes })),
      );
    } catch {
      // A failure looks the same as a plugin that reports no checks: callers get an empty list and
      // no error.
      return [];
    }
  }

  async exportSupportBundle(): Promise<Result<{ path: string | null; bytes: number }>> {
    try {
      const budgetBytes = await this.context.budget();
      const r = looseRecord(
        await callQuillmere(this.plugins, (p) => p.exportSupportBundle({ budgetBytes })),
      );
      // An answer without a text path still counts as a success, with `path` null, so callers must
      // check the path before using it.
      return okResult({
        path: typeof r['path'] === 'string' ? r['path'] : null,
        bytes: numberOr(r['bytes'], 0),
      });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async openExternal(url: string): Promise<Result<{ opened: true }>> {
    // The check comes before the window is opened and works on the runtime value, so an argument
    // that is no string is refused too.
    if (!isWebAddress(url)) {
      return errorResult('INVALID_ARGUMENT', 'Only http and https addresses can be opened');
    }
    try {
      // With `noopener` the browser returns null even when the window opens, so the return value
      // says nothing and only a thrown error is reported as a failure.
      window.open(url, '_blank', 'noopener,noreferrer');
      return okResult({ opened: true });
    } catch (error) {
      return errorResult('INTERNAL_ERROR', failureText(error));
    }
  }

  async openDataFolder(): Promise<void> {
    // Phones have no data folder to show.
  }

  async quit(): Promise<void> {
    // Phones leave the app through the system.
  }
}
