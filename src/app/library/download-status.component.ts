/*
 * Draws the download queue's banner model as a floating card and sends the user's actions back to
 * DownloadService. The service's `status` signal is the single source: null draws nothing, and
 * each new model updates the title, bar, meta line and buttons. Actions do not change the card's
 * model themselves; the card follows when the status changes. The one piece of state held here is
 * whether the failed list is open.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { formatBytes } from '../ui/formatters';
import { IconComponent } from '../ui/icon.component';
import { DownloadService } from './download-service';
import type { DownloadStatusModel } from './download-status-model';

/** "<received> of <total> · <done> saved · <failed> failed", the parts that apply. */
export function downloadStatusMeta(model: DownloadStatusModel): string {
  // An unknown or zero total drops the whole byte part together with its trailing separator, so
  // the line then starts at the saved count.
  const bytes =
    model.totalBytes !== null && model.totalBytes !== 0
      ? `${formatBytes(model.receivedBytes)} of ${formatBytes(model.totalBytes)} · `
      : '';
  // Carries its own leading separator, so no stray dot remains when nothing failed. With 1 MiB of
  // 4 MiB received, 2 done and 1 failed the line reads "1.0 MiB of 4.0 MiB · 2 saved · 1 failed".
  const failed = model.failed > 0 ? ` · ${model.failed} failed` : '';
  return `${bytes}${model.done} saved${failed}`;
}

/** The floating card that reports the host's download queue. */
@Component({
  selector: 'qm-download-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @if (status(); as model) {
      <section
        class="download-card download-card--{{ model.kind }}"
        role="status"
        aria-live="polite"
        aria-label="Download progress"
        [attr.data-kind]="model.kind"
      >
        <div class="download-card__head">
          <span class="download-card__icon" aria-hidden="true"><qm-icon name="download" /></span>
          <p class="download-card__title">{{ model.title }}</p>
          <span class="download-card__percent">{{ model.percent }}%</span>
        </div>
        <div
          class="download-card__bar"
          role="progressbar"
          aria-valuemin="0"
          aria-valuemax="100"
          [attr.aria-valuenow]="model.percent"
          [attr.aria-valuetext]="model.title + ', ' + model.percent + ' percent'"
          [attr.aria-label]="model.title + ', ' + model.percent + ' percent'"
        >
          <span class="download-card__fill" [style.width.%]="model.percent"></span>
        </div>
        <p class="download-card__detail" [title]="model.detail">{{ model.detail }}</p>
        <p class="download-card__meta">{{ meta() }}</p>
        @if (model.failedEntries.length > 0) {
          <button
            type="button"
            class="download-card__toggle"
            [attr.aria-expanded]="showFailed()"
            (click)="toggleFailed()"
          >
            {{ showFailed() ? 'Hide' : 'Show' }} failed tracks
          </button>
          @if (showFailed()) {
            <ul class="download-card__failed">
              @for (item of model.failedEntries; track $index) {
                <li>
                  <span class="download-card__failed-title">{{ item.title }}</span>
                  <span class="download-card__failed-error">{{ item.error }}</span>
                </li>
              }
            </ul>
          }
        }
        <div class="download-card__actions">
          @if (model.kind === 'done' || model.kind === 'failed') {
            @if (model.failed > 0) {
              <button type="button" class="btn btn--ghost" (click)="retry()">Retry failed</button>
            }
            <button type="button" class="btn btn--ghost" (click)="dismiss()">Dismiss</button>
          } @else {
            <button type="button" class="btn btn--ghost" (click)="cancel()">Cancel</button>
          }
        </div>
      </section>
    }
  `,
  styleUrl: './download-status.component.css',
})
export class DownloadStatusComponent {
  private readonly downloads = inject(DownloadService);
  protected readonly status = this.downloads.status;
  /**
   * Belongs to the component, not to a batch: it keeps its value when the status becomes null or
   * another queue arrives.
   */
  protected readonly showFailed = signal(false);
  /**
   * The template reads this inside the block that has a model; the empty text covers a null
   * status.
   */
  protected readonly meta = computed(() => {
    const model = this.status();
    return model ? downloadStatusMeta(model) : '';
  });

  protected toggleFailed(): void {
    this.showFailed.update((shown) => !shown);
  }

  /**
   * Closes the failed list first, since an open one would carry over to the next batch with
   * failures. The request is not awaited, and the card stays until the service's status changes.
   */
  dismiss(): void {
    this.showFailed.set(false);
    void this.downloads.dismissQueue();
  }

  /**
   * Offered for the active, waiting and retrying kinds, which are the ones that have not finished.
   */
  protected cancel(): void {
    void this.downloads.cancelQueue();
  }

  /**
   * Leaves `showFailed` as it is, so a list the user opened is open again if the retried batch has
   * failures.
   */
  protected retry(): void {
    void this.downloads.retryFailed();
  }
}
