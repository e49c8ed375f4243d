import type { RelayHost, RelayStatus } from '../host-bridge';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The paired relay hosts of a status: its own `hosts` list when it has one (an empty list
 * included); else, for the single pairing of older hosts, one entry built from its fields;
 * else none.
 */
export function relayHostsOf(status: RelayStatus | null | undefined): RelayHost[] {
  if (!status || typeof status !== 'object') return [];
  if (Array.isArray(status.hosts)) return status.hosts;
  if (status.paired !== true || typeof status.relayHost !== 'string') return [];
  return [
    {
      relayHost: status.relayHost.toLowerCase(),
      deviceId: text(status.deviceId),
      deviceName: text(status.deviceName),
      pluginSpkiSha256: text(status.pluginSpkiSha256),
      pairedAt: text(status.pairedAt),
      certNotAfter: text(status.certNotAfter),
    },
  ];
}
