import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  input,
  output,
  viewChild,
  type Signal,
} from '@angular/core';
import type { LyricsLine } from '../host/core/records';

/**
 * The synced lines of the lyrics panel, one button per line. The lines render once; a change
 * of the active line touches only the lines whose state changed (the old and new active line
 * and those between them), so a song of thousands of lines costs next to nothing per update.
 * The active index comes as a signal that only the marking step reads: a new index checks no
 * line's bindings again. A line's states differ in colour and scale only, so a change of
 * state lays out no other line.
 */
@Component({
  selector: 'qm-lyric-lines',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol #list class="lyric-lines">
      @for (line of lines(); track $index; let i = $index) {
        <li>
          <button
            type="button"
            class="lyric-line"
            [attr.data-line]="i"
            [class.is-gap]="line.text === ''"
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
      display: block;
      margin: 0;
      padding: 40% 0;
      list-style: none;
    }
    .lyric-lines > li + li {
      margin-top: 4px;
    }
    .lyric-line {
      display: block;
      width: 100%;
      padding: 6px 10px;
      border: 0;
      border-radius: 10px;
      background: transparent;
      /* Dimmed by the colour's alpha, not by opacity: opacity below 1 makes the line a layer
         of its own, and gaining or losing that costs a layout of the whole list. */
      color: color-mix(in srgb, var(--ink-faint) 55%, transparent);
      font: 700 clamp(1rem, 2.1vw, 1.35rem) / 1.35 var(--font-ui);
      text-align: left;
      white-space: pre-line;
      overflow-wrap: anywhere;
      cursor: pointer;
      transform-origin: left center;
      transition:
        color 0.25s ease,
        transform 0.25s ease;
    }
    .lyric-line:hover {
      background: var(--hover);
      color: color-mix(in srgb, var(--ink-faint) 85%, transparent);
    }
    .lyric-line.is-past {
      color: color-mix(in srgb, var(--ink-faint) 40%, transparent);
    }
    .lyric-line.is-gap {
      font-weight: 400;
    }
    .lyric-line.is-active {
      color: var(--now-accent, var(--accent));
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
  /** The index of the active line (-1 for none). */
  readonly activeLine = input.required<Signal<number>>();
  readonly seekTo = output<number>();

  private readonly list = viewChild<ElementRef<HTMLOListElement>>('list');
  /** The lines as last marked, and the active index they were marked for. */
  private marked: readonly LyricsLine[] | null = null;
  private markedActive = -1;

  constructor() {
    afterRenderEffect({
      write: () => {
        const list = this.list()?.nativeElement;
        const lines = this.lines();
        const active = Math.min(this.activeLine()(), lines.length - 1);
        if (!list) return;
        // The line elements are kept by index across new lines: take the old marks off.
        if (this.marked !== lines) {
          this.marked = lines;
          markLines(list, this.markedActive, -1);
          this.markedActive = -1;
        }
        markLines(list, this.markedActive, active);
        this.markedActive = active;
      },
    });
  }
}

/** Moves the marks from `from` to `to`: the active line, and the past lines before it. */
function markLines(list: HTMLOListElement, from: number, to: number): void {
  const button = (index: number) =>
    list.children.item(index)?.firstElementChild as HTMLElement | null | undefined;
  const low = Math.max(0, Math.min(from, to));
  const high = Math.max(from, to);
  for (let index = low; index <= high; index += 1) {
    const line = button(index);
    if (!line) continue;
    line.classList.toggle('is-past', index < to);
    line.classList.toggle('is-active', index === to);
    if (index === to) line.setAttribute('aria-current', 'true');
    else line.removeAttribute('aria-current');
  }
}
