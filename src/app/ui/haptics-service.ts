/*
 * Funnels three kinds of vibration request through one private runner, which checks the host and
 * the user's setting anew on each call before it touches the bridge.
 */
import { Injectable, inject } from '@angular/core';
import { isNativeHost } from '../host/host-access';
import { nativeBridge } from '../host/native-bridge';
import { SettingsStore } from './settings-store';

/** Short vibrations on phones, when the user allows them. Failures are silent. */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly settings = inject(SettingsStore);

  light(): void {
    this.run((haptics) => haptics.impact('light'));
  }

  medium(): void {
    this.run((haptics) => haptics.impact('medium'));
  }

  selection(): void {
    this.run((haptics) => haptics.selectionChanged());
  }

  private run(
    action: (haptics: ReturnType<typeof nativeBridge>['haptics']) => Promise<void>,
  ): void {
    // Only an explicit false blocks; a setting that is undefined still lets the vibration through.
    if (!isNativeHost() || this.settings.settings().hapticFeedback === false) return;
    try {
      // The catch on the promise handles a rejection, while the surrounding try handles a
      // synchronous throw.
      void action(nativeBridge().haptics).catch(() => undefined);
    } catch {
      // No haptics on this device.
    }
  }
}
