/** The native video surface keeper alone, for a page of its own. */
import {
  NativeVideoSurface,
  videoSurfaceCallsSettled,
} from '../src/app/player/native-video-surface';

Object.assign(window, { NativeVideoSurface, videoSurfaceCallsSettled });
