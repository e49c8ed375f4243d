/**
 * Launch keys of the hosts that this process started or was told about (tests, benchmarks),
 * by origin, so that a Node client or a browser context reaches them with the origin alone.
 * Only ever filled from the host's own answer (its printed address); kept in memory.
 */
const keys = new Map<string, string>();

/** The origin and key of a printed address (`http://127.0.0.1:<port>/?key=<key>`), or null. */
function parseHostAddress(address: string): { origin: string; key: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const key = url.searchParams.get('key');
  return key ? { origin: url.origin, key } : null;
}

export function rememberHostKey(origin: string, key: string): void {
  keys.set(new URL(origin).origin, key);
}

/** The key for an origin or a printed address; undefined when none is known. */
export function hostKeyFor(originOrAddress: string): string | undefined {
  const parsed = parseHostAddress(originOrAddress);
  if (parsed) return parsed.key;
  try {
    return keys.get(new URL(originOrAddress).origin);
  } catch {
    return undefined;
  }
}

/** Every remembered host, as {origin, key}. */
export function rememberedHosts(): { origin: string; key: string }[] {
  return [...keys].map(([origin, key]) => ({ origin, key }));
}
