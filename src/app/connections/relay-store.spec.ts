/*
 * Tests the tidying of a typed relay host name and the store that reads, creates and removes relay
 * pairings. A fake host stands in for the native side: a test sets its answer, rejection or
 * missing feature, calls the store, then checks the store's signals, the calls the host received
 * and the last toast. The host is installed before the store is injected and removed after the
 * test, so neither answers nor recorded calls carry over.
 */
import { TestBed } from '@angular/core/testing';
import {
  type FakeHost,
  installFakeHost,
  pairedRelayStatus,
  uninstallFakeHost,
} from '../../testing/fake-host';
import { ToastService } from '../ui/toast-service';
import { RelayStore, tidyRelayHostname } from './relay-store';

describe('tidyRelayHostname', () => {
  it.each([
    ['relay.example.com', 'relay.example.com'],
    ['  HTTPS://Relay.Example.com/// ', 'relay.example.com'],
    ['https://relay.example.com/path', null],
    ['http://relay.example.com', null],
    ['relay.example.com:443', null],
    ['', null],
    ['https://', null],
    ['rel\u212Ay.example.com', null],
  ])('%j → %j', (typed, host) => {
    expect(tidyRelayHostname(typed)).toBe(host);
  });
});

describe('RelayStore', () => {
  let host: FakeHost;
  let store: RelayStore;
  let toasts: ToastService;

  beforeEach(() => {
    host = installFakeHost();
    store = TestBed.inject(RelayStore);
    toasts = TestBed.inject(ToastService);
  });
  afterEach(() => uninstallFakeHost());

  // Undefined when no toast has been shown, hence the optional access where only the message is
  // compared.
  const lastToast = () => toasts.toasts().at(-1);

  describe('init', () => {
    it('reads the status and counts the relay as supported', async () => {
      host.answer('relay.status', pairedRelayStatus('relay.example.com'));
      await store.init();
      expect(store.supported()).toBe(true);
      expect(store.hosts().map((h) => h.relayHost)).toEqual(['relay.example.com']);
    });

    // The first init stores one host, so the second shows that a failed read changes the supported
    // flag without wiping known pairings.
    it('keeps the old status and counts the relay as unsupported when the status rejects', async () => {
      host.answer('relay.status', pairedRelayStatus('relay.example.com'));
      await store.init();
      host.reject('relay.status');
      await store.init();
      expect(store.supported()).toBe(false);
      expect(store.hosts()).toHaveLength(1);
    });

    // supported starts as false and status as null, and init must leave both alone when the host
    // has no relay feature.
    it('leaves supported as it was without a relay group', async () => {
      host.setFeature('relay', false);
      await store.init();
      expect(store.supported()).toBe(false);
      expect(store.status()).toBeNull();
    });

    it('counts the relay as unsupported without a host', async () => {
      await store.init();
      uninstallFakeHost();
      await store.init();
      expect(store.supported()).toBe(false);
    });

    // This older answer has a single relayHost and no device id, so the store has to build the
    // list entry itself, with an empty deviceId and the name in lower case.
    it('turns a legacy single pairing into one lower-case host', async () => {
      host.answer('relay.status', { paired: true, relayHost: 'RELAY.Example.com' });
      await store.init();
      expect(store.hosts()).toEqual([
        expect.objectContaining({ relayHost: 'relay.example.com', deviceId: '' }),
      ]);
    });
  });

  describe('pair', () => {
    it('pairs the tidied host and names it in the toast', async () => {
      const ok = await store.pair(
        ' HTTPS://Relay.Example.COM/ ',
        'ABCD-EFGHJK',
        'Quillmere Desktop',
      );
      expect(ok).toBe(true);
      // Only the host name is tidied; the code keeps its dash and the device name its capitals and
      // space.
      expect(host.calls['relay.pair']).toEqual([
        ['relay.example.com', 'ABCD-EFGHJK', 'Quillmere Desktop'],
      ]);
      expect(store.state()).toBe('success');
      expect(store.hosts().map((h) => h.relayHost)).toEqual(['relay.example.com']);
      expect(lastToast()).toEqual(
        expect.objectContaining({
          kind: 'success',
          message: 'Relay paired',
          detail: 'relay.example.com',
        }),
      );
    });

    // The underscore row has no scheme, path or port, so it is the characters of the name that are
    // refused.
    it.each([
      ['an invalid hostname', 'relay_one.example.com'],
      ['a path', 'https://relay.example.com/x'],
      ['nothing', '   '],
    ])('refuses %s without asking the host', async (_label, typed) => {
      expect(await store.pair(typed, 'ABCD-EFGHJK', 'd')).toBe(false);
      // The empty list proves the check runs before the host is called, so a typing mistake does
      // not use up a pairing attempt.
      expect(host.calls['relay.pair']).toEqual([]);
      expect(store.state()).toBe('error');
      expect(store.failure()?.title).toBe('Check the details');
    });

    // no_such_code is not in the error table, so it takes the fallback title, while the known code
    // gets its own.
    it.each([
      ['wrong_code', 'That code is not right'],
      ['no_such_code', 'Pairing failed'],
    ])('shows the entry of a failed answer with %s', async (code, title) => {
      host.fail('relay.pair', code);
      expect(await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd')).toBe(false);
      expect(store.state()).toBe('error');
      expect(store.failure()?.title).toBe(title);
    });

    it('shows the internal_error entry when the host call throws', async () => {
      host.reject('relay.pair');
      expect(await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd')).toBe(false);
      expect(store.failure()).toEqual({
        title: 'Pairing failed',
        hint: 'Something went wrong. Please try again.',
      });
    });

    it('answers false at once while a pairing runs', async () => {
      // Keeps the first pairing unanswered until the gate is resolved.
      const gate = host.hold('relay.pair');
      const first = store.pair('relay.example.com', 'ABCD-EFGHJK', 'd');
      // Must settle while the gate is still closed; if it waited for the first pairing, the test
      // would hang here.
      expect(await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd')).toBe(false);
      expect(host.calls['relay.pair']).toHaveLength(1);
      gate.resolve();
      expect(await first).toBe(true);
    });

    it('answers false without a relay group', async () => {
      host.setFeature('relay', false);
      expect(await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd')).toBe(false);
      // Unlike a refused host name, a missing relay feature sets no error state.
      expect(store.state()).toBe('idle');
    });

    it('clears a shown failure on reset', async () => {
      host.fail('relay.pair', 'timeout');
      await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd');
      store.reset();
      expect(store.state()).toBe('idle');
      expect(store.failure()).toBeNull();
    });
  });

  describe('unpair', () => {
    it('adopts the answered status and toasts', async () => {
      await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd');
      await store.unpair('relay.example.com');
      expect(host.calls['relay.unpair']).toEqual([['relay.example.com']]);
      expect(store.hosts()).toEqual([]);
      expect(store.state()).toBe('idle');
      expect(lastToast()?.message).toBe('Relay unpaired');
    });

    // The caller receives the host's own error and has to handle it. The pairing and the success
    // state left by pair both stay, because the relay is still paired.
    it('passes a rejection on and changes nothing', async () => {
      await store.pair('relay.example.com', 'ABCD-EFGHJK', 'd');
      host.reject('relay.unpair', new Error('busy'));
      await expect(store.unpair('relay.example.com')).rejects.toThrow('busy');
      expect(store.hosts()).toHaveLength(1);
      expect(store.state()).toBe('success');
    });
  });
});
