/**
 * The app's root injector in Node, for benchmarks that drive the real stores without a page:
 * services `providedIn: 'root'` are created on first `get`, and change detection is never
 * scheduled (nothing renders).
 */
import '@angular/compiler';
import {
  type EnvironmentInjector,
  Injector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';

export function rootInjector(): EnvironmentInjector {
  return Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: ChangeDetectionScheduler,
        useValue: { notify: () => undefined, runningTick: false },
      },
    ],
  }) as unknown as EnvironmentInjector;
}
