/** The host conformance suite over a phone host whose podcast group is this bridge. */
import { describeHostConformance } from '../../testing/host-conformance';
import { installPhone, resetPhone } from '../../testing/phone-rig';
import { MobileHostAdapter } from '../host/phone/mobile-host-adapter';
import { createPodcastBridge } from './podcast-bridge-factory';

describeHostConformance(
  'phone host with the podcast bridge',
  async () => {
    installPhone({ quillmere: { nativePlayer: false } });
    const host = new MobileHostAdapter({ createPodcastBridge });
    return { host, hooks: {}, cleanup: () => resetPhone() };
  },
  [],
);
