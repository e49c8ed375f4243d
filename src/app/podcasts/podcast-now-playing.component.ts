import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IconComponent } from '../ui/icon.component';

/** The podcast now playing view's slot. The screen itself is not built yet. */
@Component({
  selector: 'qm-podcast-now-playing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <section class="view-pending" aria-labelledby="qm-podcast-now-playing-title">
      <span class="view-pending__icon"><qm-icon name="podcast" /></span>
      <h1 class="view-pending__title" id="qm-podcast-now-playing-title">Podcast now playing</h1>
      <p class="view-pending__text">This view is not built yet.</p>
      <button type="button" class="btn btn--ghost view-pending__back" (click)="requestBack.emit()">
        Back
      </button>
    </section>
  `,
})
export class PodcastNowPlayingComponent {
  readonly active = input(false);
  readonly openPodcasts = output<void>();
  readonly requestBack = output<void>();

  /** Closes something of the view's own on Back; nothing to close yet. */
  back(): boolean {
    return false;
  }
}
