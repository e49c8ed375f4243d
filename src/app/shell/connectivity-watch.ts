import { nativeBridge } from '../host/native-bridge';

export const CONNECTIVITY_CHECK_MS = 30000;

interface NetworkPlugin {
  networkOnline?: () => Promise<{ online?: unknown }>;
}

/**
 * Follows whether the app is online. On a phone the app plugin is asked (the browser's
 * events are only a hint there); elsewhere the browser's online and offline events decide.
 * Checks at once, on becoming visible and every 30 s. Answers the function that stops it.
 */
export function watchConnectivity(native: boolean, report: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const check = () => {
    if (!native) return;
    try {
      const plugin = nativeBridge().plugin<NetworkPlugin>('Quillmere');
      if (!plugin || typeof plugin.networkOnline !== 'function') return;
      void plugin
        .networkOnline()
        .then((answer) => {
          if (typeof answer?.online === 'boolean') report(answer.online);
        })
        .catch(() => undefined);
    } catch {
      // The check keeps the last known state.
    }
  };
  const onOnline = () => {
    report(true);
    check();
  };
  const onOffline = () => {
    if (native) check();
    else report(false);
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') check();
  };
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  document.addEventListener('visibilitychange', onVisible);
  check();
  const timer = setInterval(check, CONNECTIVITY_CHECK_MS);
  return () => {
    clearInterval(timer);
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    document.removeEventListener('visibilitychange', onVisible);
  };
}
