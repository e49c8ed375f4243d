/** The texts of the Jellyfin connect panel that follow rules of their own. */

const ADD_SERVER_HINT = 'Check the address and that the server is running.';
const EMPTY_FAILURE = 'Could not connect';

/** The inline error of the add-server form: the message ending in exactly one full stop. */
export function addServerError(message: string | null | undefined): {
  message: string;
  hint: string;
} {
  const text = typeof message === 'string' ? message.trim() : '';
  const base = (text === '' ? EMPTY_FAILURE : text).replace(/[.!?]+$/, '');
  return { message: `${base === '' ? EMPTY_FAILURE : base}.`, hint: ADD_SERVER_HINT };
}

/** The identity pin as shown: its first 16 characters and an ellipsis ("…" alone when absent). */
export function shortPin(pin: string | null | undefined): string {
  return `${(pin ?? '').slice(0, 16)}…`;
}

/** The server address of a relay host: https and the host name, nothing else. */
export function relayServerUrl(relayHost: string): string {
  const host = relayHost
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/[/?#].*$/, '');
  return `https://${host}`;
}

/** The status text of a shared link. */
export function shareStatus(status: string): string {
  if (status === 'active') return 'Not played yet';
  if (status === 'played') return 'Played';
  return 'Expired';
}

/** The badge of the relay section: "Paired" for one relay, else "<n> paired". */
export function pairedBadge(count: number): string {
  return count === 1 ? 'Paired' : `${count} paired`;
}
