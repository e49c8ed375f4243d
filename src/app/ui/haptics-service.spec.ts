/*
 * Records what reaches a fake native bridge when the service is asked to vibrate, under three
 * conditions: a native host with nothing configured, loaded settings that switch haptics off, and
 * a host that is not native. Each test installs its bridge before firing and then reads the
 * recorded events. The teardown resets the injector and both globals, so no test inherits
 * another's bridge or settings.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHost } from '../../testing/fake-host';
import {
  installFakeNativeBridge,
  uninstallFakeNativeBridge,
} from '../../testing/fake-native-bridge';
import { HapticsService } from './haptics-service';
import { SettingsStore } from './settings-store';

describe('HapticsService', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    uninstallFakeNativeBridge();
    delete globalThis.quillmere;
  });

  function fire(haptics: HapticsService): void {
    haptics.light();
    haptics.medium();
    haptics.selection();
  }

  it('vibrates on a phone when allowed', () => {
    const bridge = installFakeNativeBridge();
    TestBed.configureTestingModule({});
    fire(TestBed.inject(HapticsService));
    expect(bridge.haptics.events).toEqual(['impact:light', 'impact:medium', 'selection']);
  });

  it('stays still when the user turned haptics off', async () => {
    const bridge = installFakeNativeBridge();
    globalThis.quillmere = new FakeHost({ settings: { hapticFeedback: false } });
    TestBed.configureTestingModule({});
    // The service reads the setting at each call, so the stored value must be loaded before
    // anything fires.
    await TestBed.inject(SettingsStore).init();
    fire(TestBed.inject(HapticsService));
    expect(bridge.haptics.events).toEqual([]);
  });

  it('stays still off the phone, and swallows failures', async () => {
    const bridge = installFakeNativeBridge({ native: false });
    TestBed.configureTestingModule({});
    fire(TestBed.inject(HapticsService));
    expect(bridge.haptics.events).toEqual([]);
    // The host check also runs on each call, so the same injected instance now gets past it and
    // meets the failure.
    bridge.native = true;
    bridge.haptics.failWith = new Error('no motor');
    expect(() => fire(TestBed.inject(HapticsService))).not.toThrow();
  });
});
