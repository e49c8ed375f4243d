/**
 * How the phone host builds its `podcast` group over the plugin `Quillmere`: the podcast
 * bridge, handed to the host when it is registered.
 */
import type { PodcastBridgeFactory } from '../host/phone/podcast-bridge-deps';
import { createPodcastBridge as buildPodcastBridge } from './podcast-bridge';

export const createPodcastBridge: PodcastBridgeFactory = (deps) => buildPodcastBridge(deps);
