import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { LyricsLine } from '../host/core/records';

/**
 * The synced lines of the lyrics panel, one button per line. A component of its own so that
 * position updates re-check only the active line, not every line of a long song.
 */
@Component({
  selector: 'qm-lyric-lines',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol class="lyric-lines">
      @for (line of lines(); track $index; let i = $index) {
        <li>
          <button
            type="button"
            class="lyric-line"
            [attr.data-line]="i"
            [class.is-active]="i === activeLine()"
            [class.is-past]="i < activeLine()"
            [class.is-gap]="line.text === ''"
            [attr.aria-current]="i === activeLine() ? 'true' : null"
            [attr.aria-label]="
              line.text === '' ? 'Seek to instrumental break' : 'Seek to: ' + line.text
            "
            (click)="seekTo.emit(line.timeMs)"
          >
            {{ line.text === '' ? '♪' : line.text }}
          </button>
        </li>
      }
    </ol>
  `,
  styles: `
    .lyric-lines {
      position: relative;
      display: grid;
      gap: 4px;
      margin: 0;
      padding: 40% 0;
      list-style: none;
    }
    .lyric-line {
      display: block;
      width: 100%;
      padding: 6px 10px;
      border: 0;
      border-radius: 10px;
      background: transparent;
      color: var(--ink-faint);
      font: 700 clamp(1rem, 2.1vw, 1.35rem) / 1.35 var(--font-ui);
      text-align: left;
      white-space: pre-line;
      overflow-wrap: anywhere;
      cursor: pointer;
      opacity: 0.55;
      transform-origin: left center;
      transition:
        color 0.25s ease,
        opacity 0.25s ease,
        transform 0.25s ease;
    }
    .lyric-line:hover {
      background: var(--hover);
      opacity: 0.85;
    }
    .lyric-line.is-past {
      opacity: 0.4;
    }
    .lyric-line.is-gap {
      font-weight: 400;
    }
    .lyric-line.is-active {
      color: var(--now-accent, var(--accent));
      opacity: 1;
      transform: scale(1.04);
    }
    @media (prefers-reduced-motion: reduce) {
      .lyric-line {
        transition: none;
      }
      .lyric-line.is-active {
        transform: none;
      }
    }
  `,
})
export class LyricLinesComponent {
  readonly lines = input.required<readonly LyricsLine[]>();
  readonly activeLine = input(-1);
  readonly seekTo = output<number>();
}
