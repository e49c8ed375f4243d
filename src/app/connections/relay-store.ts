import { Injectable, computed, inject, signal } from '@angular/core';
import { getHostBridge } from '../host/host-access';
import type { RelayGroup, RelayStatus } from '../host/host-bridge';
import { ToastService } from '../ui/toast-service';
import { normalizeDnsHost } from './deep-link-parsers';
import { relayHostsOf } from '../host/phone/relay-hosts';
import { relayError, type RelayError } from './relay-errors';

type RelayPairingState = 'idle' | 'pairing' | 'success' | 'error';

const HTTPS_PREFIX = 'https://';

/**
 * The relay hostname as the user typed it, tidied: trimmed, a leading "https://" and trailing
 * "/" dropped, lower case, and a valid DNS name; null for anything else.
 */
export function tidyRelayHostname(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  let host = typed.trim();
  if (
    host.slice(0, HTTPS_PREFIX.length).replace(/[A-Z]/g, (c) => c.toLowerCase()) === HTTPS_PREFIX
  ) {
    host = host.slice(HTTPS_PREFIX.length);
  }
  let end = host.length;
  while (end > 0 && host[end - 1] === '/') end--;
  return normalizeDnsHost(host.slice(0, end));
}

function relayGroup(): RelayGroup | null {
  return getHostBridge().relay ?? null;
}

/** The application-wide pairing state behind the relay pairing form. */
@Injectable({ providedIn: 'root' })
export class RelayStore {
  private readonly toasts = inject(ToastService);

  /** The host offers a relay group that answered its status. */
  readonly supported = signal(false);
  readonly status = signal<RelayStatus | null>(null);
  readonly hosts = computed(() => relayHostsOf(this.status()));
  readonly state = signal<RelayPairingState>('idle');
  readonly failure = signal<RelayError | null>(null);

  /** Reads whether the host can pair and what is paired; a failure counts as unsupported. */
  async init(): Promise<void> {
    try {
      const relay = relayGroup();
      if (!relay) return;
      const status = await relay.status();
      this.status.set(status);
      this.supported.set(true);
    } catch {
      this.supported.set(false);
    }
  }

  /** Pairs this device with a relay; answers whether it worked. One pairing at a time. */
  async pair(host: string, code: string, deviceName: string): Promise<boolean> {
    let relay: RelayGroup | null;
    try {
      relay = relayGroup();
    } catch {
      relay = null;
    }
    if (!relay || this.state() === 'pairing') return false;
    const hostname = tidyRelayHostname(host);
    if (hostname === null) {
      this.failure.set(relayError('invalid_input'));
      this.state.set('error');
      return false;
    }
    this.state.set('pairing');
    this.failure.set(null);
    try {
      const result = await relay.pair(hostname, code, deviceName);
      if (result.ok) {
        this.status.set(result.value);
        this.state.set('success');
        this.toasts.success('Relay paired', hostname);
        return true;
      }
      this.failure.set(relayError(result.error?.code));
    } catch {
      this.failure.set(relayError('internal_error'));
    }
    this.state.set('error');
    return false;
  }

  /** Removes a pairing; a rejected unpair passes to the caller and changes nothing. */
  async unpair(host: string): Promise<void> {
    let relay: RelayGroup | null;
    try {
      relay = relayGroup();
    } catch {
      relay = null;
    }
    if (!relay) return;
    const status = await relay.unpair(host);
    this.status.set(status);
    this.state.set('idle');
    this.failure.set(null);
    this.toasts.push('Relay unpaired', 'info');
  }

  /** Back to idle without a failure (the form calls it on every edit). */
  reset(): void {
    this.state.set('idle');
    this.failure.set(null);
  }
}

export { RELAY_ERRORS, relayError, type RelayError } from './relay-errors';
export { normalizePairingCode } from './pairing-code';
