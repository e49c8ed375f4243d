/*
 * Runs `relayHostsOf` over a table of statuses: an empty list, an unpaired status, a missing host
 * and null give no entry, while a single pairing gives one with a lower-cased host.
 */
import { relayHostsOf } from './relay-hosts';

describe('relayHostsOf', () => {
  it.each([
    [{ paired: true, hosts: [] }, []],
    [{ paired: false, relayHost: 'r.example' }, []],
    [{ paired: true }, []],
    [null, []],
    [
      { paired: true, relayHost: 'R.Example', deviceName: 'P' },
      [
        {
          relayHost: 'r.example',
          deviceId: '',
          deviceName: 'P',
          pluginSpkiSha256: '',
          pairedAt: '',
          certNotAfter: '',
        },
      ],
    ],
  ])('%j gives %j', (status, hosts) => {
    expect(relayHostsOf(status as never)).toEqual(hosts);
  });
});
