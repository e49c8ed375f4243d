import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The application root. */
@Component({
  selector: 'qm-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="qm-root-pending"><h1>Quillmere</h1></main>`,
})
export class RootComponent {}
