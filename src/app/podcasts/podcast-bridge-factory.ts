/**
 * How the phone host builds its `podcast` group over the plugin `Quillmere`. The phone's podcast
 * bridge is not written yet: until it is, the factory answers null and phones offer no podcast
 * group, so the podcast store stays empty and the podcasts screen says podcasts need the
 * desktop host.
 */
import type { PodcastBridgeFactory } from '../host/phone/podcast-bridge-deps';

export const createPodcastBridge: PodcastBridgeFactory = () => null;
