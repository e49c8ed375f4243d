/*
 * Shows a square cover and falls back to the app's symbol when there is no address or the image
 * fails to load. The address comes from an explicit input first and from the track second, and
 * both the template and an effect follow it. A load error sets a flag that swaps the image for the
 * fallback, and the effect clears that flag when the address changes.
 */
import { ChangeDetectionStrategy, Component, computed, effect, input, signal } from '@angular/core';
import type { Track } from '../host/core/records';

type ArtworkSize = 'sm' | 'md' | 'lg' | 'hero';

/** A track's cover, with the app's symbol as a fallback and a "Missing" badge. */
@Component({
  selector: 'qm-artwork',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'art', '[class]': "'art art--' + size()" },
  template: `
    @if (url() && !failed()) {
      <img
        class="art__img"
        [attr.referrerpolicy]="referrerPolicy()"
        [src]="url()"
        [alt]="alt()"
        loading="lazy"
        decoding="async"
        (error)="failed.set(true)"
      />
    } @else {
      <div class="art__fallback" aria-hidden="true">
        <img class="art__symbol" src="branding/quillmere-symbol.png" alt="" />
      </div>
    }
    @if (track()?.missing && size() !== 'sm') {
      <span class="art__missing">Missing</span>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      flex: none;
      aspect-ratio: 1;
      overflow: hidden;
      border-radius: var(--radius-art, 10px);
      background: var(--art-frame);
      box-shadow: inset 0 0 0 1px var(--line);
    }
    :host(.art--sm) {
      width: var(--art-sm, 44px);
    }
    :host(.art--md) {
      width: 62px;
    }
    :host(.art--lg) {
      width: 92px;
      border-radius: 14px;
    }
    :host(.art--hero) {
      width: 100%;
      border-radius: 22px;
    }
    .art__img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .art__fallback {
      position: absolute;
      inset: 0;
      display: grid;
      place-items: center;
      background:
        radial-gradient(circle at 50% 45%, var(--art-glow) 0%, transparent 62%),
        linear-gradient(155deg, var(--art-top), var(--art-bottom));
    }
    .art__symbol {
      width: 66%;
      height: 66%;
      object-fit: contain;
      opacity: 0.9;
      filter: drop-shadow(0 2px 8px rgba(0, 0, 0, 0.35));
    }
    .art__missing {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      padding: 2px 4px;
      font-size: 0.68rem;
      font-weight: 700;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      text-align: center;
      color: var(--warn-ink);
      background: var(--warn);
    }
  `,
})
export class ArtworkComponent {
  readonly track = input<Track | null>(null);
  readonly src = input<string | null>(null);
  readonly altText = input<string | null>(null);
  /**
   * Becomes part of the host's class, so 'lg' gives "art art--lg". At 'sm' the "Missing" badge is
   * left out even for a missing track.
   */
  readonly size = input<ArtworkSize>('md');
  /** For covers from other sites: "no-referrer" keeps the page's address from them. */
  readonly referrerPolicy = input<ReferrerPolicy | null>(null);

  readonly failed = signal(false);
  /**
   * Empty strings count as absent: an empty `src` falls through to the track's cover, and an empty
   * cover address ends as null, which shows the fallback.
   */
  readonly url = computed(() => this.src() || this.track()?.artworkUrl || null);
  readonly alt = computed(() => {
    const given = this.altText();
    if (given) return given;
    const track = this.track();
    return track ? `${track.title} by ${track.artist}` : 'Artwork';
  });

  constructor() {
    effect(() => {
      // Read only to make the effect depend on the address. Without it one failed cover would
      // leave the fallback up for the covers after it. Two tracks sharing one address do not rerun
      // this, so a failure stays while the address is unchanged.
      this.url();
      this.failed.set(false);
    });
  }
}
