/*
 * Shows the volume and mute state of the playback store and sends changes back to it. The
 * displayed values are signals computed from the store's snapshot, so the component keeps no
 * volume of its own: a slider move or mute click calls the store, and the view follows when the
 * snapshot changes. Closing is only requested: a backdrop click and the callback given to the
 * popover registry both emit an event, and the host has to remove the component, which then ends
 * the registration.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { PlaybackStore } from '../playback/playback-store';
import { IconComponent } from '../ui/icon.component';
import { PopoverRegistry } from '../ui/popover-registry';

/**
 * The volume pop-over of the player bar and the now-playing view: a click-catching backdrop
 * and a small dialog with mute, a slider and the percentage. Volume and mute always belong to
 * the music store, also while a podcast plays. Registered as open for as long as it exists.
 */
@Component({
  selector: 'qm-volume-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { class: 'volume-popover', '[class.volume-popover--above]': "placement() === 'above'" },
  template: `
    <div
      class="volume-popover__backdrop"
      data-popover-part
      aria-hidden="true"
      (click)="closed.emit()"
    ></div>
    <div class="volume-popover__panel" role="dialog" aria-label="Volume" data-popover-part>
      <button
        type="button"
        class="icon-btn volume-popover__mute"
        [attr.aria-label]="muted() ? 'Unmute' : 'Mute'"
        [title]="muted() ? 'Unmute' : 'Mute'"
        (click)="toggleMute()"
      >
        <qm-icon [name]="muted() ? 'mute' : 'volume'" />
      </button>
      <input
        class="volume-popover__slider"
        type="range"
        min="0"
        max="1"
        step="0.01"
        aria-label="Volume"
        [value]="volume()"
        (input)="setVolume($event)"
      />
      <span class="volume-popover__value">{{ rounded() }}%</span>
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      z-index: 30;
      right: 0;
      bottom: calc(100% + 8px);
    }
    :host(.volume-popover--above) {
      left: 50%;
      right: auto;
      transform: translateX(-50%);
    }
    .volume-popover__backdrop {
      position: fixed;
      inset: 0;
      background: transparent;
    }
    .volume-popover__panel {
      position: relative;
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 10px 14px;
      min-width: 240px;
      border-radius: var(--radius-md, 12px);
      border: 1px solid var(--line-strong);
      background: var(--surface-solid);
      box-shadow: var(--shadow-deep);
    }
    .volume-popover__slider {
      flex: 1;
      min-width: 0;
      accent-color: var(--player-accent, var(--accent));
    }
    .volume-popover__value {
      min-width: 3.2em;
      text-align: right;
      font: 600 0.85rem var(--font-mono, monospace);
      color: var(--ink-soft);
    }
  `,
})
export class VolumePopoverComponent {
  /**
   * Declared ahead of the computed fields that read it.
   */
  private readonly playback = inject(PlaybackStore);
  /** "above": centred over its button (the now-playing view); else at the bar's right edge. */
  readonly placement = input<'above' | 'end'>('end');
  /**
   * Carries no value and hides nothing by itself; the pop-over stays until its parent stops
   * rendering it.
   */
  readonly closed = output<void>();

  /**
   * The store's volume is a fraction from 0 to 1, matching the slider's min and max; it is
   * multiplied by 100 only for the text.
   */
  protected readonly volume = computed(() => this.playback.snapshot().volume);
  protected readonly muted = computed(() => this.playback.snapshot().muted);
  protected readonly percent = computed(() => this.volume() * 100);
  /**
   * Rounding hides binary noise from the multiplication: 0.29 * 100 gives 28.999999999999996 and
   * is shown as 29.
   */
  protected readonly rounded = computed(() => Math.round(this.percent()));

  constructor() {
    // Must run during construction, because inject() needs an injection context. The returned
    // function is kept so that destroying the component takes this entry out again; otherwise the
    // registry would hold a callback to a destroyed component.
    const unregister = inject(PopoverRegistry).register(() => this.closed.emit());
    inject(DestroyRef).onDestroy(unregister);
  }

  protected toggleMute(): void {
    void this.playback.toggleMute();
  }

  protected setVolume(event: Event): void {
    const value = Number((event.target as HTMLInputElement).value);
    // The finite check comes before the clamp because Math.min and Math.max pass NaN through. The
    // result stays within 0 to 1, and void discards what the store call returns.
    if (Number.isFinite(value)) void this.playback.setVolume(Math.min(1, Math.max(0, value)));
  }
}
